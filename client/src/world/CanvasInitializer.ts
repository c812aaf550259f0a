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
//   stateManager.coordinateUtils = initializer.coordinateUtils;
//   … initializer.networkService for the interaction handler …
//   // on unmount: stateManager.dispose(); initializer.dispose();
//
// `updateView(change)` runs the change and rebuilds the screen only while the screen is shown.
// Further options (`requestFrame`, `preferences`, `database`, `webSocketUrl`, `createNetworkService`,
// `log`) exist for tests and default to the browser's frame, the shared stores and the game server.

import type { PendingChunks, ZombieTimers } from "../api/ChunkService";
import { inventoryChanges } from "../api/InventoryChanges";
import { type NetworkDatabase, NetworkService, type NetworkServiceOptions } from "../api/NetworkService";
import {
  _parseOwnershipData,
  type LiveUpdateTargets,
  readChunkKey,
  readPixels,
  WebSocketService,
} from "../live/WebSocketService";
import { defaultChunkData, isChunkData, isChunkKey } from "../model/geometry";
import { afterNextFrame } from "../platform/afterNextFrame";
import { errorMessage } from "../platform/errorText";
import { currentUid } from "../platform/identity";
import { isJsonObject, type JsonObject, JsonShapeError, optionalInt } from "../platform/json";
import type { UiContext } from "../platform/UiContext";
import { TileService } from "../render/TileService";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { getPreferences, type Preferences } from "../storage/Preferences";
import type {
  CanvasStateManager,
  UserData,
  UserDocumentReader,
  UserDocumentWatcher,
} from "./CanvasStateManager";
import { CoordinateUtils } from "./CoordinateUtils";
import { LiveChunkStore } from "./LiveChunkStore";
import { pause, WaitTimeoutError, waitAtMost } from "./waits";

export const ESSENTIAL_CHUNKS = [
  "0_0",
  "1_0",
  "0_1",
  "1_1",
  "-1_0",
  "0_-1",
  "-1_-1",
  "1_-1",
  "-1_1",
] as const;
export const MAX_EXTRA_CHUNKS = 491;
export const HAS_SEEN_ONBOARDING_KEY = "has_seen_onboarding";
const CHUNK_LIST_ATTEMPTS = 3;
const CHUNK_LIST_TIMEOUT_MS = 10_000;
/** Pause after attempt n of the chunk list (none after the last). */
const CHUNK_LIST_PAUSES_MS = [1000, 2000];
const CHUNK_TIMEOUT_MS = 10_000;
const GROUP_TIMEOUT_MS = 15_000;
const NEARBY_TIMEOUT_MS = 10_000;
const BATCH_SIZE = 10;
const BATCH_PAUSE_MS = 100;

export type UpdateView = (change: () => void) => void;

/** The analytics the initializer reports to. */
export interface InitializerAnalytics {
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

export type NetworkServiceFactory = (
  onConnected: () => void,
  onError: (text: string) => void,
  onMessage: (text: string) => void,
  options: NetworkServiceOptions,
) => NetworkService;

export interface CanvasInitializerOptions {
  /** Who is signed in; without it the service layer's identity is asked. */
  readonly accounts?: (UserDocumentReader & Partial<UserDocumentWatcher>) | null;
  readonly analytics?: InitializerAnalytics | null;
  /** Opens the tutorial dialog (first-run form when `firstTime`); resolves when it closes. */
  readonly showTutorial?: ((firstTime: boolean) => Promise<void> | void) | null;
  /** Runs `callback` once after the next frame has been drawn. */
  readonly requestFrame?: (callback: () => void) => void;
  readonly preferences?: () => Promise<Preferences>;
  /** The shared chunk database unless given. */
  readonly database?: NetworkDatabase;
  /** The WebSocket endpoint; the game server's "/ws" unless given. */
  readonly webSocketUrl?: string;
  readonly createNetworkService?: NetworkServiceFactory;
  /** Where the view starts (a link to a place, the last view); the world origin at zoom 4 when none. */
  readonly initialView?: () => { readonly x: number; readonly y: number; readonly zoom: number } | null;
  readonly log?: (line: string) => void;
}

/** Runs `callback` at the next frame (soon, where there are no frames); gives a cancel function. */
function atNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

/** A chunk being waited for during the start-up. */
interface ChunkWait {
  readonly key: string;
  check(): void;
}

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

