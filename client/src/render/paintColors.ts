// 32-bit ARGB colours as canvas styles. The named ones are the Material palette the game's art uses.

export const Palette = {
  white: 0xffffffff,
  black: 0xff000000,
  grey: 0xff9e9e9e,
  green: 0xff4caf50,
  blue: 0xff2196f3,
  red: 0xfff44336,
  orange: 0xffff9800,
  gridGrey: 0xff808080,
  yellow: 0xffffeb3b,
  purple: 0xff6a0dad,
  brightGreen: 0xff39ff14,
  coral: 0xffff4c4c,
  skyBlue: 0xff00bfff,
  pureRed: 0xffff0000,
  peach: 0xffffe0b2,
} as const;

/** Opacity 0–1 to an alpha 0–255, rounded half away from zero (the epsilon absorbs 0.7 × 255 = 178.4999…). */
export function alphaOf(opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  return Math.round(clamped * 255 + 1e-9);
}

/** The colour with its alpha replaced. */
export function withAlpha(argb: number, alpha: number): number {
  return ((alpha & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** A box value read as 0xAARRGGBB, or null when it is no 32-bit colour. */
export function asColor(value: number): number | null {
  return Number.isInteger(value) && value >= 0 && value <= 0xffffffff ? value : null;
}

const styles = new Map<number, string>();
const STYLE_CACHE_LIMIT = 4096;

export function cssColor(argb: number): string {
  const cached = styles.get(argb);
  if (cached !== undefined) return cached;
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const style =
    a === 255
      ? `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`
      : `rgba(${r},${g},${b},${Math.round((a / 255) * 10000) / 10000})`;
  if (styles.size >= STYLE_CACHE_LIMIT) styles.clear();
  styles.set(argb, style);
  return style;
}
