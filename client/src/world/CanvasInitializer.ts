// Builds and wires what the canvas screen needs behind its state manager, runs the start-up after the
// first frame (user data, the first chunks with their time-outs and fallbacks, the jump to the origin,
// the first-run tutorial and starter quests, the network timers) and tears it all down again.
//
// Usage, by the canvas screen:
//
//   const initializer = new CanvasInitializer(stateManager, updateView, getContext, {
//     accounts: accounts(),                  // { currentUser(), getUserDoc(uid) }: who is signed in
//     analytics: accounts().analytics,        // { logEvent(name, params) }
//     showTutorial: (firstTime) => …,        // opens the tutorial dialog; resolves when it closes
//   });
//   initializer.init();
//   stateManager.setViewCoordinates(initializer.coordinateUtils);
//   … initializer.networkService for the interaction handler …
//   // on unmount: stateManager.dispose(); initializer.dispose();
//
// `updateView(change)` runs the change and rebuilds the screen only while the screen is shown.
// Further options (`requestFrame`, `preferences`, `database`, `webSocketUrl`, `createNetworkService`,
// `log`) exist for tests and default to the browser's frame, the shared stores and the game server.

import { type NetworkDatabase, NetworkService } from "../api/NetworkService";
import {
  type ChunkUpdateMessage,
  type LiveMessage,
  LiveMessageError,
  parseLiveMessage,
} from "../live/LiveMessage";
import { WebSocketService } from "../live/WebSocketService";
import { isChunkData } from "../model/geometry";
import { afterNextFrame } from "../platform/afterNextFrame";
import { errorMessage } from "../platform/errorText";
import { currentUid } from "../platform/identity";
import type { UiContext } from "../platform/UiContext";
import { TileService } from "../render/TileService";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { getPreferences, type Preferences } from "../storage/Preferences";
import type { CanvasStateManager, UserData } from "./CanvasStateManager";
import { type ChunkBookkeeping, newChunkBookkeeping } from "./ChunkBookkeeping";
import { CoordinateUtils } from "./CoordinateUtils";
import type { CanvasInitializerOptions, NetworkServiceFactory, UpdateView } from "./initializerOptions";
import { LiveChunkStore } from "./LiveChunkStore";
import { type InitializerAnalytics, showOnboardingIfNeeded } from "./onboarding";
import { StartupChunks } from "./StartupChunks";
import { StartupViewQueue } from "./StartupViewQueue";
import { UserDocumentFollow } from "./UserDocumentFollow";

export type { CanvasInitializerOptions, NetworkServiceFactory, UpdateView } from "./initializerOptions";
export { HAS_SEEN_ONBOARDING_KEY, type InitializerAnalytics } from "./onboarding";
export { ESSENTIAL_CHUNKS, MAX_EXTRA_CHUNKS } from "./StartupChunks";

export class CanvasInitializer {
  readonly stateManager: CanvasStateManager;
  readonly updateView: UpdateView;
  readonly getContext: () => UiContext | null;
  private _networkService: NetworkService | null = null;
  private _tileService: TileService | null = null;
  private _coordinateUtils: CoordinateUtils | null = null;
  private _webSocketService: WebSocketService | null = null;
  isDisposed = false;
  readonly analytics: InitializerAnalytics | null;

  /** The bookkeeping caches: made once, handed to the viewport and through it to every chunk load. */
  readonly bookkeeping: ChunkBookkeeping = newChunkBookkeeping();
  readonly modifiedChunks = this.bookkeeping.modifiedChunks;
  readonly pendingModifications = this.bookkeeping.pendingModifications;
  readonly pendingServerUpdates = this.bookkeeping.pendingServerUpdates;
  readonly activeChunkKeys = this.bookkeeping.activeChunkKeys;
  readonly zombieTimers = this.bookkeeping.zombieTimers;

  private readonly _options: CanvasInitializerOptions;
  private readonly _log: (line: string) => void;
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _database: NetworkDatabase;
  private readonly _liveChunks: LiveChunkStore;
  private readonly _abort = new AbortController();
  private readonly _views: StartupViewQueue;
  private readonly _startup: StartupChunks;
  private readonly _user: UserDocumentFollow;
  private _connectedQueued = false;
  /** Set once the start sequence has put the view at its start position. */
  private _viewPlaced = false;
  private _errorQueued = false;

