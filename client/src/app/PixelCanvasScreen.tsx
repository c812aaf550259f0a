import { useDeferredValue, useEffect, useMemo, useSyncExternalStore } from "react";
import type { AccountPort } from "../account/AccountPort";
import { accounts } from "../account/accounts";
import type { NetworkService } from "../api/NetworkService";
import { CanvasInteractionHandler } from "../canvas/CanvasInteractionHandler";
import { CanvasUIComponents } from "../canvas/CanvasUIComponents";
import { OwnerCardState } from "../canvas/ownerCard";
import { selectWhenInventoryArrives } from "../canvas/pendingSelection";
import { showTutorial } from "../canvas/TutorialDialog";
import { canvasTapFlows, type TapFlows } from "../canvas/tapFlows";
import { NoticeCenter } from "../live/NoticeCenter";
import { afterFrameShown } from "../platform/afterNextFrame";
import { ConnectionStatus } from "../platform/ConnectionStatus";
import { currentUid } from "../platform/identity";
import type { UiContext } from "../platform/UiContext";
import { useOwned } from "../platform/useOwned";
import type { TileService } from "../render/TileService";
import { CanvasInitializer } from "../world/CanvasInitializer";
import { CanvasStateManager } from "../world/CanvasStateManager";
import {
  type AddressBar,
  browserAddressBar,
  LastView,
  type MapView,
  startingView,
  ViewAddress,
} from "../world/ViewLink";
import { openDatabase } from "./gameCode";
import { loadStore } from "./storeCode";
import { useUiContext } from "./UiProvider";

export type { TapFlows };

export interface CanvasTabOptions {
  readonly getContext: () => UiContext | null;
  readonly account: AccountPort;
  readonly tapFlows: TapFlows;
  /** The item the inventory chose for the map, taken once this canvas has its own inventory. */
  readonly takePendingSelection?: () => number | null;
  /** Lends the shell's polling this canvas's view and events; returns the detach. */
  readonly attachToPolling?: (stateManager: CanvasStateManager) => () => void;
  /** Tells when the server is back after an outage; the app's connection status unless given. */
  readonly connection?: Pick<ConnectionStatus, "onBackOnline">;
  /** The page's address and the device's last view; the browser's unless given. */
  readonly address?: AddressBar;
  readonly lastView?: LastView;
}

/** The canvas tab's objects: its own state manager, the initializer and the interaction handler. */
export class CanvasTab {
  readonly stateManager: CanvasStateManager;
  readonly initializer: CanvasInitializer;
  readonly interactionHandler: CanvasInteractionHandler<NetworkService>;
  /** Keeps the address and the last view in line with the map. */
  readonly viewAddress: ViewAddress;
  /** The box a tap with no item chosen shows. */
  readonly ownerCard = new OwnerCardState();
  /** The signed-in player's notices; none while signed out. */
  readonly notices: NoticeCenter | null;
  private _isDisposed = false;
  private _startWhenShown: (() => void) | null = null;
  private readonly _stopWatchingInventory: () => void;
  private readonly _detachFromPolling: () => void;
  private readonly _stopWatchingConnection: () => void;

