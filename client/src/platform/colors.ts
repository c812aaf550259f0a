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
  text: "rgba(0, 0, 0, 0.87)",
  // Unselected grey: the nearest grey to "grey" (#808080) that reads at 4.5:1 on white.
  unselected: "#767676",
  grey: "#9E9E9E",
  // Dims what is behind it: a loading cover, a swatch's edge.
  scrim: "rgba(0, 0, 0, 0.3)",
  // The edge of a box safe from other players' monsters.
  protectedOutline: "rgba(30, 136, 229, 0.55)",
  // Shades the screens paint themselves beside the palette.
  secondaryHover: "#5A0B93",
  // The button of the secondary colour, pressed.
  secondaryPressed: "#560b8c",
  secondaryTint: "rgba(106, 13, 173, 0.1)",
  // Two hover shades of the tertiary green: the inventory's "Select" and a quest's claim button.
  tertiaryHover: "#2FD60F",
  tertiaryHoverDeep: "#2fd010",
  // The tertiary green as text on the screen grey: its nearest shade that reads at 4.5:1 there.
  tertiaryText: "#127400",
  progress: "#4CAF50",
  swatchBorder: "#D3D3D3",
  whiteTint: "rgba(255,255,255,0.15)",
  cardShadow: "rgba(0, 0, 0, 0.12)",
  raisedShadow: "rgba(0, 0, 0, 0.25)",
} as const;