  constructor(
    stateManager: CanvasStateManager,
    updateView: UpdateView,
    getContext: () => UiContext | null,
    options: CanvasInitializerOptions = {},
  ) {
    this.stateManager = stateManager;
    this.updateView = updateView;
    this.getContext = getContext;
    this._options = options;
    this.analytics = options.analytics ?? null;
    this._log = options.log ?? ((line) => console.log(line));
    this._preferences = options.preferences ?? getPreferences;
    this._database = options.database ?? ChunkDatabase.instance;
    this._liveChunks = new LiveChunkStore(this._database, this._log);
    const common = {
      stateManager,
      networkService: () => this.networkService,
      update: (change: () => void) => this._update(change),
      isDisposed: () => this.isDisposed,
      log: this._log,
    };
    this._views = new StartupViewQueue(stateManager, common.update);
    this._startup = new StartupChunks({
      ...common,
      bookkeeping: this.bookkeeping,
      views: this._views,
      signal: this._abort.signal,
      loadNearbyOrigin: () => this._loadNearbyOrigin(),
      refresh: this._refresh,
    });
    this._user = new UserDocumentFollow({
      ...common,
      watcher: options.accounts ?? null,
      uid: () => this._uid(),
    });
  }

  get networkService(): NetworkService {
    return this._made(this._networkService, "networkService");
  }

  get tileService(): TileService {
    return this._made(this._tileService, "tileService");
  }

  get coordinateUtils(): CoordinateUtils {
    return this._made(this._coordinateUtils, "coordinateUtils");
  }

  get webSocketService(): WebSocketService {
    return this._made(this._webSocketService, "webSocketService");
  }

  /** Wires the services and the viewport, then schedules the start sequence after the next frame. */
  init(): void {
    if (this.isDisposed || this._networkService !== null) return;
    const webSocketService = this._makeWebSocketService();
    const networkService = this._makeNetworkService();
    webSocketService.stateManager = this.stateManager;
    // News older than the last server read of a chunk is not applied over it.
    this.stateManager.setServerReadTimes(networkService.chunkService.readTimes);
    this._user.hearInventoryChanges();
    // The connection may already be open for another screen; this service has to hear that too.
    webSocketService.connect();
    this._tileService = new TileService({ onImagesLoaded: () => this._update(() => {}) });
    const coordinateUtils = this._makeViewport(networkService, webSocketService);
    this.stateManager.transformationController.addListener(coordinateUtils.handleTransform);
    const requestFrame = this._options.requestFrame ?? afterNextFrame;
    requestFrame(() => this._startSequence());
  }

  async initPrefs(): Promise<void> {
    try {
      const prefs = await this._preferences();
      if (!this.isDisposed) this.stateManager.setPrefs(prefs);
    } catch (error) {
      this._log(`Failed to open preferences: ${errorMessage(error)}`);
    }
  }

  /** The message callback of the facade's WebSocket service: read once, then handled as a message. */
  readonly handleWebSocketMessage = (text: string): void => {
    if (this.isDisposed) return;
    const message = parseLiveMessage(text);
    if (message instanceof LiveMessageError)
      this._log(`Error processing WebSocket message: ${message.message}`);
    else this.handleLiveMessage(message);
  };

  /** The client count is shown here; a chunk goes to the database; the rest is the facade's. */
  handleLiveMessage(message: LiveMessage): void {
    if (this.isDisposed) return;
    try {
      if (message.type === "client_count_update") {
        this._update(() => this.stateManager.setClientCount(message.clientCount));
        return;
      }
      if (message.type === "chunk_update") this._storeLiveChunk(message);
      this.networkService.handleLiveMessage(message, {
        ...this.stateManager.caches,
        modifiedChunks: this.modifiedChunks,
        pendingServerUpdates: this.pendingServerUpdates,
        onUpdate: this._refresh,
      });
    } catch (error) {
      this._log(`Error processing WebSocket message: ${errorMessage(error)}`);
    }
  }

  /** The first chunks of the world: the server's list, the nine around the origin, up to 491 more. */
  loadInitialChunks(): Promise<void> {
    return this._startup.loadInitialChunks();
  }

