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
import type { PlaceTileDialogState } from "./PlaceTileDialogState";

/** Opens the place dialog for its state; only its own buttons close it. */
export function openPlaceTileDialog(ui: UiContext, state: PlaceTileDialogState): DialogHandle {
  return ui.showDialog(() => <PlaceTileDialog state={state} />, { dismissible: false });
}

export function PlaceTileDialog({ state }: { state: PlaceTileDialogState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  if (state.validating) {
    return (
      <>
        <DialogContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <CircularProgress size={24} aria-label="Validating" />
            <Typography>Validating boxes...</Typography>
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
        <Typography>{state.itemText}</Typography>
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
          Confirm Placement
        </Button>
      </DialogActions>
    </>
  );
}
