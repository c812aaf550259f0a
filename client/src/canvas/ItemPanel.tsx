/*
 * Lays out the bottom panel from two independent conditions: the item row needs a signed-in user,
 * the selection buttons need a selected option. It holds no state and subscribes to nothing, so
 * both conditions are as fresh as the parent's last render. The root element is also handed to the
 * toast clearance ref.
 */
import { Paper } from "@mui/material";
import { toastClearanceRef } from "../platform/toastClearance";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import type { TileImages } from "./canvasScreenTypes";
import { ItemRow } from "./ItemRow";
import { SelectionButtons } from "./SelectionButtons";
import { PANEL_BACKGROUND } from "./shades";

/** The panel at the bottom of the map: the items (or the way to the store) and the selection buttons. */
export function ItemPanel({
  state,
  signedIn,
  tileImages,
  onVisitStore,
  onStartBatch,
}: {
  state: CanvasStateManager;
  signedIn: boolean;
  tileImages: TileImages;
  onVisitStore: () => void;
  onStartBatch: () => void;
}) {
  // Read once per render, so the row's highlight and the presence of the selection buttons follow
  // the same value.
  const selected = state.selectedOption;
  return (
    <Paper
      ref={toastClearanceRef}
      square
      elevation={6}
      sx={{
        pointerEvents: "auto",
        bgcolor: PANEL_BACKGROUND,
        px: 1,
        pt: 1,
        pb: "calc(8px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      {signedIn ? (
        <ItemRow
          state={state}
          selectedOption={selected}
          tileImages={tileImages}
          imageCount={tileImages.size}
          onVisitStore={onVisitStore}
        />
      ) : null}
      {selected !== null ? <SelectionButtons state={state} onStartBatch={onStartBatch} /> : null}
    </Paper>
  );
}