  // The bookkeeping caches: made once, handed to the viewport and through it to every chunk load.
  readonly modifiedChunks = new Set<string>();
  readonly pendingModifications: PendingChunks = new Map();
  readonly pendingServerUpdates: PendingChunks = new Map();
  readonly activeChunkKeys = new Set<string>();
  readonly zombieTimers: ZombieTimers = new Map();

  private readonly _options: CanvasInitializerOptions;
  private readonly _log: (line: string) => void;
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _database: NetworkDatabase;
  private readonly _liveChunks: LiveChunkStore;
  private readonly _abort = new AbortController();
  /** Start-up chunks already counted in `loadedChunks`: each counts once, however often it is updated. */
  private readonly _countedChunks = new Set<string>();
  private readonly _chunkWaits = new Set<ChunkWait>();
  private _connectedQueued = false;
  /** Set once the start sequence has put the view at its start position. */
  private _viewPlaced = false;
  private _stopHearingInventory: (() => void) | null = null;
  private _stopWatchingUser: (() => void) | null = null;
  private _errorQueued = false;
  // Start-up chunks land several a frame; their counts and repaints reach the screen in one rebuild a frame.
  private _queuedCount = 0;
  private _queuedRefresh = false;
  private _cancelQueuedView: (() => void) | null = null;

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
    const create: NetworkServiceFactory =
      this._options.createNetworkService ?? ((a, b, c, options) => new NetworkService(a, b, c, options));
    const networkService = create(this._onConnected, this._onError, this.handleWebSocketMessage, {
      analytics: this.analytics,
      getContext: this.getContext,
      database: this._database,
      ...(this._options.preferences === undefined ? {} : { preferences: this._options.preferences }),
      ...(webSocketUrl === undefined ? {} : { webSocketUrl }),
    });
    this._networkService = networkService;
    webSocketService.stateManager = this.stateManager;
    // News older than the last server read of a chunk is not applied over it.
    this.stateManager.serverReadTimes = networkService.chunkService.readTimes;
    this._stopHearingInventory = inventoryChanges.listen((uid) => {
      if (uid === this._uid()) void this._refreshInventory(uid);
    });
    // The connection may already be open for another screen; this service has to hear that too.
    webSocketService.connect();

    this._tileService = new TileService({
      onImagesLoaded: () => this._update(() => {}),
    });

