import { Box } from "@mui/material";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import { coordinatesLine } from "./canvasChrome";
import type { ChromeViewport } from "./canvasScreenTypes";
import { INFO_BOX_SX } from "./infoBoxStyle";
import { useCamera } from "./useCamera";

/** Follows the camera on its own, so a pan does not rebuild the whole screen. */
export function CoordinatesLine({
  state,
  viewport,
}: {
  state: CanvasStateManager;
  viewport: ChromeViewport;
}) {
  // The coordinates line follows the camera between rebuilds, once per frame.
  useCamera(state.transformationController);
  return (
    <Box data-testid="coordinates" sx={{ ...INFO_BOX_SX, top: 16 }}>
      {coordinatesLine(viewport.getCurrentCoordinates(), state.currentScale)}
    </Box>
  );
}
