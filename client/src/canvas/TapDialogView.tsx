import {
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { type ReactNode, useSyncExternalStore } from "react";

/** What the place, replace and spawn dialogs show: a title, a summary, the boxes and two buttons. */
export interface TapDialogModel {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
  readonly title: string;
  readonly boxLines: readonly string[];
  readonly canConfirm: boolean;
  cancel(): void;
  confirm(): Promise<boolean>;
}

export interface TapDialogViewProps {
  readonly state: TapDialogModel;
  /** While it gives a text, only that progress line and "Cancel" show (a slow check must never trap the player). */
  readonly busyText: () => string | null;
  readonly busyLabel: string;
  /** Read at each render, so it follows the state. */
  readonly summary: () => ReactNode;
  readonly confirmLabel: string;
}

export function TapDialogView({ state, busyText, busyLabel, summary, confirmLabel }: TapDialogViewProps) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const busy = busyText();
  if (busy !== null) {
    return (
      <>
        <DialogContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <CircularProgress size={24} aria-label={busyLabel} />
            <Typography>{busy}</Typography>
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
        {summary()}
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
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
