/*
 * Draws a small pill over the top-right corner of the nearest positioned ancestor, showing the
 * text as given. It ignores the pointer, so presses reach the button beneath, and it is left out
 * of the accessibility tree.
 */
import { Box } from "@mui/material";
import { ITEM_BADGE_BACKGROUND } from "./shades";

/** The quantity held, at an item button's corner. */
export function ItemBadge({ count }: { count: string }) {
  return (
    <Box
      aria-hidden
      data-testid="item-badge"
      sx={{
        position: "absolute",
        top: -4,
        right: -4,
        minWidth: 18,
        height: 18,
        px: 0.5,
        borderRadius: 9,
        bgcolor: ITEM_BADGE_BACKGROUND,
        color: "common.white",
        typography: "caption",
        fontSize: 10,
        fontWeight: 700,
        display: "grid",
        placeItems: "center",
        pointerEvents: "none",
      }}
    >
      {count}
    </Box>
  );
}
