// Shades only the canvas screen uses, each in one place; the game's shared colours are `COLORS`.

/** Under the white text of the information boxes over the map. */
export const INFO_BOX_BACKGROUND = "rgba(0, 0, 0, 0.6)";
export const TILE_INFO_BACKGROUND = "rgba(0, 0, 0, 0.7)";
export const ITEM_BADGE_BACKGROUND = "rgba(0, 0, 0, 0.85)";
export const ITEM_BUTTON_SHADOW = "0 1px 3px rgba(0, 0, 0, 0.25)";
/** The bottom panel lets a trace of the map show through. */
export const PANEL_BACKGROUND = "rgba(255, 255, 255, 0.95)";
export const BOUNTY_FAB_HOVER = "#2ECC10";
export const MAP_BUTTON_HOVER = "#F0F0F0";
/** The minimap where no chunk is loaded. */
export const MINIMAP_UNLOADED = "#BDBDBD";
export const PROTECTED_TEXT = "#1565C0";
export const DARK_GREEN = "#388E3C";
