// Amounts of ZUNO as the game shows them: comma thousands separators, whole numbers ("#,##0").

const zunoFormat = new Intl.NumberFormat("en-US", {
  maximumFractionDigits: 0,
  roundingMode: "halfExpand",
  useGrouping: true,
});

/** 1234.5 → "1,235"; halves round away from zero. A balance shown truncated is truncated by its caller. */
export function formatZuno(value: number): string {
  // Without this, -0.4 would print as "-0".
  const rounded = Math.round(Math.abs(value)) === 0 ? 0 : value;
  return zunoFormat.format(rounded);
}
