// Everything the canvas shows and the interaction flows change. Live messages and polled events are
// applied here; a small snapshot of the visible world goes to the preferences store and comes back.

import type { Inventory, OwnedPixels } from "../api/ChunkService";
import type { ServerReadTimes } from "../api/ServerReadTimes";
import type { GameEvent } from "../live/GameEvent";
import { type LiveMessage, LiveMessageError, parseLiveMessage } from "../live/LiveMessage";
import { Constants } from "../model/Constants";
import { CHUNK_SIZE } from "../model/geometry";
import type { TileConfig } from "../model/TileConfig";
import { newWorldCaches, type WorldCaches } from "../model/WorldCaches";
import { errorMessage } from "../platform/errorText";
import { isJsonObject } from "../platform/json";
import { Observable } from "../platform/Observable";
import { TransformationController } from "../platform/TransformationController";
import { getPreferences, type Preferences } from "../storage/Preferences";
import { AnimalAnimation } from "./AnimalAnimation";
import { ChangeSignal } from "./ChangeSignal";
import type {
  CanvasStateManagerOptions,
  SelectedOption,
  SelectedPixels,
  UserData,
  UserDocumentReader,
  ViewCoordinates,
} from "./canvasStateTypes";
import {
  type AnimationFrameSource,
  defaultFrameSource,
  PulseAnimation,
  PulseController,
} from "./PulseController";
import { ValueNotifier } from "./ValueNotifier";
import { WorldNews } from "./WorldNews";
import { GAME_STATE_CACHE_KEY, readSnapshot, restoreSnapshot, snapshotText } from "./worldSnapshot";

export type {
  CanvasStateManagerOptions,
  SelectedOption,
  SelectedPixels,
  UserData,
  UserDocumentReader,
  UserDocumentWatcher,
  ViewCoordinates,
} from "./canvasStateTypes";
export { GAME_STATE_CACHE_KEY };

const SAVE_INTERVAL_MS = 10_000;
const SNAPSHOT_MAX_AGE_MS = 300_000;
const VISIBLE_RADIUS = 3;
const DEBUG_SETTING = "tarnwick:debug";

export class CanvasStateManager extends Observable {
  readonly transformationController = new TransformationController();
  /** The world's caches as one record; the four fields below are the same maps. */
  readonly caches: WorldCaches = newWorldCaches();
  readonly chunkCache = this.caches.chunkCache;
  readonly zombieCache = this.caches.zombieCache;
  readonly animalCache = this.caches.animalCache;
  readonly ownershipCache = this.caches.ownershipCache;
  readonly ownedPixels: OwnedPixels = new Map();
  selectedOption: SelectedOption | null = null;
  readonly inventoryNotifier = new ValueNotifier<Inventory>(new Map());
  pixelSize = 4.0;
  isLoading = true;
  loadingMessage = "Loading initial chunks...";
  loadedChunks = 0;
  totalChunks = 4;
  readonly colorPickerController: PulseController;
  readonly colorPickerAnimation: PulseAnimation;
  currentScale = 4.0;
  needsRepaint = false;
  isSelectionMode = false;
  showOwnership = false;
  readonly selectedPixels: SelectedPixels = new Map();
  prefs: Preferences | null = null;
  userDataFuture: Promise<UserData | null> | null = null;
  pointerDownPosition: { readonly x: number; readonly y: number } | null = null;
  isDragging = false;
  highlightedChunkKey: string | null = null;
  highlightedPixelKey: string | null = null;
  tapActionTimer: ReturnType<typeof setTimeout> | null = null;
  clientCount = 0;
  bountyAmount: number | null = null;
  coordinateUtils: ViewCoordinates | null = null;
  onStateChanged: (() => void) | null = null;
  lastEventTime: Date | null = null;
  statusText = "Initializing...";
  lastSaveTime: Date | null = null;
  /** When each chunk was last read from the server; set by the canvas's initializer. */
  serverReadTimes: ServerReadTimes | null = null;
  /**
   * Creatures moved, came or went. Only the creature layer follows it: creature news arrives many times
   * a second and must not rebuild the screen.
   */
  readonly creatureChanges = new ChangeSignal();
  /**
   * The boxes or owners of chunks changed (live or polled news): the painter looks at the world again.
   * News of many chunks a second must not rebuild the screen either.
   */
  readonly mapChanges = new ChangeSignal();
  /** The status line's text changed (at most once a second, as it shows seconds). */
  readonly statusChanges = new ChangeSignal();

  private _isDisposed = false;
  private readonly _savesSnapshot: boolean;
  private readonly _userDocuments: UserDocumentReader | null;
  private readonly _log: (line: string) => void;
  private readonly _debug: (line: string) => void;
  private readonly _animation: AnimalAnimation;
  private readonly _news: WorldNews;