  /** The offline fallback: a world of one empty chunk "0_0", and the loading overlay removed. */
  skipServer(): void {
    this._startup.skipServer();
  }

  /** The first-run tutorial, then the starter quests; nothing on later starts. */
  showOnboardingIfNeeded(): Promise<void> {
    return showOnboardingIfNeeded({
      preferences: this._preferences,
      showTutorial: this._options.showTutorial ?? null,
      networkService: () => this.networkService,
      analytics: this.analytics,
      uid: () => this._uid(),
      isDisposed: () => this.isDisposed,
      log: this._log,
    });
  }

  /** The user document's data, with the pending bounty and the inventory shown on the way. Never fails. */
  _fetchUserDataWithBountyAndInventory(): Promise<UserData | null> {
    return this._user.fetchUserDataWithBountyAndInventory();
  }

  /** Resolves once the live chunk updates received so far are in the database. */
  liveWritesIdle(): Promise<void> {
    return this._liveChunks.idle();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    // Every start-up wait ends now, so no step after it runs.
    this._abort.abort();
    this._startup.dispose();
    this._user.dispose();
    this._views.dispose();
    const coordinateUtils = this._coordinateUtils;
    if (coordinateUtils)
      this.stateManager.transformationController.removeListener(coordinateUtils.handleTransform);
    this._networkService?.dispose();
    this._tileService?.dispose();
    coordinateUtils?.dispose();
    this._webSocketService?.dispose();
  }

  private _makeWebSocketService(): WebSocketService {
    const { webSocketUrl } = this._options;
    const url = webSocketUrl === undefined ? {} : { url: webSocketUrl };
    const webSocketService = new WebSocketService(
      this._onConnected,
      this._onError,
      this.handleWebSocketMessage,
      this.getContext,
      { ...url, chunkDatabase: this._database },
    );
    this._webSocketService = webSocketService;
    return webSocketService;
  }

  private _makeNetworkService(): NetworkService {
    const { webSocketUrl, preferences } = this._options;
    const create: NetworkServiceFactory =
      this._options.createNetworkService ?? ((a, b, c, options) => new NetworkService(a, b, c, options));
    const networkService = create(this._onConnected, this._onError, this.handleWebSocketMessage, {
      analytics: this.analytics,
      getContext: this.getContext,
      database: this._database,
      ...(preferences === undefined ? {} : { preferences }),
      ...(webSocketUrl === undefined ? {} : { webSocketUrl }),
    });
    this._networkService = networkService;
    return networkService;
  }

  /** The viewport over the state manager's caches; every load it starts tells the start-up what landed. */
  private _makeViewport(networkService: NetworkService, webSocketService: WebSocketService): CoordinateUtils {
    const sm = this.stateManager;
    const noticing = (onUpdate: (() => void) | undefined, repaint = false) =>
      this._startup.noticing(onUpdate, repaint);
    const coordinateUtils = new CoordinateUtils({
      transformationController: sm.transformationController,
      caches: sm.caches,
      bookkeeping: this.bookkeeping,
      pixelSizeGetter: () => sm.pixelSize,
      onTransform: () => sm.onTransform(),
      loadChunk: (key, args) => networkService.loadChunk(key, { ...args, onUpdate: noticing(args.onUpdate) }),
      loadNearbyChunks: (chunkX, chunkY, args) =>
        networkService.loadNearbyChunks(chunkX, chunkY, { ...args, onUpdate: noticing(args.onUpdate) }),
      // A chunk of the view that lands is painted at the next frame, with whatever else landed with it.
      loadViewChunks: (keys, args) =>
        networkService.loadChunksInView(keys, { ...args, onUpdate: noticing(args.onUpdate, true) }),
      updateZombieListeners: networkService.updateZombieListeners,
      onChunksReleased: (keys) => networkService.chunkService.releaseChunks(keys),
      webSocketService,
      getContext: this.getContext,
      currentUid: () => this._uid(),
      log: this._log,
    });
    this._coordinateUtils = coordinateUtils;
    return coordinateUtils;
  }

