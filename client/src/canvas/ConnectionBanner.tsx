import { Box, Button } from "@mui/material";
import { CONNECTION_LOST_BANNER } from "../platform/ConnectionStatus";
import { toastClearanceRef } from "../platform/toastClearance";

/**
 * Over the map, just above the bottom panel (toasts rise above it), while the server cannot be reached;
 * "Retry" tries the live connection at once.
 */
export function ConnectionBanner({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      ref={toastClearanceRef}
      role="status"
      data-testid="connection-banner"
      sx={{
        mx: 2,
        mb: 1,
        pointerEvents: "auto",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 1,
        bgcolor: "error.main",
        color: "common.white",
        typography: "body2",
      }}
    >
      <Box sx={{ flex: 1 }}>{CONNECTION_LOST_BANNER}</Box>
      <Button size="small" color="inherit" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
