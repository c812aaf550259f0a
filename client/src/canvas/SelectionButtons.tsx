/*
 * Offers the step from picking an item to placing it on several boxes at once. Both buttons are
 * drawn from the canvas state as it is at render time, with no subscription here, so the parent
 * has to render again after the mode or the selection changes.
 */
import { Box, Button } from "@mui/material";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import {
  batchButtonLabel,
  selectedBoxCount,
  selectionButton,
  TEXT_RED,
  toggleSelectionMode,
} from "./canvasChrome";

/** With an item chosen: the switch into choosing boxes, and the batch placement once some are chosen. */
export function SelectionButtons({
  state,
  onStartBatch,
}: {
  state: CanvasStateManager;
  onStartBatch: () => void;
}) {
  // One button serves both directions: its label and colour follow the current mode, and a press
  // toggles it.
  const selection = selectionButton(state.isSelectionMode);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", gap: 1, flexWrap: "wrap" }}>
      <Button
        variant="contained"
        onClick={() => toggleSelectionMode(state)}
        sx={{ bgcolor: selection.color, color: "common.white", "&:hover": { bgcolor: selection.color } }}
      >
        {selection.label}
      </Button>
      {state.isSelectionMode && selectedBoxCount(state.selectedPixels) > 0 ? (
        <Button
          variant="contained"
          onClick={onStartBatch}
          sx={{ bgcolor: TEXT_RED, color: "common.white", "&:hover": { bgcolor: TEXT_RED } }}
        >
          {batchButtonLabel(state.selectedPixels)}
        </Button>
      ) : null}
    </Box>
  );
}