  constructor(frames: AnimationFrameSource = defaultFrameSource, options: CanvasStateManagerOptions = {}) {
    super();
    this.colorPickerController = new PulseController(300, frames);
    this.colorPickerAnimation = new PulseAnimation(this.colorPickerController, 1.0, 1.2);
    this._userDocuments = options.userDocuments ?? null;
    this._savesSnapshot = options.savesSnapshot ?? true;
    this._log = options.log ?? ((line) => console.debug(line));
    this._debug = options.log ?? (debugLinesOn() ? (line) => console.debug(line) : () => {});
    this._animation = new AnimalAnimation(this.animalCache, () => this.creatureChanges.fire(), this._log);
    this._news = new WorldNews(this, this._log, this._debug);
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** The animal animation's timer while it runs. */
  get animationTimer(): ReturnType<typeof setInterval> | null {
    return this._animation.timer;
  }

  /** Runs `change`, then tells the screen. Nothing happens once the manager is disposed. */
  applyUpdate(change: () => void): void {
    if (this._isDisposed) return;
    change();
    this.notify();
    this.onStateChanged?.();
  }

  // Named changes. They change the field only; the caller's `applyUpdate` (or the screen's update) shows it.

  setPixelSize(size: number): void {
    this.pixelSize = size;
  }

  /** The item chosen in the item row; null for none. */
  selectItem(option: SelectedOption | null): void {
    this.selectedOption = option;
  }

  setSelectionMode(on: boolean): void {
    this.isSelectionMode = on;
  }

  setShowOwnership(show: boolean): void {
    this.showOwnership = show;
  }

  /** The box drawn highlighted; both null for none. */
  setHighlight(chunkKey: string | null, pixelKey: string | null): void {
    this.highlightedChunkKey = chunkKey;
    this.highlightedPixelKey = pixelKey;
  }

  setPointerDown(position: { readonly x: number; readonly y: number } | null, dragging = false): void {
    this.pointerDownPosition = position;
    this.isDragging = dragging;
  }

  setDragging(dragging: boolean): void {
    this.isDragging = dragging;
  }

  setTapActionTimer(timer: ReturnType<typeof setTimeout> | null): void {
    this.tapActionTimer = timer;
  }

  requestRepaint(): void {
    this.needsRepaint = true;
  }

  setLoading(loading: boolean, message?: string): void {
    this.isLoading = loading;
    if (message !== undefined) this.loadingMessage = message;
  }

  setLoadingMessage(message: string): void {
    this.loadingMessage = message;
  }

  setTotalChunks(total: number): void {
    this.totalChunks = total;
  }

  addLoadedChunks(count: number): void {
    this.loadedChunks += count;
  }

  setClientCount(count: number): void {
    this.clientCount = count;
    this.needsRepaint = true;
  }

  setBountyAmount(amount: number): void {
    this.bountyAmount = amount;
  }

  setInventory(inventory: Inventory): void {
    this.inventoryNotifier.value = inventory;
  }

  setUserDataFuture(future: Promise<UserData | null>): void {
    this.userDataFuture = future;
  }

  setPrefs(prefs: Preferences): void {
    this.prefs = prefs;
  }

  setStatusText(text: string): void {
    this.statusText = text;
  }

  /** When news was last applied. */
  setLastEventTime(at: Date): void {
    this.lastEventTime = at;
  }

  /** The viewport the visible chunks are read from. */
  setViewCoordinates(view: ViewCoordinates | null): void {
    this.coordinateUtils = view;
  }

  /** News older than these reads of a chunk is not applied over it. */
  setServerReadTimes(times: ServerReadTimes | null): void {
    this.serverReadTimes = times;
  }

  /** Reads one live message and applies it; a malformed one ends with a debug line and changes nothing. */
  handleWebSocketMessage(text: string): void {
    if (this._isDisposed) return;
    const message = parseLiveMessage(text);
    if (message instanceof LiveMessageError)
      this._log(`Error processing WebSocket message: ${message.message}`);
    else this.handleLiveMessage(message);
  }

  /** Applies one live message. */
  handleLiveMessage(message: LiveMessage): void {
    if (!this._isDisposed) this._news.handleLiveMessage(message);
  }

  /** Applies one game event (live or polled). Old news, older than the last read of its chunk, is skipped. */
  handleEvent(event: GameEvent): void {
    if (!this._isDisposed) this._news.handleEvent(event);
  }

  /** The 7 × 7 chunks around the view's top-left box, column by column; none without a viewport. */
  getVisibleChunkKeys(): string[] {
    const view = this.coordinateUtils;
    if (!view) return [];
    const { x, y } = view.getCurrentCoordinates();
    if (!Number.isFinite(x) || !Number.isFinite(y)) return [];
    const cx = Math.floor(x / CHUNK_SIZE);
    const cy = Math.floor(y / CHUNK_SIZE);
    const keys: string[] = [];
    for (let i = -VISIBLE_RADIUS; i <= VISIBLE_RADIUS; i++) {
      for (let j = -VISIBLE_RADIUS; j <= VISIBLE_RADIUS; j++) keys.push(`${cx + i}_${cy + j}`);
    }
    return keys;
  }

  /** Display name of a box value or an item record. */
  getTileName(value: unknown): string {
    let id: unknown = null;
    if (value instanceof Map) id = value.get("id");
    else if (isJsonObject(value)) id = value.id;
    else if (typeof value === "number" && Number.isInteger(value)) id = value;
    if (typeof id !== "number") return "Color";
    let config: TileConfig;
    try {
      config = Constants.tileConfig;
    } catch {
      return "Color";
    }
    const tile = config.tiles.get(id);
    if (tile) return tile.name;
    return config.colors.get(id)?.name ?? "Color";
  }

  /** The signed-in user's document, read once; null when signed out, when it has no data, or on failure. */
  async fetchUserData(): Promise<UserData | null> {
    try {
      const reader = this._userDocuments;
      const user = reader?.currentUser() ?? null;
      if (!reader || !user) return null;
      const snapshot = await reader.getUserDoc(user.uid);
      if (snapshot.exists === false) return null;
      return snapshot.data ?? null;
    } catch {
      return null;
    }
  }

  /** Restores the saved snapshot when it is less than five minutes old. */
  async loadCachedState(): Promise<void> {
    let restored = false;
    try {
      this.prefs ??= await getPreferences();
      if (this._isDisposed) return;
      const text = await this.prefs.getString(GAME_STATE_CACHE_KEY);
      if (this._isDisposed || text === null) return;
      const { snapshot, savedAt } = readSnapshot(text);
      if (!(Date.now() - savedAt.epochMs < SNAPSHOT_MAX_AGE_MS)) return;
      this._log(`Loading cached game state from ${savedAt.toIsoString()}`);
      restoreSnapshot(snapshot, this.caches, () => {
        restored = true;
      });
      this.statusText = "Loaded from cache";
      this.applyUpdate(() => {
        this.needsRepaint = true;
      });
    } catch (error) {
      this._log(`Error loading cached state: ${errorMessage(error)}`);
      // What came back before the failure stays, and is shown.
      if (restored) this.applyUpdate(() => (this.needsRepaint = true));
    }
  }

  /**
   * Tracks the zoom of the view; called on every change of the transform. The screen is not rebuilt: what
   * shows the zoom (the coordinates line, the map) follows the camera itself.
   */
  onTransform(): void {
    this.currentScale = this.transformationController.value.getMaxScaleOnAxis();
  }

  /** Starts the animal animation when some chunk holds an animal and it is not running. */
  updateAnimationTimer(): void {
    if (!this._isDisposed) this._animation.update();
  }

  startAnimationTimer(): void {
    if (!this._isDisposed) this._animation.start();
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.transformationController.dispose();
    this.colorPickerController.dispose();
    this.inventoryNotifier.dispose();
    if (this.tapActionTimer !== null) clearTimeout(this.tapActionTimer);
    this.tapActionTimer = null;
    this._animation.dispose();
  }

  /** Starts a snapshot save unless one was started less than ten seconds ago. */
  _saveState(): void {
    if (!this._savesSnapshot) return;
    const now = Date.now();
    const last = this.lastSaveTime?.getTime();
    // A clock set back does not stop the saves.
    if (last !== undefined && now - last >= 0 && now - last < SAVE_INTERVAL_MS) return;
    this.lastSaveTime = new Date(now);
    void this._saveStateAsync();
  }

  async _saveStateAsync(): Promise<void> {
    if (!this._savesSnapshot) return;
    try {
      this.prefs ??= await getPreferences();
      if (this._isDisposed) return;
      await this.prefs.setString(GAME_STATE_CACHE_KEY, snapshotText(this.caches, this.getVisibleChunkKeys()));
      this._debug("Saved game state to cache");
    } catch (error) {
      this._log(`Error saving state: ${errorMessage(error)}`);
    }
  }
}

/** Debug lines are written when the page's storage holds "tarnwick:debug" = "1". */
function debugLinesOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(DEBUG_SETTING) === "1";
  } catch {
    return false;
  }
}
