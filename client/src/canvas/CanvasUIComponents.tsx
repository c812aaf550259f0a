// The whole canvas screen, built from the state manager on every rebuild: app bar, borough drawer, the
// world view that feeds the interaction handler, information boxes, user header, circular buttons, the
// tile panel, the item row with the selection buttons, and the loading overlay.

import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import HelpOutlineIcon from "@mui/icons-material/HelpOutline";
import LocationSearchingIcon from "@mui/icons-material/LocationSearching";
import LogoutIcon from "@mui/icons-material/Logout";
import MapIcon from "@mui/icons-material/Map";
import MenuIcon from "@mui/icons-material/Menu";
import ShareIcon from "@mui/icons-material/Share";
import StoreIcon from "@mui/icons-material/Store";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Drawer,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  type SxProps,
  type Theme,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AnalyticsPort } from "../account/AccountPort";
import { accounts } from "../account/accounts";
import type { UpdateZombieListeners } from "../api/ChunkService";
import type { NoticeCenter } from "../live/NoticeCenter";
import { Constants } from "../model/Constants";
import type { TileConfig } from "../model/TileConfig";
import { CONNECTION_LOST_BANNER, ConnectionStatus } from "../platform/ConnectionStatus";
import { errorMessage } from "../platform/errorText";
import { currentUid } from "../platform/identity";
import { PanZoomView } from "../platform/PanZoomView";
import { toastClearanceRef } from "../platform/toastClearance";
import type { UiContext } from "../platform/UiContext";
import type { PainterSceneInput } from "../render/PaintLoop";
import { PixelCanvasView } from "../render/PixelCanvasView";
import { ProtectedBoxesOverlay } from "../render/ProtectedBoxesOverlay";
import { buildColorMap, buildMarkedPixels } from "../render/painterInputs";
import type { TileImage } from "../render/painterTypes";
import type { StoreFacade } from "../store/StoreScreen";
import type { CanvasStateManager, UserData } from "../world/CanvasStateManager";
import { BOROUGHS, type CoordinateUtils } from "../world/CoordinateUtils";
import { viewPath } from "../world/ViewLink";
import type { CanvasPointerEvent, InteractionFacade } from "./CanvasInteractionHandler";
import { showClaimBountyDialog } from "./ClaimBountyDialog";
import type { BountyFacade } from "./ClaimBountyState";
import {
  batchButtonLabel,
  coordinatesLine,
  GOLD,
  itemRowEntries,
  loadingOverlayLines,
  NEON_GREEN,
  type OwnershipViewport,
  PURPLE,
  pixelSizeForWidth,
  RED,
  selectedBoxCount,
  selectionButton,
  selectOption,
  statusDotColor,
  TEXT_RED,
  tileInfoLines,
  toggleOwnership,
  toggleSelectionMode,
  userHeaderLines,
} from "./canvasChrome";
import { MapAnnouncer, MapControls, useCamera } from "./MapControls";
import type { PreviewViewport } from "./MapPreview";
import { showMapPreviewDialog } from "./MapPreviewDialog";
import { NoticeBell } from "./NoticeBell";
import { OptionButton } from "./OptionButton";
import { OwnerCard } from "./OwnerCard";
import type { OwnerCardState } from "./ownerCard";
import { sharePlace } from "./sharePlace";
import { showTutorialDialog } from "./TutorialDialog";

export const WORLD_MIN_SCALE = 0.5;
export const WORLD_MAX_SCALE = 8.0;
const loadGoToDialog = () => import("./GoToCoordinatesDialog");

const WORLD_BOXES = 10000;
const MARGIN_BOXES = 5000;

/** The facade operations the screen's controls use. */
export type ChromeFacade = InteractionFacade &
  StoreFacade &
  BountyFacade & { readonly updateZombieListeners: UpdateZombieListeners; reconnect(): void };

export type ChromeViewport = Pick<
  CoordinateUtils,
  "getCurrentCoordinates" | "scrollToPosition" | "scrollToBorough" | "scrollToView"
> &
  OwnershipViewport &
  PreviewViewport;

/** What the screen asks of the interaction handler. */
export interface ChromeHandler {
  readonly networkService: ChromeFacade;
  handlePointerDown(event: CanvasPointerEvent): void;
  handlePointerMove(event: CanvasPointerEvent): void;
  handlePointerUp(event: CanvasPointerEvent): Promise<void>;
  handlePointerCancel(event: CanvasPointerEvent): void;
  startBatch(): void;
}

