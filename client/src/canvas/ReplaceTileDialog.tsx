/*
 * Fits the replacement state to the shared tap dialog: the fixed cost line and the chosen item
 * make up the summary. There is no balance warning, because the state checks the inventory count
 * instead of a price.
 */
import { Typography } from "@mui/material";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { REPLACE_COST_TEXT, type ReplaceTileDialogState } from "./ReplaceTileDialogState";
import { DARK_GREEN } from "./shades";
import { TapDialogView } from "./TapDialogView";

/** Opens the replace dialog for its state; only its own buttons close it. */
export function openReplaceTileDialog(ui: UiContext, state: ReplaceTileDialogState): DialogHandle {
  // Not dismissible, so the dialog is left through the state's cancel or confirm, which run the
  // caller's callbacks.
  return ui.showDialog(() => <ReplaceTileDialog state={state} />, { dismissible: false });
}

export function ReplaceTileDialog({ state }: { state: ReplaceTileDialogState }) {
  return (
    <TapDialogView
      state={state}
      busyText={() => (state.validating ? "Validating tiles..." : null)}
      busyLabel="Validating"
      confirmLabel="Confirm Replacement"
      summary={() => (
        <>
          <Typography sx={{ fontWeight: 700, color: DARK_GREEN }}>{REPLACE_COST_TEXT}</Typography>
          <Typography>{state.itemText}</Typography>
        </>
      )}
    />
  );
}
