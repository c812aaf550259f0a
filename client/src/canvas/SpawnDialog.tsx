/*
 * Binds the spawn state to the shared tap dialog for monsters and animals alike; what differs
 * between the two comes from the state. The balance warning appears in the summary whenever the
 * state supplies one.
 */
import { Typography } from "@mui/material";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import type { SpawnDialogState } from "./SpawnDialogState";
import { TapDialogView } from "./TapDialogView";

/** Opens a monster or animal spawn dialog for its state; only its own buttons close it. */
export function openSpawnDialog(ui: UiContext, state: SpawnDialogState): DialogHandle {
  return ui.showDialog(() => <SpawnDialog state={state} />, { dismissible: false });
}

export function SpawnDialog({ state }: { state: SpawnDialogState }) {
  // Busy text and summary are read from the state on each call, so they can follow the balance
  // check as it finishes.
  return (
    <TapDialogView
      state={state}
      busyText={() => (state.checking ? "Checking balance..." : null)}
      busyLabel="Checking balance"
      confirmLabel="Confirm Spawn"
      summary={() => (
        <>
          <Typography>{state.totalText}</Typography>
          {state.insufficientText !== null ? (
            <Typography sx={{ fontWeight: 700, color: "error.main" }}>{state.insufficientText}</Typography>
          ) : null}
        </>
      )}
    />
  );
}