    const sm = this.stateManager;
    const coordinateUtils = new CoordinateUtils({
      transformationController: sm.transformationController,
      chunkCache: sm.chunkCache,
      zombieCache: sm.zombieCache,
      animalCache: sm.animalCache,
      ownershipCache: sm.ownershipCache,
      modifiedChunks: this.modifiedChunks,
      pendingModifications: this.pendingModifications,
      pendingServerUpdates: this.pendingServerUpdates,
      activeChunkKeys: this.activeChunkKeys,
      zombieTimers: this.zombieTimers,
      pixelSizeGetter: () => sm.pixelSize,
      onTransform: () => sm.onTransform(),
      loadChunk: (key, args) =>
        networkService.loadChunk(key, {
          animalCache: args.animalCache,
          chunkCache: args.chunkCache,
          ownershipCache: args.ownershipCache,
          pendingServerUpdates: args.pendingServerUpdates,
          zombieCache: args.zombieCache,
          onUpdate: this._noticing(args.onUpdate),
        }),
      loadNearbyChunks: (chunkX, chunkY, args) =>
        networkService.loadNearbyChunks(chunkX, chunkY, {
          animalCache: args.animalCache,
          chunkCache: args.chunkCache,
          modifiedChunks: args.modifiedChunks,
          ownershipCache: args.ownershipCache,
          pendingModifications: args.pendingModifications,
          pendingServerUpdates: args.pendingServerUpdates,
          prefs: args.prefs,
          scale: args.scale,
          updateZombieListeners: args.updateZombieListeners,
          zombieCache: args.zombieCache,
          zombieTimers: args.zombieTimers,
          onUpdate: this._noticing(args.onUpdate),
        }),
      // A chunk of the view that lands is painted at the next frame, with whatever else landed with it.
      loadViewChunks: (keys, args) =>
        networkService.loadChunksInView(keys, { ...args, onUpdate: this._noticing(args.onUpdate, true) }),
      updateZombieListeners: networkService.updateZombieListeners,
      onChunksReleased: (keys) => networkService.chunkService.releaseChunks(keys),
      webSocketService,
      getContext: this.getContext,
      currentUid: () => this._uid(),
      log: this._log,
    });
    this._coordinateUtils = coordinateUtils;
    sm.transformationController.addListener(coordinateUtils.handleTransform);

