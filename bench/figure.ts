// What a bench figure gives back: one or more tables, printed by run.ts.

export interface FigureTable {
  readonly title: string;
  /**
   * Sets how many columns get a measured width; a cell beyond them is printed unpadded.
   */
  readonly columns: readonly string[];
  readonly rows: ReadonlyArray<ReadonlyArray<string | number>>;
}

export interface FigureResult {
  readonly tables: readonly FigureTable[];
  readonly notes?: readonly string[];
}

export interface Figure {
  readonly name: string;
  run(): Promise<FigureResult>;
}

export function formatTable(table: FigureTable): string {
  const cells = [table.columns, ...table.rows].map((row) =>
    row.map((cell) => (typeof cell === "number" ? formatNumber(cell) : cell)),
  );
  // Widths are measured on the formatted text, header included, so numbers must become strings
  // first. A row shorter than the header counts as zero width there.
  const widths = table.columns.map((_, c) => Math.max(...cells.map((row) => row[c]?.length ?? 0)));
  const line = (row: readonly string[]) =>
    row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  ");
  return [
    table.title,
    line(cells[0]),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...cells.slice(1).map(line),
  ].join("\n");
}

/**
 * Whole numbers and fractions from 100 up get separators and no decimals (1234.5 gives "1,235");
 * other fractions, negative ones included, keep two.
 */
function formatNumber(value: number): string {
  if (Number.isInteger(value)) return value.toLocaleString("en-US");
  return value >= 100 ? Math.round(value).toLocaleString("en-US") : value.toFixed(2);
}
