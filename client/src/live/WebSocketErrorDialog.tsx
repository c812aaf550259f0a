/*
 * Shows the connection error dialog and plugs it into WebSocketService through a static field, so
 * the service can open it without importing any UI. The caller supplies the message and the retry
 * action; both buttons close the dialog through its handle, and only Retry also runs the action.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { COLORS } from "../platform/colors";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { WebSocketService } from "./WebSocketService";

/** The connection error dialog; only its buttons close it. */
export function showWebSocketErrorDialog(
  context: UiContext,
  message: string,
  retry: () => void,
): DialogHandle {
  // The render callback receives the handle so the buttons can close their own dialog; the same
  // call's result goes back to the caller.
  return context.showDialog(
    (handle) => <WebSocketErrorDialog handle={handle} message={message} retry={retry} />,
    {
      dismissible: false,
    },
  );
}

/** Lets the WebSocket services open the dialog; the app calls it once at start-up. */
export function installWebSocketErrorDialog(): void {
  WebSocketService.showErrorDialog = showWebSocketErrorDialog;
}

function WebSocketErrorDialog({
  handle,
  message,
  retry,
}: {
  handle: DialogHandle;
  message: string;
  retry: () => void;
}) {
  return (
    <Box sx={{ backgroundColor: COLORS.white, borderRadius: 3 }} data-testid="websocket-error-dialog">
      <DialogTitle>Connection Error</DialogTitle>
      <DialogContent>
        <Typography>
          Lost connection to the game server. Please try reconnecting or check your network.
        </Typography>
        <Typography variant="body2" sx={{ color: "grey.600", mt: 1 }}>
          {`Error: ${message}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: COLORS.secondary }} onClick={() => handle.close()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closed before retrying, so a retry that fails at once and opens a new dialog does
            // not stack it on this one.
            handle.close();
            retry();
          }}
        >
          Retry
        </Button>
      </DialogActions>
    </Box>
  );
}