  constructor(options: CanvasTabOptions) {
    const { account } = options;
    const getContext = () => (this._isDisposed ? null : options.getContext());
    // Changes made after the screen has gone are dropped.
    const updateView = (change: () => void) => {
      if (!this._isDisposed) this.stateManager.applyUpdate(change);
    };
    this.stateManager = new CanvasStateManager(undefined, { userDocuments: account });
    const address = options.address ?? browserAddressBar();
    const lastView = options.lastView ?? LastView.browser();
    this.initializer = new CanvasInitializer(this.stateManager, updateView, getContext, {
      initialView: () => startingView(address.search, lastView),
      accounts: account,
      analytics: account.analytics,
      showTutorial: (firstTime) => {
        const context = getContext();
        return context ? showTutorial(context, firstTime) : undefined;
      },
      // The start-up follows the first frame with the screen on it (`shown`), so its requests and the
      // work on their answers come after the first picture of the canvas rather than before it.
      requestFrame: (start) => {
        this._startWhenShown = start;
      },
    });
    this.initializer.init();
    this.stateManager.setViewCoordinates(this.initializer.coordinateUtils);
    this.viewAddress = new ViewAddress({
      controller: this.stateManager.transformationController,
      currentView: () => this.currentView(),
      lastView,
      address,
    });
    const flows = options.tapFlows(this.stateManager);
    this.interactionHandler = new CanvasInteractionHandler({
      stateManager: this.stateManager,
      networkService: this.initializer.networkService,
      updateView,
      getContext,
      dialogs: flows.dialogs,
      actions: flows.actions,
      onInspect: (hit, at) => {
        const shown = this.ownerCard.hit;
        // The same box again closes the card; another box shows that one.
        if (shown?.chunkKey === hit.chunkKey && shown.boxKey === hit.boxKey) this.ownerCard.close();
        else this.ownerCard.open(hit, at);
      },
    });
    const uid = currentUid();
    this.notices = uid === null ? null : new NoticeCenter(uid, { startWhen: afterFrameShown });
    const take = options.takePendingSelection;
    this._stopWatchingInventory = take ? selectWhenInventoryArrives(this.stateManager, take) : () => {};
    this._detachFromPolling = options.attachToPolling?.(this.stateManager) ?? (() => {});
    // Back from an outage: the header, the bounty and the inventory are read again without a tab switch.
    const connection = options.connection ?? ConnectionStatus.instance;
    this._stopWatchingConnection = connection.onBackOnline(() =>
      updateView(() => {
        this.stateManager.setUserDataFuture(this.initializer._fetchUserDataWithBountyAndInventory());
      }),
    );
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /**
   * The view has put the screen on the page: the device's database starts opening and the start sequence
   * runs once that first picture of the canvas is on the display, so its requests and the work on their
   * answers come after it.
   */
  shown(): void {
    const start = this._startWhenShown;
    this._startWhenShown = null;
    if (!start || this._isDisposed) return;
    void openDatabase();
    afterFrameShown(start);
  }

  /** The place the map shows: the top-left box as the coordinates line shows it, and the scale. */
  currentView(): MapView {
    const { x, y } = this.initializer.coordinateUtils.getCurrentCoordinates();
    return { x, y, zoom: this.stateManager.transformationController.value.getMaxScaleOnAxis() };
  }

  /** The store as a page over the map, on this canvas's facade and state. */
  openStore(ui: UiContext, analytics: AccountPort["analytics"]): void {
    void loadStore().then(({ openStorePage }) =>
      openStorePage(ui, {
        networkService: this.initializer.networkService,
        stateManager: this.stateManager,
        analytics,
      }),
    );
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.viewAddress.dispose();
    this._stopWatchingConnection();
    this.notices?.dispose();
    this._detachFromPolling();
    this._stopWatchingInventory();
    this.stateManager.dispose();
    this.initializer.dispose();
    this.interactionHandler.dispose();
  }
}

export interface PixelCanvasScreenProps {
  readonly tileService: TileService;
  readonly tapFlows?: TapFlows;
  readonly takePendingSelection?: () => number | null;
  readonly attachToPolling?: (stateManager: CanvasStateManager) => () => void;
}

const noSubscription = () => () => {};
const zero = () => 0;

/** The canvas tab; a new tab (and a new start-up) each time it is shown. */
export function PixelCanvasScreen(props: PixelCanvasScreenProps) {
  const { tileService, tapFlows, takePendingSelection, attachToPolling } = props;
  const ui = useUiContext();
  const tab = useOwned(
    () =>
      new CanvasTab({
        getContext: () => ui,
        account: accounts(),
        tapFlows: tapFlows ?? canvasTapFlows,
        ...(takePendingSelection ? { takePendingSelection } : {}),
        ...(attachToPolling ? { attachToPolling } : {}),
      }),
  );
  const state = tab?.stateManager ?? null;
  const version = useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getVersion ?? zero);
  useEffect(() => tab?.shown(), [tab]);
  // A rebuild of the whole screen is long on a phone: after a change of the state it follows as a deferred
  // render, which React does in slices between frames. A rebuild from above (new props, such as the root's
  // tile images arriving) is done at once.
  const shownVersion = useDeferredValue(version);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state manager is mutable; its version says when it changed
  return useMemo(() => {
    if (!tab || !state) return null;
    return CanvasUIComponents.buildScaffold({
      context: ui,
      coordinateUtils: tab.initializer.coordinateUtils,
      interactionHandler: tab.interactionHandler,
      stateManager: state,
      tileService,
      isLoading: state.isLoading,
      loadingMessage: state.loadingMessage,
      loadedChunks: state.loadedChunks,
      totalChunks: state.totalChunks,
      userDataFuture: state.userDataFuture,
      openStore: () => tab.openStore(ui, accounts().analytics),
      ownerCard: tab.ownerCard,
      notices: tab.notices,
    });
  }, [shownVersion, props, tab, state, ui, tileService]);
}
