import {
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { useSyncExternalStore } from "react";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import type { SpawnDialogState } from "./SpawnDialogState";

/** Opens a monster or animal spawn dialog for its state; only its own buttons close it. */
export function openSpawnDialog(ui: UiContext, state: SpawnDialogState): DialogHandle {
  return ui.showDialog(() => <SpawnDialog state={state} />, { dismissible: false });
}

export function SpawnDialog({ state }: { state: SpawnDialogState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  if (state.checking) {
    return (
      <>
        <DialogContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <CircularProgress size={24} aria-label="Checking balance" />
            <Typography>Checking balance...</Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancel()}>Cancel</Button>
        </DialogActions>
      </>
    );
  }
  const insufficient = state.insufficientText;
  return (
    <>
      <DialogTitle>{state.title}</DialogTitle>
      <DialogContent>
        <Typography>{state.totalText}</Typography>
        {insufficient !== null ? (
          <Typography sx={{ fontWeight: 700, color: "error.main" }}>{insufficient}</Typography>
        ) : null}
        <Typography sx={{ fontWeight: 700, mt: 1.5 }}>Selected Boxes:</Typography>
        {state.boxLines.map((line) => (
          <Typography key={line} variant="body2">
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>Cancel</Button>
        <Button disabled={!state.canConfirm} onClick={() => void state.confirm()}>
          Confirm Spawn
        </Button>
      </DialogActions>
    </>
  );
}
