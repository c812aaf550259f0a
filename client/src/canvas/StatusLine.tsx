/*
 * Draws the status text beside a small coloured dot. It subscribes to the status change counter
 * only to be rendered again; the text and time are then read straight from `state`.
 */
import { Box } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import { statusDotColor } from "./canvasChrome";
import { INFO_BOX_SX } from "./infoBoxStyle";

/** Follows its own text, which live news changes many times a second while the screen stays as it is. */
export function StatusLine({ state, offline }: { state: CanvasStateManager; offline: boolean }) {
  const changes = state.statusChanges;
  useSyncExternalStore(changes.subscribe, changes.getVersion, changes.getVersion);
  const lastEventTime = state.lastEventTime;
  if (lastEventTime === null && !offline) return null;
  // The age is taken from the clock at render time, so the dot changes colour only when something
  // renders this line again.
  const color = statusDotColor(lastEventTime, Date.now(), offline);
  return (
    <Box
      data-testid="status-line"
      sx={{ ...INFO_BOX_SX, top: 80, display: "flex", alignItems: "center", gap: 1 }}
    >
      <Box
        data-testid="status-dot"
        data-color={color}
        sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: color }}
      />
      {state.statusText}
    </Box>
  );
}
