/*
 * Two plain placeholders, a spinner and a line of text, each centred in a box at least as tall as
 * the viewport.
 */
import { Box, CircularProgress, Typography } from "@mui/material";

export function CenteredProgress() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
      <CircularProgress color="primary" />
    </Box>
  );
}

export function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 2, textAlign: "center" }}>
      <Typography>{text}</Typography>
    </Box>
  );
}
