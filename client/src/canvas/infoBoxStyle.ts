import { INFO_BOX_BACKGROUND } from "./shades";

/** The small dark boxes of white text along the map's left edge (and the header at its right). */
export const INFO_BOX_SX = {
  position: "absolute",
  left: 16,
  px: 1,
  py: 0.5,
  borderRadius: 1,
  bgcolor: INFO_BOX_BACKGROUND,
  color: "common.white",
  typography: "caption",
  lineHeight: 1.5,
  pointerEvents: "none",
  whiteSpace: "nowrap",
} as const;
