/*
 * Covers its positioned ancestor with a scrim and centres a spinner over two lines of text, plus a
 * third line in red when a fallback is given. It decides nothing itself: the lines come
 * ready-made, and whoever renders it decides when it goes away.
 */
import { Box, CircularProgress, Paper, Typography } from "@mui/material";
import { COLORS } from "../platform/colors";
import { type LoadingOverlayLines, RED, TEXT_RED } from "./canvasChrome";

/** Over the map while the first chunks load. */
export function LoadingOverlay({ lines }: { lines: LoadingOverlayLines }) {
  return (
    <Box
      data-testid="loading-overlay"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: COLORS.scrim,
        display: "grid",
        placeItems: "center",
        zIndex: 2,
      }}
    >
      <Paper sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <CircularProgress sx={{ color: RED }} aria-label="Loading" />
        <Typography>{lines.message}</Typography>
        <Typography>{lines.progress}</Typography>
        {lines.fallback ? <Typography sx={{ color: TEXT_RED }}>{lines.fallback}</Typography> : null}
      </Paper>
    </Box>
  );
}
