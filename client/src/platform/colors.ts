/**
 * The game's colours, read by the theme and by every screen that paints one itself; a screen names one of
 * these rather than writing a literal.
 */
export const COLORS = {
  // The nearest shade of the brand red (#FF4C4C) that white text on it, and it as text on white, can be read at
  // (4.5:1).
  primary: "#EE0000",
  secondary: "#6A0DAD",
  tertiary: "#39FF14",
  error: "#B00020",
  screenBackground: "#E0E0E0",
  white: "#FFFFFF",
  black: "#000000",
} as const;