export interface ChromeAccount {
  signOut(): Promise<void>;
  readonly analytics: AnalyticsPort | null;
}

export interface ScaffoldProps {
  readonly context: UiContext;
  readonly coordinateUtils: ChromeViewport;
  readonly interactionHandler: ChromeHandler;
  readonly stateManager: CanvasStateManager;
  readonly tileService: {
    readonly tileImages: ReadonlyMap<number, readonly TileImage[]>;
    readonly usesFallbackColors: boolean;
  };
  readonly isLoading: boolean;
  readonly loadingMessage: string;
  readonly loadedChunks: number;
  readonly totalChunks: number;
  readonly userDataFuture: Promise<UserData | null> | null;
  /** The account service; the process's by default. */
  readonly account?: ChromeAccount;
  /** The box card of taps with no item chosen. */
  readonly ownerCard?: OwnerCardState;
  /** The player's notices (the bell); none while signed out. */
  readonly notices?: NoticeCenter | null;
}

const NARROW_WIDTH = 600;

const INFO_BOX_SX = {
  position: "absolute",
  left: 16,
  px: 1,
  py: 0.5,
  borderRadius: 1,
  bgcolor: "rgba(0, 0, 0, 0.6)",
  color: "#FFFFFF",
  typography: "caption",
  lineHeight: 1.5,
  pointerEvents: "none",
  whiteSpace: "nowrap",
} as const;

function catalogue(): TileConfig | null {
  try {
    return Constants.tileConfig;
  } catch {
    return null;
  }
}

function defaultAccount(): ChromeAccount {
  const port = accounts();
  return { signOut: () => port.signOut(), analytics: port.analytics };
}

const playPulse = (state: CanvasStateManager) => {
  const pulse = state.colorPickerController;
  void pulse.forward().then(() => pulse.reverse());
};

/** The screen's width, followed as the window resizes. */
function useScreenWidth(context: UiContext): number {
  const [width, setWidth] = useState(() => context.screenSize().width);
  useEffect(() => {
    const update = () => setWidth(context.screenSize().width);
    window.addEventListener("resize", update);
    update();
    return () => window.removeEventListener("resize", update);
  }, [context]);
  return width;
}

