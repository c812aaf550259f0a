/*
 * Groups the info boxes in a fragment, so no wrapper comes between them and the element they are
 * positioned against. The player count is read straight from the state manager without a
 * subscription here, so it changes only when the parent renders again; the other parts receive the
 * state or controller they need.
 */
import { Box } from "@mui/material";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import { CoordinatesLine } from "./CoordinatesLine";
import type { ChromeViewport } from "./canvasScreenTypes";
import { INFO_BOX_SX } from "./infoBoxStyle";
import { MapAnnouncer } from "./MapAnnouncer";
import { StatusLine } from "./StatusLine";

/** The boxes down the map's left edge: the coordinates, the players online and the live status. */
export function MapInfoBoxes({
  state,
  viewport,
  currentCoordinates,
  offline,
}: {
  state: CanvasStateManager;
  viewport: ChromeViewport;
  currentCoordinates: () => { x: number; y: number };
  offline: boolean;
}) {
  return (
    <>
      <CoordinatesLine state={state} viewport={viewport} />
      <MapAnnouncer controller={state.transformationController} currentCoordinates={currentCoordinates} />
      <Box data-testid="players-online" sx={{ ...INFO_BOX_SX, top: 48 }}>
        Players Online: {state.clientCount}
      </Box>
      <StatusLine state={state} offline={offline} />
    </>
  );
}
