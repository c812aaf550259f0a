import type { AnalyticsPort } from "../account/AccountPort";
import { NetworkService } from "../api/NetworkService";
import { ApiService } from "../live/ApiService";
import { _PollingServiceWrapper, type PolledStateManager, PollingService } from "../live/PollingService";
import { Logger } from "../platform/logger";
import { Observable } from "../platform/Observable";
import type { UiContext } from "../platform/UiContext";
import { CanvasStateManager, type UserDocumentReader } from "../world/CanvasStateManager";

export const TAB_LABELS = ["Canvas", "Inventory", "Store", "Quests"] as const;

export interface MainShellDeps {
  /** The signed-in user's uid at the time the shell is made, or null. */
  readonly uid: string | null;
  readonly analytics: AnalyticsPort | null;
  readonly getContext: () => UiContext | null;
  /** Where the store tab reads the balance from. */
  readonly userDocuments?: UserDocumentReader | null;
  /** Tests pass their own; by default the real services. */
  readonly createNetworkService?: () => NetworkService;
  readonly createPolling?: (uid: string, target: PolledStateManager) => _PollingServiceWrapper;
  /** Runs the first poll; at once unless given (the screen puts it after its first picture). */
  readonly startWhen?: (start: () => void) => void;
}

/**
 * The four-tab shell's state: its own state manager (fed by polled events and the saved snapshot), the
 * polling while signed in, and the facades its tabs use.
 */
export class MainShell extends Observable {
  selectedIndex = 0;
  readonly _stateManager: CanvasStateManager;
  /** A facade while signed out, the polling wrapper while signed in. */
  readonly networkHolder: NetworkService | _PollingServiceWrapper;
  /** The facades of the inventory, store and quests tabs, in that order. */
  readonly tabFacades: readonly [NetworkService, NetworkService, NetworkService];
  /** The polling while signed in. */
  readonly polling: _PollingServiceWrapper | null;
  /** Item chosen in the inventory, handed to the next canvas. */
  pendingSelection: number | null = null;
  private _isDisposed = false;
  private _canvas: PolledStateManager | null = null;
  private readonly _liveListeners = new Set<(text: string) => void>();
  /**
   * What the polling feeds: the shell's state manager, and the canvas tab while one is shown. The shell's
   * own state manager has no view, so without the canvas's chunks a poll would ask for no chunk at all.
   */
  private readonly _pollTarget: PolledStateManager = {
    handleEvent: (event) => {
      this._stateManager.handleEvent(event);
      this._canvas?.handleEvent(event);
    },
    getVisibleChunkKeys: () =>
      this._canvas?.getVisibleChunkKeys() ?? this._stateManager.getVisibleChunkKeys(),
  };

  constructor(private readonly _deps: MainShellDeps) {
    super();
    // It has no view: its snapshot would be empty, and the canvas's is the one the replay needs.
    this._stateManager = new CanvasStateManager(undefined, {
      userDocuments: _deps.userDocuments ?? null,
      savesSnapshot: false,
    });
    const newFacade = _deps.createNetworkService ?? (() => this._newFacade());
    if (_deps.uid === null) {
      const shared = newFacade();
      this.polling = null;
      this.networkHolder = shared;
      this.tabFacades = [shared, shared, shared];
    } else {
      this.polling = this._newPolling(_deps.uid);
      this.networkHolder = this.polling;
      const polling = this.polling;
      (_deps.startWhen ?? ((start) => start()))(() => {
        if (!this._isDisposed) void polling.startPolling();
      });
      // The quests tab's facade hears the player's live messages (quest progress) for the tab.
      const inventoryFacade = newFacade();
      const storeFacade = newFacade();
      const questsFacade =
        _deps.createNetworkService?.() ?? this._newFacade((text) => this._deliverLive(text));
      this.tabFacades = [inventoryFacade, storeFacade, questsFacade];
    }
    void this._stateManager.loadCachedState();
  }

  select(index: number): void {
    if (this._isDisposed || index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.notify();
  }

  /** "Select" in the inventory: show the map with that item chosen. */
  selectItemOnCanvas(itemId: number): void {
    this.pendingSelection = itemId;
    this.select(0);
  }

  /** The canvas tab shown now: polled events reach it, for the chunks it shows. Returns the detach. */
  attachCanvas(canvas: PolledStateManager): () => void {
    if (this._isDisposed) return () => {};
    this._canvas = canvas;
    return () => {
      if (this._canvas === canvas) this._canvas = null;
    };
  }

  takePendingSelection(): number | null {
    const id = this.pendingSelection;
    this.pendingSelection = null;
    return id;
  }

  /** The live messages of the player's connection, for the tab shown; returns the unsubscribe. */
  readonly liveMessages = (listener: (text: string) => void): (() => void) => {
    this._liveListeners.add(listener);
    return () => this._liveListeners.delete(listener);
  };

  private _deliverLive(text: string): void {
    for (const listener of [...this._liveListeners]) {
      try {
        listener(text);
      } catch (error) {
        console.log(
          `Live message listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  private _newFacade(onMessage: (text: string) => void = () => {}): NetworkService {
    const noop = () => {};
    return new NetworkService(noop, noop, onMessage, {
      analytics: this._deps.analytics,
      getContext: this._deps.getContext,
    });
  }

  private _newPolling(uid: string): _PollingServiceWrapper {
    if (this._deps.createPolling) return this._deps.createPolling(uid, this._pollTarget);
    const polling = new PollingService(new ApiService(), uid, {
      logger: new Logger("PollingService"),
      getContext: this._deps.getContext,
    });
    return new _PollingServiceWrapper(polling, this._pollTarget);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._canvas = null;
    this._liveListeners.clear();
    this.polling?.stopPolling();
    for (const facade of new Set(this.tabFacades)) facade.dispose();
    this._stateManager.dispose();
  }
}