    const requestFrame = this._options.requestFrame ?? afterNextFrame;
    requestFrame(() => this._startSequence());
  }

  async initPrefs(): Promise<void> {
    try {
      const prefs = await this._preferences();
      if (!this.isDisposed) this.stateManager.prefs = prefs;
    } catch (error) {
      this._log(`Failed to open preferences: ${errorMessage(error)}`);
    }
  }

  /** The message callback of both WebSocket users. */
  readonly handleWebSocketMessage = (text: string): void => {
    if (this.isDisposed) return;
    try {
      const message: unknown = JSON.parse(text);
      if (!isJsonObject(message)) throw new JsonShapeError("The message is not a JSON object");
      if (message.type === "client_count_update") {
        const count = optionalInt(message, "client_count", 0);
        this._update(() => {
          this.stateManager.clientCount = count;
          this.stateManager.needsRepaint = true;
        });
        return;
      }
      if (message.type === "chunk_update") this._storeLiveChunk(message);
      this.networkService.handleWebSocketMessage(text, this._liveTargets());
    } catch (error) {
      this._log(`Error processing WebSocket message: ${errorMessage(error)}`);
    }
  };

  /** The first chunks of the world: the server's list, the nine around the origin, up to 491 more. */
  async loadInitialChunks(): Promise<void> {
    if (this.isDisposed || !this.stateManager.isLoading) return;
    const signal = this._abort.signal;
    try {
      const listed = await this._fetchChunkKeys();
      if (this.isDisposed) return;
      let keys: string[];
      if (listed === null) {
        this._log(`Failed to fetch chunk keys after ${CHUNK_LIST_ATTEMPTS} attempts, using default`);
        keys = [];
      } else {
        keys = listed;
      }
      this._log(`Fetched chunk keys: [${keys.join(", ")}]`);
      // Known before the first chunk lands, so the count never runs ahead of it.
      this._update(() => {
        this.stateManager.totalChunks = ESSENTIAL_CHUNKS.length + Math.min(MAX_EXTRA_CHUNKS, keys.length);
      });

      try {
        const essential = ESSENTIAL_CHUNKS.map((key) => this._loadStartupChunk(key, true));
        const outcome = await waitAtMost(Promise.all(essential), GROUP_TIMEOUT_MS, signal);
        if (outcome.kind === "timeout") throw new WaitTimeoutError(GROUP_TIMEOUT_MS);
      } catch (error) {
        this._log(`Some essential chunks failed to load: ${errorMessage(error)}`);
      }
      if (this.isDisposed) return;

      const essentialKeys = new Set<string>(ESSENTIAL_CHUNKS);
      const extra = [...new Set(keys)].filter((key) => !essentialKeys.has(key)).slice(0, MAX_EXTRA_CHUNKS);
      for (let start = 0; start < extra.length; start += BATCH_SIZE) {
        if (start > 0) {
          await pause(BATCH_PAUSE_MS, signal);
          if (this.isDisposed) return;
        }
        const batch = extra.slice(start, start + BATCH_SIZE).map((key) => this._loadStartupChunk(key, false));
        try {
          const outcome = await waitAtMost(Promise.all(batch), GROUP_TIMEOUT_MS, signal);
          if (outcome.kind === "timeout") throw new WaitTimeoutError(GROUP_TIMEOUT_MS);
        } catch (error) {
          this._log(`Batch failed: ${errorMessage(error)}`);
        }
        if (this.isDisposed) return;
      }

      const nearby = await waitAtMost(this._loadNearbyOrigin(), NEARBY_TIMEOUT_MS, signal);
      if (this.isDisposed) return;
      if (nearby.kind === "timeout") this._log("Timeout loading nearby chunks");

      const sm = this.stateManager;
      this.networkService.updateZombieListeners({
        chunkCache: sm.chunkCache,
        zombieCache: sm.zombieCache,
        animalCache: sm.animalCache,
        activeChunkKeys: this.activeChunkKeys,
        zombieTimers: this.zombieTimers,
        prefs: sm.prefs,
        onUpdate: this._refresh,
      });
      this._log(`Loaded initial chunks: [${[...sm.chunkCache.keys()].join(", ")}]`);
      this._log(`Zombie cache: [${[...sm.zombieCache.keys()].join(", ")}]`);
    } catch (error) {
      if (this.isDisposed) return;
      this._log(`Failed to load initial chunks: ${errorMessage(error)}`);
      this.skipServer();
    }
  }

  /** The offline fallback: a world of one empty chunk "0_0", and the loading overlay removed. */
  skipServer(): void {
    const sm = this.stateManager;
    if (this.isDisposed || !sm.isLoading) return;
    sm.chunkCache.clear();
    sm.zombieCache.clear();
    sm.animalCache.clear();
    sm.ownershipCache.clear();
    sm.ownedPixels.clear();
    this.modifiedChunks.clear();
    this.pendingModifications.clear();
    this.pendingServerUpdates.clear();
    this.activeChunkKeys.clear();
    for (const timer of this.zombieTimers.values()) clearInterval(timer);
    this.zombieTimers.clear();

    const pixels = defaultChunkData();
    sm.chunkCache.set("0_0", pixels);
    sm.zombieCache.set("0_0", []);
    sm.animalCache.set("0_0", []);
    sm.ownershipCache.set("0_0", new Map());
    const prefs = sm.prefs;
    if (prefs) {
      // The legacy keys, which the chunk database moves in at its next start.
      const stored = (key: string, value: string) =>
        prefs.setString(key, value).catch((error: unknown) => {
          this._log(`Failed to store ${key}: ${errorMessage(error)}`);
        });
      void stored("chunk_0_0", JSON.stringify(pixels));
      void stored("ownership_0_0", "{}");
    }
    this._update(() => {
      sm.isLoading = false;
      sm.loadingMessage = "Loaded default chunk";
    });
    this.networkService.updateZombieListeners({
      activeChunkKeys: this.activeChunkKeys,
      animalCache: sm.animalCache,
      chunkCache: sm.chunkCache,
      zombieCache: sm.zombieCache,
      zombieTimers: this.zombieTimers,
      onUpdate: this._refresh,
    });
  }

  /** The first-run tutorial, then the starter quests; nothing on later starts. */
  async showOnboardingIfNeeded(): Promise<void> {
    try {
      const prefs = await this._preferences();
      if (this.isDisposed || (await prefs.containsKey(HAS_SEEN_ONBOARDING_KEY)) || this.isDisposed) return;
      const showTutorial = this._options.showTutorial;
      // Without a way to show it the tutorial stays unseen, so a screen that can show it still does.
      if (showTutorial) {
        try {
          void Promise.resolve(showTutorial(true)).catch((error: unknown) => {
            this._log(`Tutorial failed: ${errorMessage(error)}`);
          });
        } catch (error) {
          this._log(`Tutorial failed: ${errorMessage(error)}`);
        }
        await prefs.setBool(HAS_SEEN_ONBOARDING_KEY, true);
      }
      const uid = this._uid();
      if (uid === null || this.isDisposed) return;
      try {
        await this.networkService.acceptStarterQuests(uid);
      } catch (error) {
        await this.analytics
          ?.logEvent("starter_quests_error", { error: errorMessage(error) })
          .catch(() => undefined);
        this._log(`Failed to accept starter quests: ${errorMessage(error)}`);
      }
    } catch (error) {
      this._log(`Onboarding failed: ${errorMessage(error)}`);
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    // Every start-up wait ends now, so no step after it runs.
    this._abort.abort();
    this._chunkWaits.clear();
    this._stopHearingInventory?.();
    this._stopHearingInventory = null;
    this._stopWatchingUser?.();
    this._stopWatchingUser = null;
    this._cancelQueuedView?.();
    this._cancelQueuedView = null;
    const coordinateUtils = this._coordinateUtils;
    if (coordinateUtils)
      this.stateManager.transformationController.removeListener(coordinateUtils.handleTransform);
    this._networkService?.dispose();
    this._tileService?.dispose();
    coordinateUtils?.dispose();
    this._webSocketService?.dispose();
  }

  /** The user document's data, with the pending bounty and the inventory shown on the way. Never fails. */
  async _fetchUserDataWithBountyAndInventory(): Promise<UserData | null> {
    try {
      const uid = this._uid();
      if (uid === null) return null;
      const data = await this.stateManager.fetchUserData();
      if (this.isDisposed) return data;
      const bounty = await this.networkService.fetchPendingBounty(uid).catch(() => null);
      this._update(() => {
        this.stateManager.bountyAmount = bounty ?? 0.0;
      });
      if (this.isDisposed) return data;
      const inventory = await this.networkService.getInventory(uid).catch(() => null);
      this._update(() => {
        this.stateManager.inventoryNotifier.value = inventory ?? new Map();
      });
      return data;
    } catch (error) {
      this._log(`Failed to fetch user data: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The inventory read afresh after a change of this player's, made here or in another tab. */
  private async _refreshInventory(uid: string): Promise<void> {
    const inventory = await this.networkService.getInventory(uid, true).catch(() => null);
    // A failed read leaves the counts shown; they are not an empty inventory.
    if (inventory === null) return;
    this._update(() => {
      this.stateManager.inventoryNotifier.value = inventory;
    });
  }

  /**
   * The header follows the user document: every snapshot replaces the data shown and reads the pending
   * bounty again, so a credit made by someone else shows without any action.
   */
  private _watchUser(): void {
    const watcher = this._options.accounts?.watchUserDoc;
    const uid = this._uid();
    if (!watcher || uid === null || this._stopWatchingUser !== null) return;
    try {
      this._stopWatchingUser = watcher.call(
        this._options.accounts,
        uid,
        (snapshot) => {
          if (this.isDisposed) return;
          const data = snapshot.exists === false ? null : (snapshot.data ?? null);
          this._update(() => {
            this.stateManager.userDataFuture = Promise.resolve(data);
          });
          void this.networkService
            .fetchPendingBounty(uid)
            .catch(() => null)
            .then((bounty) => {
              this._update(() => {
                this.stateManager.bountyAmount = bounty ?? 0.0;
              });
            });
        },
        (error) => this._log(`User document watch failed: ${errorMessage(error)}`),
      );
    } catch (error) {
      this._log(`User document watch failed: ${errorMessage(error)}`);
    }
  }

  private _startSequence(): void {
    if (this.isDisposed) return;
    const sm = this.stateManager;
    this._update(() => {
      sm.isLoading = true;
    });
    void this.tileService.loadTileImages();
    sm.userDataFuture = this._fetchUserDataWithBountyAndInventory();
    this._watchUser();
    void this.initPrefs();
    void this.loadInitialChunks()
      .catch((error: unknown) => this._log(`Failed to load initial chunks: ${errorMessage(error)}`))
      .then(() => {
        if (this.isDisposed) return;
        this._flushQueuedView();
        this._update(() => {
          sm.isLoading = false;
          sm.needsRepaint = true;
        });
        // Start-up timing for the bench: the loading overlay goes now.
        performance.mark("tarnwick:chunks-loaded");
        sm.startAnimationTimer();
      });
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

  /** The chunk list, up to three attempts of at most 10 s each; none when every attempt failed. */
  private async _fetchChunkKeys(): Promise<string[] | null> {
    const signal = this._abort.signal;
    for (let n = 1; n <= CHUNK_LIST_ATTEMPTS; n++) {
      try {
        const outcome = await waitAtMost(
          this.networkService.httpService.fetchNonEmptyChunkKeys(),
          CHUNK_LIST_TIMEOUT_MS,
          signal,
        );
        if (outcome.kind === "aborted") return null;
        if (outcome.kind === "timeout") throw new WaitTimeoutError(CHUNK_LIST_TIMEOUT_MS);
        const listed: unknown = outcome.value;
        // Anything but a list is asked again at once; keys that are no chunk keys are dropped.
        if (Array.isArray(listed)) {
          return listed.filter((key): key is string => typeof key === "string" && isChunkKey(key));
        }
      } catch (error) {
        if (this.isDisposed) return null;
        this._log(`Failed to fetch chunk keys (attempt ${n}/${CHUNK_LIST_ATTEMPTS}): ${errorMessage(error)}`);
        const wait = CHUNK_LIST_PAUSES_MS[n - 1];
        if (wait !== undefined) await pause(wait, signal);
      }
      if (this.isDisposed) return null;
    }
    return null;
  }

  /**
   * Loads one start-up chunk and resolves when it is in the cache (by this load or another one, such as
   * the jump to the origin, which may already be loading it) or after 10 s. Either way it counts once.
   * A failing load rejects. An essential chunk that timed out is shown empty. The facade adds the
   * signed-in user to the request.
   */
  private _loadStartupChunk(key: string, essential: boolean): Promise<void> {
    const sm = this.stateManager;
    return new Promise<void>((resolve, reject) => {
      if (this.isDisposed) {
        resolve();
        return;
      }
      let settled = false;
      const end = () => {
        settled = true;
        clearTimeout(timer);
        this._chunkWaits.delete(wait);
        this._abort.signal.removeEventListener("abort", resolveAborted);
      };
      const wait: ChunkWait = {
        key,
        check: () => {
          if (settled || !sm.chunkCache.has(key)) return;
          end();
          this._countLoaded(key);
          resolve();
        },
      };
      const resolveAborted = () => {
        if (settled) return;
        end();
        resolve();
      };
      const timer = setTimeout(() => {
        if (settled) return;
        end();
        this._log(`${essential ? "Timeout loading essential chunk " : "Timeout loading chunk "}${key}`);
        if (essential && !this.isDisposed && !sm.chunkCache.has(key)) {
          // Shown empty; a load that still arrives replaces it. Content that came meanwhile stays.
          sm.chunkCache.set(key, defaultChunkData());
          sm.zombieCache.set(key, []);
          sm.animalCache.set(key, []);
          sm.ownershipCache.set(key, new Map());
        }
        this._countLoaded(key);
        resolve();
      }, CHUNK_TIMEOUT_MS);
      this._chunkWaits.add(wait);
      this._abort.signal.addEventListener("abort", resolveAborted, { once: true });
      const fail = (error: unknown) => {
        if (settled) return;
        end();
        reject(error);
      };
      try {
        this.networkService
          .loadChunk(key, {
            animalCache: sm.animalCache,
            chunkCache: sm.chunkCache,
            ownershipCache: sm.ownershipCache,
            pendingServerUpdates: this.pendingServerUpdates,
            zombieCache: sm.zombieCache,
            onUpdate: this._noticing(this._refreshSoon),
          })
          .then(() => wait.check(), fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  /**
   * Every chunk in view, as after a (re)connection. The view, not chunk (0, 0): the player may have
   * moved on before the connection came (back).
   */
  private _loadNearbyOrigin(): Promise<void> {
    return this.coordinateUtils.loadChunksInView(this._refreshSoon);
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
      this._update(() => {
        this.stateManager.loadingMessage = "";
      });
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
      this._update(() => {
        this.stateManager.loadingMessage = `WebSocket error: ${text}`;
      });
    });
  };

  /** "refresh": a repaint, and the animal animation if some chunk now holds animals. */
  private readonly _refresh = (): void => {
    this._update(() => {
      this.stateManager.needsRepaint = true;
      this.stateManager.updateAnimationTimer();
    });
  };

  /** "refresh" at the next frame, together with whatever else the start-up has queued for it. */
  private readonly _refreshSoon = (): void => {
    this._queuedRefresh = true;
    this._queueView();
  };

  private _queueView(): void {
    if (this.isDisposed || this._cancelQueuedView !== null) return;
    this._cancelQueuedView = atNextFrame(() => this._flushQueuedView());
  }

  private _flushQueuedView(): void {
    this._cancelQueuedView?.();
    this._cancelQueuedView = null;
    const count = this._queuedCount;
    const refresh = this._queuedRefresh;
    this._queuedCount = 0;
    this._queuedRefresh = false;
    if (count === 0 && !refresh) return;
    this._update(() => {
      const sm = this.stateManager;
      sm.loadedChunks += count;
      sm.needsRepaint = true;
      if (refresh) sm.updateAnimationTimer();
    });
  }

  /** Wraps a load's update callback so the start-up learns of every chunk that lands, whoever loaded it. */
  private _noticing(onUpdate: (() => void) | undefined, repaint = false): () => void {
    return () => {
      for (const wait of [...this._chunkWaits]) wait.check();
      if (repaint) this._refreshSoon();
      onUpdate?.();
    };
  }

  private _countLoaded(key: string): void {
    if (this._countedChunks.has(key)) return;
    this._countedChunks.add(key);
    this._queuedCount += 1;
    this._queueView();
  }

  /**
   * A live chunk update is shown by the state manager; the database gets it here. The facade's own
   * WebSocket handling only applies chunks subscribed through it, and the canvas subscribes through the
   * initializer's service, so without this the device would keep the content from before the update.
   */
  private _storeLiveChunk(message: JsonObject): void {
    const key = readChunkKey(message);
    const pixels = readPixels(message.pixels);
    if (!isChunkData(pixels)) return;
    const ownership = _parseOwnershipData(message.ownership);
    // The server's content replaces what was changed here and not yet confirmed.
    this.pendingServerUpdates.delete(key);
    this.modifiedChunks.delete(key);
    const sm = this.stateManager;
    void this._liveChunks.save(key, [...pixels], ownership, sm.zombieCache.get(key), sm.animalCache.get(key));
  }

  /** Resolves once the live chunk updates received so far are in the database. */
  liveWritesIdle(): Promise<void> {
    return this._liveChunks.idle();
  }

  private _liveTargets(): LiveUpdateTargets {
    const sm = this.stateManager;
    return {
      animalCache: sm.animalCache,
      chunkCache: sm.chunkCache,
      modifiedChunks: this.modifiedChunks,
      onUpdate: this._refresh,
      ownershipCache: sm.ownershipCache,
      pendingServerUpdates: this.pendingServerUpdates,
      zombieCache: sm.zombieCache,
    };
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
