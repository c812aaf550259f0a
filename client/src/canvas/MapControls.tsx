// Over the map: the + and − zoom buttons (and the keyboard's + and −) and the minimap with the "you are here"
// rectangle.

import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import { Box, Fab, Tooltip } from "@mui/material";
import { Minimap } from "./Minimap";
import { type MapControlsProps, zoomByStep } from "./mapView";
import { MAP_BUTTON_HOVER } from "./shades";
import { useZoomKeys } from "./useZoomKeys";

/**
 * The surrounding column lets presses through to the map, so each button has to take them back for
 * itself.
 */
const BUTTON_SX = {
  pointerEvents: "auto",
  bgcolor: "common.white",
  color: "common.black",
  "&:hover": { bgcolor: MAP_BUTTON_HOVER },
} as const;

/**
 * Places the zoom buttons above the minimap in a column at the right edge. All three parts and the
 * key hook get the same props, so they act on one camera. The column itself ignores the pointer,
 * which keeps the gaps between its parts usable for panning the map.
 */
export function MapControls(props: MapControlsProps) {
  // Called on every render, ahead of the markup, as React requires of hooks; the keys work only
  // while these controls are mounted.
  useZoomKeys(props);
  return (
    <Box
      data-testid="map-controls"
      sx={{
        alignSelf: "flex-end",
        mr: 2,
        mb: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
        gap: 1,
        pointerEvents: "none",
      }}
    >
      <Tooltip title="Zoom in" placement="left">
        <Fab size="small" aria-label="Zoom in" sx={BUTTON_SX} onClick={() => zoomByStep(props, true)}>
          <AddIcon />
        </Fab>
      </Tooltip>
      <Tooltip title="Zoom out" placement="left">
        <Fab size="small" aria-label="Zoom out" sx={BUTTON_SX} onClick={() => zoomByStep(props, false)}>
          <RemoveIcon />
        </Fab>
      </Tooltip>
      <Minimap {...props} />
    </Box>
  );
}
