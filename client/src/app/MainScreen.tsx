import AssignmentIcon from "@mui/icons-material/Assignment";
import InventoryIcon from "@mui/icons-material/Inventory";
import MapIcon from "@mui/icons-material/Map";
import StoreIcon from "@mui/icons-material/Store";
import { BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { lazy, type ReactNode, Suspense, useEffect, useSyncExternalStore } from "react";
import { accounts } from "../account/accounts";
import { afterFrameShown, afterNextFrame } from "../platform/afterNextFrame";
import { currentUid } from "../platform/identity";
import { toastClearanceRef } from "../platform/toastClearance";
import type { UiContext } from "../platform/UiContext";
import { useOwned } from "../platform/useOwned";
import type { TileService } from "../render/TileService";
import { InventoryScreenView } from "../store/InventoryScreenView";
import { CenteredProgress } from "./CenteredMessage";
import { MainShell, TAB_LABELS } from "./MainShell";
import { PixelCanvasScreen } from "./PixelCanvasScreen";
import { loadStore } from "./storeCode";
import { useUiContext } from "./UiProvider";

// The store's and the quests' code is not needed to show the canvas: it loads a few seconds after the start
// (or when the tab is chosen first), so the first screen does not wait for it. The inventory is small and
// stays, so a quick look at it always reads the inventory afresh.
const loadQuests = () => import("../quests/QuestsScreenView");
const StoreScreenView = lazy(async () => ({ default: (await loadStore()).StoreScreenView }));
const QuestsScreenView = lazy(async () => ({ default: (await loadQuests()).QuestsScreenView }));
const TAB_CODE_DELAY_MS = 3000;

const noSubscription = () => () => {};
const zero = () => 0;

const ICONS: Record<(typeof TAB_LABELS)[number], ReactNode> = {
  Canvas: <MapIcon />,
  Inventory: <InventoryIcon />,
  Store: <StoreIcon />,
  Quests: <AssignmentIcon />,
};

/** The selected tab's screen. */
function tabScreen(shell: MainShell, tileService: TileService, ui: UiContext): ReactNode {
  const [inventoryFacade, storeFacade, questsFacade] = shell.tabFacades;
  const common = { stateManager: shell._stateManager, analytics: accounts().analytics, getContext: () => ui };
  switch (shell.selectedIndex) {
    case 1:
      return (
        <InventoryScreenView
          {...common}
          networkService={inventoryFacade}
          onSelectItem={(id) => shell.selectItemOnCanvas(id)}
        />
      );
    case 2:
      return <StoreScreenView {...common} networkService={storeFacade} />;
    case 3:
      return (
        <QuestsScreenView
          networkService={questsFacade}
          analytics={accounts().analytics}
          liveMessages={shell.liveMessages}
        />
      );
    default:
      return (
        <PixelCanvasScreen
          tileService={tileService}
          takePendingSelection={() => shell.takePendingSelection()}
          attachToPolling={(state) => shell.attachCanvas(state)}
        />
      );
  }
}

/** The four-tab shell; only the selected tab's screen exists. */
export interface MainScreenProps {
  readonly tileService: TileService;
  /** Told after the screen's first frame: the tile art may load now. */
  readonly onArtWanted?: () => void;
}

export function MainScreen({ tileService, onArtWanted }: MainScreenProps) {
  const ui = useUiContext();
  const shell = useOwned(
    () =>
      new MainShell({
        uid: currentUid(),
        analytics: accounts().analytics,
        getContext: () => ui,
        userDocuments: accounts(),
        // The first poll follows the first picture of the screen, as the canvas's start-up does.
        startWhen: afterFrameShown,
      }),
  );
  useSyncExternalStore(shell?.subscribe ?? noSubscription, shell?.getVersion ?? zero);
  useEffect(() => {
    if (onArtWanted) afterNextFrame(onArtWanted);
  }, [onArtWanted]);
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of [loadStore, loadQuests]) load().catch(() => {});
    }, TAB_CODE_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shell) return null;

  const body = tabScreen(shell, tileService, ui);
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "auto" }}
      >
        <Suspense fallback={<CenteredProgress />}>{body}</Suspense>
      </Box>
      <Paper ref={toastClearanceRef} elevation={8} square>
        <BottomNavigation
          showLabels
          value={shell.selectedIndex}
          onChange={(_event, index: number) => shell.select(index)}
        >
          {TAB_LABELS.map((label) => (
            <BottomNavigationAction key={label} label={label} icon={ICONS[label]} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
