/*
 * Shows the bounty claim in a dismissible dialog whose text and buttons are read from a
 * ClaimBountyState. Claim starts the request; each notification from the state redraws the dialog,
 * first with a spinner, then with the amount and OK, or with Claim again if nothing came back.
 * Cancel and OK only close the handle, so a request already sent carries on.
 */
import {
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { type BountyFacade, ClaimBountyState } from "./ClaimBountyState";

/** Opens the claim-bounty dialog; `onClaimed` runs once an amount came back. */
export function showClaimBountyDialog(
  ui: UiContext,
  networkService: BountyFacade,
  onClaimed: () => void,
): DialogHandle {
  return ui.showDialog(
    (handle) => <ClaimBountyDialog handle={handle} networkService={networkService} onClaimed={onClaimed} />,
    { dismissible: true },
  );
}

function ClaimBountyDialog({
  handle,
  networkService,
  onClaimed,
}: {
  handle: DialogHandle;
  networkService: BountyFacade;
  onClaimed: () => void;
}) {
  // The initializer runs once per mounted dialog, so redraws keep the same state and a claim in
  // progress is not lost.
  const [state] = useState(() => new ClaimBountyState(networkService, onClaimed));
  // The state is changed in place, so React needs a differing getVersion result to know that it
  // must redraw.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return (
    <>
      <DialogTitle>Claim Bounty</DialogTitle>
      <DialogContent>
        {state.claiming ? (
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <CircularProgress size={24} />
            <Typography>{state.text}</Typography>
          </Stack>
        ) : (
          <Typography>{state.text}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancel</Button>
        {state.canClaim ? <Button onClick={() => void state.claim()}>Claim</Button> : null}
        {state.showOk ? <Button onClick={() => handle.close()}>OK</Button> : null}
      </DialogActions>
    </>
  );
}