  private _startSequence(): void {
    if (this.isDisposed) return;
    const sm = this.stateManager;
    this._update(() => sm.setLoading(true));
    void this.tileService.loadTileImages();
    sm.setUserDataFuture(this._user.fetchUserDataWithBountyAndInventory());
    this._user.watch();
    void this.initPrefs();
    void this.loadInitialChunks()
      .catch((error: unknown) => this._log(`Failed to load initial chunks: ${errorMessage(error)}`))
      .then(() => this._startupLoaded());
    const start = this._options.initialView?.() ?? null;
    if (start) this.coordinateUtils.scrollToView(start.x, start.y, start.zoom);
    else this.coordinateUtils.scrollToPosition(0, 0);
    this._viewPlaced = true;
    void this.showOnboardingIfNeeded();
    this.networkService.startTimers({
      modifiedChunks: this.modifiedChunks,
      pendingServerUpdates: this.pendingServerUpdates,
      prefs: sm.prefs,
    });
  }

  /** The first chunks are in (or given up on): the loading overlay goes and the animals walk. */
  private _startupLoaded(): void {
    if (this.isDisposed) return;
    const sm = this.stateManager;
    this._views.flush();
    this._update(() => {
      sm.setLoading(false);
      sm.requestRepaint();
    });
    // Start-up timing for the bench: the loading overlay goes now.
    performance.mark("tarnwick:chunks-loaded");
    sm.startAnimationTimer();
  }

  /**
   * Every chunk in view, as after a (re)connection. The view, not chunk (0, 0): the player may have
   * moved on before the connection came (back).
   */
  private _loadNearbyOrigin(): Promise<void> {
    return this.coordinateUtils.loadChunksInView(() => this._views.refreshSoon());
  }

  /**
   * Callback A. Both WebSocket users hear every connection; the two reports of one connection run it
   * once.
   */
  private readonly _onConnected = (): void => {
    if (this.isDisposed || this._connectedQueued) return;
    this._connectedQueued = true;
    queueMicrotask(() => {
      this._connectedQueued = false;
      if (this.isDisposed) return;
      this._update(() => this.stateManager.setLoadingMessage(""));
      // Before the start sequence has placed the view there is no view to load: the start does it.
      if (!this._viewPlaced) return;
      this._loadNearbyOrigin().catch((error: unknown) => {
        this._log(`Failed to load nearby chunks: ${errorMessage(error)}`);
      });
    });
  };

  /**
   * Callback B, run once per error however many WebSocket users report it. It shows the error and leaves
   * the reconnecting to the connection's own back-off: a reconnect from here would start every attempt
   * afresh, 2 s after the last, without end.
   */
  private readonly _onError = (text: string): void => {
    if (this.isDisposed || this._errorQueued) return;
    this._errorQueued = true;
    queueMicrotask(() => {
      this._errorQueued = false;
      if (this.isDisposed) return;
      this._update(() => this.stateManager.setLoadingMessage(`WebSocket error: ${text}`));
    });
  };

  /** "refresh": a repaint, and the animal animation if some chunk now holds animals. */
  private readonly _refresh = (): void => {
    this._update(() => {
      this.stateManager.requestRepaint();
      this.stateManager.updateAnimationTimer();
    });
  };

  /**
   * A live chunk update is shown by the state manager; the database gets it here. The facade's own
   * WebSocket handling only applies chunks subscribed through it, and the canvas subscribes through the
   * initializer's service, so without this the device would keep the content from before the update.
   */
  private _storeLiveChunk(message: ChunkUpdateMessage): void {
    const { chunkKey: key, pixels } = message;
    if (!isChunkData(pixels)) return;
    // The server's content replaces what was changed here and not yet confirmed.
    this.pendingServerUpdates.delete(key);
    this.modifiedChunks.delete(key);
    const sm = this.stateManager;
    const ownership = new Map(message.ownership);
    void this._liveChunks.save(key, [...pixels], ownership, sm.zombieCache.get(key), sm.animalCache.get(key));
  }

  /** `updateView`, unless disposed: after dispose no callback changes the screen. */
  private _update(change: () => void): void {
    if (this.isDisposed) return;
    this.updateView(change);
  }

  private _uid(): string | null {
    const reader = this._options.accounts;
    if (!reader) return currentUid();
    try {
      return reader.currentUser()?.uid ?? null;
    } catch {
      return null;
    }
  }

  private _made<T>(service: T | null, name: string): T {
    if (service === null) throw new Error(`CanvasInitializer.${name} used before init()`);
    return service;
  }
}