/** The outcome of a pending read, once it has settled; `pending` while it runs. */
function useSettled<T>(promise: Promise<T> | null): { pending: boolean; value: T | null } {
  const [settled, setSettled] = useState<{ promise: Promise<T>; value: T | null } | null>(null);
  useEffect(() => {
    if (promise === null) return;
    let current = true;
    promise.then(
      (value) => current && setSettled({ promise, value }),
      () => current && setSettled({ promise, value: null }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  if (promise === null) return { pending: false, value: null };
  // A newer read (the document changed) keeps the last value on screen until it settles.
  if (settled?.promise !== promise)
    return settled ? { pending: false, value: settled.value } : { pending: true, value: null };
  return { pending: false, value: settled.value };
}

/** One function for the screen's life that calls the newest `run`. */
function useStableFunction<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
  const latest = useRef(run);
  latest.current = run;
  const [stable] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return stable;
}

type Actions = Record<string, (...args: never[]) => void>;

/**
 * The same object on every rebuild, whose functions call the newest `actions`. Controls that never change
 * get these, so the memoized parts of the screen skip the rebuilds that loading and live updates cause.
 */
function useStableActions<T extends Actions>(actions: T): T {
  const latest = useRef(actions);
  latest.current = actions;
  const [stable] = useState(() => {
    const out: Actions = {};
    for (const name of Object.keys(actions)) out[name] = (...args: never[]) => latest.current[name](...args);
    return out as T;
  });
  return stable;
}

/** The map's corner on the page, read when a pointer goes down and kept for its moves (a read forces layout). */
let mapCorner: { left: number; top: number; element: Element } | null = null;

function localEvent(event: ReactPointerEvent<HTMLDivElement>): CanvasPointerEvent | null {
  // Only the main button of a mouse presses boxes; moves report no button.
  if (event.pointerType === "mouse" && event.button > 0) return null;
  const element = event.currentTarget;
  if (event.type === "pointerdown" || mapCorner?.element !== element) {
    const rect = element.getBoundingClientRect();
    mapCorner = { left: rect.left, top: rect.top, element };
  }
  return {
    x: event.clientX - mapCorner.left,
    y: event.clientY - mapCorner.top,
    pointerId: event.pointerId,
    isPrimary: event.isPrimary,
  };
}

/** Names the painter's canvas for tests and tools once it is in the page. */
function TaggedCanvas({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current?.querySelector("canvas");
    canvas?.setAttribute("data-testid", "world-canvas");
    // The map is a picture to assistive technology; its place is announced by the status line.
    canvas?.setAttribute("role", "img");
    canvas?.setAttribute("aria-label", "World map");
  });
  return (
    <div ref={ref} style={{ width: "100%", height: "100%" }}>
      {children}
    </div>
  );
}

function CanvasScaffold(props: ScaffoldProps) {
  const { context, coordinateUtils: viewport, interactionHandler: handler, stateManager: state } = props;
  const { tileService } = props;
  const width = useScreenWidth(context);
  // Written before anything reads it, on every build.
  const pixelSize = pixelSizeForWidth(width);
  state.pixelSize = pixelSize;
  // Too narrow for the coordinates line and the header side by side.
  const narrow = width < NARROW_WIDTH;

  const signedIn = currentUid() !== null;
  const account = useMemo(() => props.account ?? defaultAccount(), [props.account]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const config = catalogue();
  const network = handler.networkService;

  const colorMap = useMemo(() => (config ? buildColorMap(config) : new Map<number, number>()), [config]);
  const mapRef = useRef<HTMLDivElement>(null);
  const mapSize = useStableFunction(() => ({
    width: mapRef.current?.clientWidth ?? 0,
    height: mapRef.current?.clientHeight ?? 0,
  }));
  const currentCoordinates = useStableFunction(() => viewport.getCurrentCoordinates());
  const scrollToView = useStableFunction((x: number, y: number, scale: number) =>
    viewport.scrollToView(x, y, scale),
  );
  const sceneInput: PainterSceneInput = {
    animalCache: state.animalCache,
    chunkCache: state.chunkCache,
    needsRepaint: state.needsRepaint,
    ownedPixels: state.ownedPixels,
    ownershipCache: state.ownershipCache,
    pixelSize,
    markedPixels: buildMarkedPixels(
      state.highlightedChunkKey,
      state.highlightedPixelKey,
      state.selectedOption?.id ?? null,
      state.selectedPixels,
    ),
    showOwnership: state.showOwnership,
    colorMap,
    tileImages: tileService.tileImages,
    zombieCache: state.zombieCache,
  };

  const logOut = async () => {
    try {
      await account.signOut();
      context.navigate("/", { replace: true });
    } catch (error) {
      context.showToast(`Error signing out: ${errorMessage(error)}`, { kind: "failure" });
    }
  };

  const openMapPreview = () => {
    console.log(`Opening mini map with chunks: [${[...state.chunkCache.keys()].join(", ")}]`);
    console.log(`Monsters in mini map: [${[...state.zombieCache.keys()].join(", ")}]`);
    void showMapPreviewDialog(context, {
      chunkCache: state.chunkCache,
      zombieCache: state.zombieCache,
      animalCache: state.animalCache,
      ownershipCache: state.ownershipCache,
      ownedPixels: state.ownedPixels,
      pixelSize,
      tileImages: tileService.tileImages,
      selectedPixels: state.selectedPixels,
      showOwnership: state.showOwnership,
      networkService: network,
      coordinateUtils: viewport,
    });
  };

  const forward =
    (run: (event: CanvasPointerEvent) => void) => (event: ReactPointerEvent<HTMLDivElement>) => {
      const local = localEvent(event);
      if (local) run(local);
    };

  const actions = useStableActions({
    openMenu: () => setDrawerOpen(true),
    closeMenu: () => setDrawerOpen(false),
    toggleOwnership: () => toggleOwnership(state, viewport, viewport.getCurrentCoordinates()),
    openMapPreview,
    // The dialog's text fields are code the map's first screen does without: it comes on the first use.
    openGoTo: () =>
      void loadGoToDialog().then(
        ({ showGoToCoordinatesDialog }) =>
          showGoToCoordinatesDialog(context, (x, y) => viewport.scrollToPosition(x, y)),
        (error: unknown) =>
          context.showToast(`Could not open the dialog: ${errorMessage(error)}`, { kind: "failure" }),
      ),
    sharePlace: () => {
      const zoom = state.transformationController.value.getMaxScaleOnAxis();
      const path = viewPath({ ...viewport.getCurrentCoordinates(), zoom });
      void sharePlace(new URL(path, window.location.origin).href, context);
    },
    logOut: () => void logOut(),
    // A notice's box lands two boxes in from the top-left corner, clear of the overlays there.
    goToBox: (x: number, y: number) => {
      viewport.scrollToPosition(x - 2, y - 2);
      // The box the notice names stays marked until the next press.
      const chunkX = Math.floor(x / 5);
      const chunkY = Math.floor(y / 5);
      state.applyUpdate(() => {
        state.highlightedChunkKey = `${chunkX}_${chunkY}`;
        state.highlightedPixelKey = `${x - chunkX * 5}_${y - chunkY * 5}`;
        state.needsRepaint = true;
      });
    },
    toast: (text: string) => context.showToast(text),
    showTutorial: () => showTutorialDialog(context, false),
    claimBounty: () =>
      showClaimBountyDialog(context, network, () =>
        state.applyUpdate(() => {
          state.userDataFuture = state.fetchUserData();
          state.bountyAmount = 0.0;
        }),
      ),
    visitStore: () => {
      // The store's code loads with the other tabs' after the start, or here when asked for first.
      void import("../store/StoreScreenView").then(({ openStorePage }) =>
        openStorePage(context, {
          networkService: network,
          stateManager: state,
          analytics: account.analytics,
        }),
      );
      playPulse(state);
    },
  });

  const offline = useSyncExternalStore(connection.subscribe, () => connection.isOffline);
  const selected = state.selectedOption;
  const selection = selectionButton(state.isSelectionMode);
  const overlay = loadingOverlayLines(
    props.loadingMessage,
    props.loadedChunks,
    props.totalChunks,
    tileService.usesFallbackColors,
  );

  return (
    <Box
      data-testid="canvas-screen"
      sx={{
        flex: "1 1 auto",
        height: "100%",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <CanvasAppBar showOwnership={state.showOwnership} actions={actions} notices={props.notices ?? null} />
      <BoroughDrawer open={drawerOpen} onClose={actions.closeMenu} viewport={viewport} />

      <Box
        ref={mapRef}
        sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", bgcolor: "#FFFFFF" }}
      >
        <PanZoomView
          controller={state.transformationController}
          contentWidth={pixelSize * WORLD_BOXES}
          contentHeight={pixelSize * WORLD_BOXES}
          boundaryMargin={pixelSize * MARGIN_BOXES}
          minScale={WORLD_MIN_SCALE}
          maxScale={WORLD_MAX_SCALE}
          onPointerDown={forward((event) => handler.handlePointerDown(event))}
          onPointerMove={forward((event) => handler.handlePointerMove(event))}
          onPointerUp={forward((event) => void handler.handlePointerUp(event))}
          onPointerCancel={forward((event) => handler.handlePointerCancel(event))}
        >
          {(size) => (
            <TaggedCanvas>
              <PixelCanvasView
                input={sceneInput}
                controller={state.transformationController}
                width={size.width}
                height={size.height}
                creatureChanges={state.creatureChanges}
                mapChanges={state.mapChanges}
              />
              <ProtectedBoxesOverlay
                controller={state.transformationController}
                ownershipCache={state.ownershipCache}
                pixelSize={pixelSize}
                width={size.width}
                height={size.height}
                version={state.version}
              />
            </TaggedCanvas>
          )}
        </PanZoomView>

        {props.ownerCard ? (
          <OwnerCard
            card={props.ownerCard}
            chunkCache={state.chunkCache}
            ownershipCache={state.ownershipCache}
            tileConfig={config}
            hidden={selected !== null}
          />
        ) : null}
        <CoordinatesLine state={state} viewport={viewport} />
        <MapAnnouncer controller={state.transformationController} currentCoordinates={currentCoordinates} />
        <Box data-testid="players-online" sx={{ ...INFO_BOX_SX, top: 48 }}>
          Players Online: {state.clientCount}
        </Box>
        <StatusLine state={state} offline={offline} />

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

        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            display: "flex",
            flexDirection: "column",
            pointerEvents: "none",
          }}
        >
          <MapControls
            controller={state.transformationController}
            chunkCache={state.chunkCache}
            colorMap={colorMap}
            pixelSize={pixelSize}
            mapSize={mapSize}
            currentCoordinates={currentCoordinates}
            scrollToView={scrollToView}
          />
          {offline ? <ConnectionBanner onRetry={() => network.reconnect()} /> : null}
          {selected !== null ? <TileInfoPanel id={selected.id} config={config} /> : null}
          <Paper
            ref={toastClearanceRef}
            square
            elevation={6}
            sx={{
              pointerEvents: "auto",
              bgcolor: "rgba(255, 255, 255, 0.95)",
              px: 1,
              pt: 1,
              pb: "calc(8px + env(safe-area-inset-bottom))",
              display: "flex",
              flexDirection: "column",
              gap: 1,
            }}
          >
            {signedIn ? (
              <ItemRow
                state={state}
                selectedOption={selected}
                tileImages={tileService.tileImages}
                imageCount={tileService.tileImages.size}
                onVisitStore={actions.visitStore}
              />
            ) : null}
            {selected !== null ? (
              <Box sx={{ display: "flex", justifyContent: "center", gap: 1, flexWrap: "wrap" }}>
                <Button
                  variant="contained"
                  onClick={() => toggleSelectionMode(state)}
                  sx={{ bgcolor: selection.color, color: "#FFFFFF", "&:hover": { bgcolor: selection.color } }}
                >
                  {selection.label}
                </Button>
                {state.isSelectionMode && selectedBoxCount(state.selectedPixels) > 0 ? (
                  <Button
                    variant="contained"
                    onClick={() => handler.startBatch()}
                    sx={{ bgcolor: TEXT_RED, color: "#FFFFFF", "&:hover": { bgcolor: TEXT_RED } }}
                  >
                    {batchButtonLabel(state.selectedPixels)}
                  </Button>
                ) : null}
              </Box>
            ) : null}
          </Paper>
        </Box>

        {props.isLoading ? (
          <Box
            data-testid="loading-overlay"
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: "rgba(0, 0, 0, 0.3)",
              display: "grid",
              placeItems: "center",
              zIndex: 2,
            }}
          >
            <Paper sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
              <CircularProgress sx={{ color: RED }} aria-label="Loading" />
              <Typography>{overlay.message}</Typography>
              <Typography>{overlay.progress}</Typography>
              {overlay.fallback ? <Typography sx={{ color: TEXT_RED }}>{overlay.fallback}</Typography> : null}
            </Paper>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

function AppBarAction({ title, icon, onClick }: { title: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" aria-label={title} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

interface ChromeActions {
  readonly openMenu: () => void;
  readonly toggleOwnership: () => void;
  readonly openMapPreview: () => void;
  readonly openGoTo: () => void;
  readonly sharePlace: () => void;
  readonly logOut: () => void;
  readonly showTutorial: () => void;
  readonly claimBounty: () => void;
  readonly goToBox: (x: number, y: number) => void;
  readonly toast: (text: string) => void;
}

const CanvasAppBar = memo(function CanvasAppBar({
  showOwnership,
  actions,
  notices,
}: {
  showOwnership: boolean;
  actions: ChromeActions;
  notices: NoticeCenter | null;
}) {
  return (
    <AppBar position="static">
      <Toolbar variant="dense" sx={{ gap: 0.5, px: { xs: 1, sm: 2 } }}>
        <AppBarAction title="Open navigation menu" icon={<MenuIcon />} onClick={actions.openMenu} />
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: "inherit" }}>
          Tarnwick
        </Typography>
        <AppBarAction
          title="Toggle Ownership Visibility"
          icon={showOwnership ? <VisibilityIcon /> : <VisibilityOffIcon />}
          onClick={actions.toggleOwnership}
        />
        <AppBarAction title="Map Preview" icon={<MapIcon />} onClick={actions.openMapPreview} />
        <AppBarAction title="Go to Coordinates" icon={<LocationSearchingIcon />} onClick={actions.openGoTo} />
        <AppBarAction title="Share this place" icon={<ShareIcon />} onClick={actions.sharePlace} />
        {notices ? <NoticeBell center={notices} onGoThere={actions.goToBox} toast={actions.toast} /> : null}
        <AppBarAction title="Log Out" icon={<LogoutIcon />} onClick={actions.logOut} />
      </Toolbar>
    </AppBar>
  );
});

const BoroughDrawer = memo(function BoroughDrawer({
  open,
  onClose,
  viewport,
}: {
  open: boolean;
  onClose: () => void;
  viewport: ChromeViewport;
}) {
  return (
    <Drawer open={open} onClose={onClose}>
      <Box sx={{ width: 260 }} role="navigation" aria-label="Boroughs">
        <Box sx={{ bgcolor: TEXT_RED, color: "#FFFFFF", px: 2, py: 3 }}>
          <Typography variant="h6" component="h2" sx={{ color: "inherit" }}>
            Navigate to Boroughs
          </Typography>
        </Box>
        <List>
          {BOROUGHS.map(([name]) => (
            <ListItemButton
              key={name}
              onClick={() => {
                viewport.scrollToBorough(name);
                onClose();
              }}
            >
              <ListItemText primary={name} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
});

/** A round button at the right edge of the map, named by its tooltip. */
function SideFab({
  title,
  testId,
  top,
  sx,
  icon,
  onClick,
}: {
  title: string;
  testId: string;
  top: number;
  sx: SxProps<Theme>;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <Tooltip title={title} placement="left">
      <Fab
        size="small"
        aria-label={title}
        data-testid={testId}
        onClick={onClick}
        sx={[{ position: "absolute", top, right: 16 }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {icon}
      </Fab>
    </Tooltip>
  );
}

const CanvasFabs = memo(function CanvasFabs({
  actions,
  narrow,
}: {
  actions: ChromeActions;
  narrow: boolean;
}) {
  // Below the header, which moves down a row on a narrow screen.
  const top = narrow ? 118 : 80;
  return (
    <>
      <SideFab
        title="How to Play"
        testId="tutorial_fab"
        top={top}
        sx={{ bgcolor: PURPLE }}
        icon={<HelpOutlineIcon />}
        onClick={actions.showTutorial}
      />
      <SideFab
        title="Claim Bounty"
        testId="bounty_fab"
        top={top + 48}
        sx={{ bgcolor: NEON_GREEN, color: "#000000", "&:hover": { bgcolor: "#2ECC10" } }}
        icon={<AttachMoneyIcon />}
        onClick={actions.claimBounty}
      />
    </>
  );
});

/** Follows the camera on its own, so a pan does not rebuild the whole screen. */
function CoordinatesLine({ state, viewport }: { state: CanvasStateManager; viewport: ChromeViewport }) {
  // The coordinates line follows the camera between rebuilds, once per frame.
  useCamera(state.transformationController);
  return (
    <Box data-testid="coordinates" sx={{ ...INFO_BOX_SX, top: 16 }}>
      {coordinatesLine(viewport.getCurrentCoordinates(), state.currentScale)}
    </Box>
  );
}

const connection = ConnectionStatus.instance;

/** Follows its own text, which live news changes many times a second while the screen stays as it is. */
function StatusLine({ state, offline }: { state: CanvasStateManager; offline: boolean }) {
  const changes = state.statusChanges;
  useSyncExternalStore(changes.subscribe, changes.getVersion, changes.getVersion);
  const lastEventTime = state.lastEventTime;
  if (lastEventTime === null && !offline) return null;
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

/**
 * Over the map, just above the bottom panel (toasts rise above it), while the server cannot be reached;
 * "Retry" tries the live connection at once.
 */
function ConnectionBanner({ onRetry }: { onRetry: () => void }) {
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
        bgcolor: "#B00020",
        color: "#FFFFFF",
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

/** The user document each player's header last showed in this session. */
const lastShownUserData = new Map<string, UserData>();

const HEADER_LINE_SX = { maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis" } as const;

function UserHeader({
  userDataFuture,
  bountyAmount,
  narrow,
}: {
  userDataFuture: Promise<UserData | null> | null;
  bountyAmount: number | null;
  narrow: boolean;
}) {
  const read = useSettled(userDataFuture);
  // Once it had values the header keeps them while a new read runs, or when one fails (offline), also
  // on the next canvas of the session.
  const uid = currentUid();
  if (uid !== null && !read.pending && read.value !== null) lastShownUserData.set(uid, read.value);
  const shown = read.value ?? (uid === null ? null : (lastShownUserData.get(uid) ?? null));
  const header =
    read.pending && shown === null ? { kind: "pending" as const } : userHeaderLines(shown, bountyAmount);
  return (
    <Box
      data-testid="user-header"
      sx={{
        ...INFO_BOX_SX,
        left: "auto",
        right: 16,
        // On a narrow screen it sits a row lower, clear of the coordinates line and beside the shorter boxes.
        top: narrow ? 48 : 16,
        boxSizing: "border-box",
        maxWidth: narrow ? "calc(100% - 210px)" : "40%",
        textAlign: "right",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
      }}
    >
      {header.kind === "pending" ? (
        <CircularProgress size={16} sx={{ color: NEON_GREEN }} aria-label="Loading user" />
      ) : (
        <>
          <Box component="span" data-testid="user-name" sx={{ ...HEADER_LINE_SX, fontWeight: 700 }}>
            {header.username}
          </Box>
          <Box component="span" sx={{ ...HEADER_LINE_SX, color: NEON_GREEN }}>
            {header.balance}
          </Box>
          <Box component="span" sx={{ ...HEADER_LINE_SX, color: GOLD }}>
            {header.bounty}
          </Box>
        </>
      )}
    </Box>
  );
}

function TileInfoPanel({ id, config }: { id: number; config: TileConfig | null }) {
  const lines = tileInfoLines(id, config);
  return (
    <Box
      data-testid="tile-info"
      sx={{
        alignSelf: "flex-start",
        ml: 2,
        mb: 2,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        bgcolor: "rgba(0, 0, 0, 0.7)",
        color: "#FFFFFF",
        typography: "caption",
        lineHeight: 1.5,
      }}
    >
      {lines.map((line, index) => (
        <div key={line} style={index === 0 ? { fontWeight: 700 } : undefined}>
          {line}
        </div>
      ))}
    </Box>
  );
}

/** Follows the inventory and the pulse itself; the screen's rebuilds pass it the same props. */
const ItemRow = memo(function ItemRow({
  state,
  selectedOption,
  tileImages,
  onVisitStore,
}: {
  state: CanvasStateManager;
  selectedOption: CanvasStateManager["selectedOption"];
  tileImages: ReadonlyMap<number, readonly TileImage[]>;
  /** The images map fills in place; its size tells the memo that more arrived. */
  imageCount: number;
  onVisitStore: () => void;
}) {
  const notifier = state.inventoryNotifier;
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  const pulse = state.colorPickerController;
  useSyncExternalStore(pulse.subscribe, pulse.getVersion, pulse.getVersion);
  const entries = itemRowEntries(notifier.value, selectedOption);

  if (entries.length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Tooltip title="Visit Store">
          <Fab
            size="medium"
            aria-label="Visit Store"
            onClick={onVisitStore}
            sx={{ bgcolor: PURPLE, transform: `scale(${state.colorPickerAnimation.value})` }}
          >
            <StoreIcon />
          </Fab>
        </Tooltip>
      </Box>
    );
  }
  return (
    <Box
      data-testid="item-row"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, py: 0.5 }}
    >
      {entries.map((entry) => (
        <Box key={entry.option.id} sx={{ position: "relative" }}>
          <OptionButton
            option={entry.option}
            isSelected={entry.isSelected}
            tileImages={tileImages}
            animation={state.colorPickerAnimation}
            onSelect={(next) => {
              selectOption(state, entry.option, next);
              playPulse(state);
            }}
          />
          {entry.badge !== null ? (
            <Box
              aria-hidden
              data-testid="item-badge"
              sx={{
                position: "absolute",
                top: -4,
                right: -4,
                minWidth: 18,
                height: 18,
                px: 0.5,
                borderRadius: 9,
                bgcolor: "rgba(0, 0, 0, 0.85)",
                color: "#FFFFFF",
                typography: "caption",
                fontSize: 10,
                fontWeight: 700,
                display: "grid",
                placeItems: "center",
                pointerEvents: "none",
              }}
            >
              {entry.badge}
            </Box>
          ) : null}
        </Box>
      ))}
    </Box>
  );
});

/** The canvas screen's builders, as the canvas tab uses them. */
export const CanvasUIComponents = {
  buildScaffold(props: ScaffoldProps): ReactNode {
    return <CanvasScaffold {...props} />;
  },
  showClaimBountyDialog,
};
