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
import { REPLACE_COST_TEXT, type ReplaceTileDialogState } from "./ReplaceTileDialogState";

const DARK_GREEN = "#388E3C";

/** Opens the replace dialog for its state; only its own buttons close it. */
export function openReplaceTileDialog(ui: UiContext, state: ReplaceTileDialogState): DialogHandle {
  return ui.showDialog(() => <ReplaceTileDialog state={state} />, { dismissible: false });
}

export function ReplaceTileDialog({ state }: { state: ReplaceTileDialogState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  if (state.validating) {
    return (
      <>
        <DialogContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <CircularProgress size={24} aria-label="Validating" />
            <Typography>Validating tiles...</Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancel()}>Cancel</Button>
        </DialogActions>
      </>
    );
  }
  return (
    <>
      <DialogTitle>{state.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, color: DARK_GREEN }}>{REPLACE_COST_TEXT}</Typography>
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
          Confirm Replacement
        </Button>
      </DialogActions>
    </>
  );
}
