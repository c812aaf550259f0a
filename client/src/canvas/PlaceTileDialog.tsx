/*
 * Puts the placement state into the shared tap dialog, adding only the wording and the cost
 * summary. Prices, validation and the outcome stay in the state object, which the caller creates
 * and passes in.
 */
import { Typography } from "@mui/material";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import type { PlaceTileDialogState } from "./PlaceTileDialogState";
import { TapDialogView } from "./TapDialogView";

/** Opens the place dialog for its state; only its own buttons close it. */
export function openPlaceTileDialog(ui: UiContext, state: PlaceTileDialogState): DialogHandle {
  return ui.showDialog(() => <PlaceTileDialog state={state} />, { dismissible: false });
}

export function PlaceTileDialog({ state }: { state: PlaceTileDialogState }) {
  // The busy text and summary are functions, so they read the state when called; the total is only
  // final once validation has ended.
  return (
    <TapDialogView
      state={state}
      busyText={() => (state.validating ? "Validating boxes..." : null)}
      busyLabel="Validating"
      confirmLabel="Confirm Placement"
      summary={() => (
        <>
          <Typography>{state.totalText}</Typography>
          {state.insufficientText !== null ? (
            <Typography sx={{ fontWeight: 700, color: "error.main" }}>{state.insufficientText}</Typography>
          ) : null}
          <Typography>{state.itemText}</Typography>
        </>
      )}
    />
  );
}
