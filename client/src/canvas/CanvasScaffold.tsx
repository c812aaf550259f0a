// The whole canvas screen, built from the state manager on every rebuild: app bar, borough drawer, the
// world view that feeds the interaction handler, information boxes, user header, circular buttons, the
// tile panel, the item row with the selection buttons, and the loading overlay.

import { Box } from "@mui/material";
import { useMemo, useState, useSyncExternalStore } from "react";
import { Constants } from "../model/Constants";
import type { TileConfig } from "../model/TileConfig";
import { ConnectionStatus } from "../platform/ConnectionStatus";
import { currentUid } from "../platform/identity";
import { buildColorMap } from "../render/painterInputs";
import { BoroughDrawer } from "./BoroughDrawer";
import { CanvasAppBar } from "./CanvasAppBar";
import { CanvasFabs } from "./CanvasFabs";
import { ConnectionBanner } from "./ConnectionBanner";
import { loadingOverlayLines } from "./canvasChrome";
import type { ScaffoldProps } from "./canvasScreenTypes";
import { ItemPanel } from "./ItemPanel";
import { LoadingOverlay } from "./LoadingOverlay";
import { MapControls } from "./MapControls";
import { MapFooter } from "./MapFooter";
import { MapInfoBoxes } from "./MapInfoBoxes";
import { OwnerCard } from "./OwnerCard";
import { TileInfoPanel } from "./TileInfoPanel";
import { UserHeader } from "./UserHeader";
import { useChromeActions } from "./useChromeActions";
import { useMapFunctions } from "./useMapFunctions";
import { usePixelSize } from "./usePixelSize";
import { WorldMap } from "./WorldMap";

/** Too narrow for the coordinates line and the header side by side. */
const NARROW_WIDTH = 600;

/**
 * The screen fills its parent and lays its children out in a column. A flex item refuses by
 * default to become smaller than its content; minHeight 0 lifts that, so tall content is clipped
 * here instead of stretching the page.
 */
const SCREEN_SX = {
  flex: "1 1 auto",
  height: "100%",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
} as const;

/**
 * Takes the height that its siblings in the column leave over. Being positioned, it is also the
 * reference box for absolutely positioned descendants, so overlays are placed against the map area
 * and not the whole screen.
 */
const MAP_SX = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  overflow: "hidden",
  bgcolor: "common.white",
} as const;

/**
 * Held at module level so that the subscribe function passed to useSyncExternalStore keeps its
 * identity between renders; a new function on each render would make React unsubscribe and
 * subscribe again.
 */
const connection = ConnectionStatus.instance;

/**
 * Reading the catalogue may throw. Turning that into null keeps the render alive, and the children
 * that take a config are handed the null.
 */
function catalogue(): TileConfig | null {
  try {
    return Constants.tileConfig;
  } catch {
    return null;
  }
}

/**
 * The state manager is read directly during render and is not subscribed to here, so a change in
 * it shows once the parent renders again. The connection is the exception, because this component
 * subscribes to it itself.
 */
export function CanvasScaffold(props: ScaffoldProps) {
  const { context, coordinateUtils: viewport, interactionHandler: handler, stateManager: state } = props;
  const { tileImages, usesFallbackColors } = props.tileService;
  const { width, pixelSize } = usePixelSize(context, state);
  const narrow = width < NARROW_WIDTH;
  // Read afresh on each render. A sign-in or sign-out does not trigger a render by itself, so the
  // header and round buttons follow at the next rebuild.
  const signedIn = currentUid() !== null;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const config = catalogue();
  // Rebuilt when the catalogue object changes, so children get the same map across ordinary
  // rebuilds. Without a catalogue they get an empty map, never null.
  const colorMap = useMemo(() => (config ? buildColorMap(config) : new Map<number, number>()), [config]);
  const { mapRef, mapSize, currentCoordinates, scrollToView } = useMapFunctions(viewport);
  const actions = useChromeActions(props, pixelSize, setDrawerOpen);
  // The snapshot is a boolean, so repeated notifications with the same answer cause no render;
  // going from online to offline or back does.
  const offline = useSyncExternalStore(connection.subscribe, () => connection.isOffline);
  // A chosen item hides the owner card and shows the tile panel. The card stays mounted while
  // hidden, so deselecting brings it back.
  const selected = state.selectedOption;
  const { loadingMessage, loadedChunks, totalChunks } = props;
  const loading = props.isLoading
    ? loadingOverlayLines(loadingMessage, loadedChunks, totalChunks, usesFallbackColors)
    : null;

  return (
    <Box data-testid="canvas-screen" sx={SCREEN_SX}>
      <CanvasAppBar showOwnership={state.showOwnership} actions={actions} notices={props.notices ?? null} />
      <BoroughDrawer open={drawerOpen} onClose={actions.closeMenu} viewport={viewport} />
      <Box ref={mapRef} sx={MAP_SX}>
        <WorldMap
          state={state}
          handler={handler}
          pixelSize={pixelSize}
          colorMap={colorMap}
          tileImages={tileImages}
        />
        {props.ownerCard ? (
          <OwnerCard
            card={props.ownerCard}
            chunkCache={state.chunkCache}
            ownershipCache={state.ownershipCache}
            tileConfig={config}
            hidden={selected !== null}
          />
        ) : null}
        <MapInfoBoxes
          state={state}
          viewport={viewport}
          currentCoordinates={currentCoordinates}
          offline={offline}
        />
        {signedIn ? (
          <>
            <UserHeader
              userDataFuture={props.userDataFuture}
              bountyAmount={state.bountyAmount}
              narrow={narrow}
            />
            <CanvasFabs actions={actions} narrow={narrow} />
          </>
        ) : null}
        <MapFooter>
          <MapControls
            controller={state.transformationController}
            chunkCache={state.chunkCache}
            colorMap={colorMap}
            pixelSize={pixelSize}
            mapSize={mapSize}
            currentCoordinates={currentCoordinates}
            scrollToView={scrollToView}
          />
          {offline ? <ConnectionBanner onRetry={() => handler.networkService.reconnect()} /> : null}
          {selected !== null ? <TileInfoPanel id={selected.id} config={config} /> : null}
          <ItemPanel
            state={state}
            signedIn={signedIn}
            tileImages={tileImages}
            onVisitStore={actions.visitStore}
            onStartBatch={() => handler.startBatch()}
          />
        </MapFooter>
        {loading ? <LoadingOverlay lines={loading} /> : null}
      </Box>
    </Box>
  );
}
