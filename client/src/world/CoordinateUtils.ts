// The viewport: transform ↔ world box, the view kept inside 0 … 5000, jumps to a position or a borough,
// chunk loading once the view has come to rest, and the live subscription of the chunks on screen.

import type { PendingChunks, UpdateZombieListeners, ZombieTimers } from "../api/ChunkService";
import { CHUNK_SIZE, chunkKey } from "../model/geometry";
import type { AnimalCache, ChunkCache, OwnershipCache, WorldCaches, ZombieCache } from "../model/WorldCaches";
import { Matrix4 } from "../platform/Matrix4";
import type { TransformationController } from "../platform/TransformationController";
import type { ChunkBookkeeping } from "./ChunkBookkeeping";
import { farChunks, MEMORY_CHUNK_FLOOR } from "./farChunks";
import {
  BOROUGHS,
  clampWorld,
  JUMP_SCALE,
  MAX_VIEW_SCALE,
  MIN_VIEW_SCALE,
  MOVE_DEBOUNCE_MS,
  roundHalfAwayFromZero,
  sameKeys,
  topLeftBox,
  viewAt,
  viewChunkKeys,
  WORLD_MAX,
  WORLD_MIN,
} from "./viewGeometry";
import type {
  ChunkSubscriber,
  CoordinateUtilsOptions,
  ScreenSizeSource,
  ViewportChunkLoader,
  ViewportNearbyLoadArgs,
  ViewportNearbyLoader,
  ViewportViewLoader,
} from "./viewportTypes";

export {
  BOROUGHS,
  clampWorld,
  JUMP_SCALE,
  MAX_VIEW_SCALE,
  MIN_VIEW_SCALE,
  MOVE_DEBOUNCE_MS,
  roundHalfAwayFromZero,
  topLeftBox,
  VIEW_MARGIN_CHUNKS,
  viewChunkKeys,
  WORLD_MAX,
  WORLD_MIN,
  zoomAbout,
} from "./viewGeometry";
export type {
  ChunkSubscriber,
  CoordinateUtilsOptions,
  ScreenSizeSource,
  ViewportChunkLoadArgs,
  ViewportChunkLoader,
  ViewportNearbyLoadArgs,
  ViewportNearbyLoader,
  ViewportViewLoadArgs,
  ViewportViewLoader,
} from "./viewportTypes";

/** Changes below these are not a move (canvas units, scale). */
const TRANSLATION_EPSILON = 0.1;
const SCALE_EPSILON = 0.01;

export class CoordinateUtils {
  readonly transformationController: TransformationController;
  readonly pixelSizeGetter: () => number;
  /** The world's caches, handed on whole to every load. */
  readonly caches: WorldCaches;
  readonly bookkeeping: ChunkBookkeeping;
  readonly onTransform: () => void;
  readonly loadChunk: ViewportChunkLoader;
  readonly loadNearbyChunks: ViewportNearbyLoader;
  readonly loadViewChunks: ViewportViewLoader | null;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly webSocketService: ChunkSubscriber;
  readonly getContext: () => ScreenSizeSource | null;
  readonly subscribedChunks = new Set<string>();
  lastTransform: Matrix4 = Matrix4.identity();
  debounceTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _currentUid: () => string | null;
  private readonly _onChunksReleased: (keys: readonly string[]) => void;
  private readonly _log: (line: string) => void;
  private _isDisposed = false;

  constructor(options: CoordinateUtilsOptions) {
    this.transformationController = options.transformationController;
    this.pixelSizeGetter = options.pixelSizeGetter;
    this.caches = options.caches;
    this.bookkeeping = options.bookkeeping;
    this.onTransform = options.onTransform;
    this.loadChunk = options.loadChunk;
    this.loadNearbyChunks = options.loadNearbyChunks;
    this.loadViewChunks = options.loadViewChunks ?? null;
    this.updateZombieListeners = options.updateZombieListeners;
    this.webSocketService = options.webSocketService;
    this.getContext = options.getContext;
    this._currentUid = options.currentUid ?? (() => null);
    this._onChunksReleased = options.onChunksReleased ?? (() => {});
    this._log = options.log ?? ((line) => console.log(line));
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  // The records' parts under their own names, for the screens that read them.

  get chunkCache(): ChunkCache {
    return this.caches.chunkCache;
  }

  get zombieCache(): ZombieCache {
    return this.caches.zombieCache;
  }

  get animalCache(): AnimalCache {
    return this.caches.animalCache;
  }

  get ownershipCache(): OwnershipCache {
    return this.caches.ownershipCache;
  }

  get modifiedChunks(): Set<string> {
    return this.bookkeeping.modifiedChunks;
  }

  get pendingModifications(): PendingChunks {
    return this.bookkeeping.pendingModifications;
  }

  get pendingServerUpdates(): PendingChunks {
    return this.bookkeeping.pendingServerUpdates;
  }

  get activeChunkKeys(): Set<string> {
    return this.bookkeeping.activeChunkKeys;
  }

  get zombieTimers(): ZombieTimers {
    return this.bookkeeping.zombieTimers;
  }

  /** The world box at the view's top-left corner, each coordinate within 0 … 5000. */
  getCurrentCoordinates(): { x: number; y: number } {
    const { x, y } = topLeftBox(this.transformationController.value, this.pixelSizeGetter());
    return { x: clampWorld(x), y: clampWorld(y) };
  }

  /** Shows box (x, y) at the top-left corner at zoom 4 and loads the chunks there, without waiting. */
  scrollToPosition(x: number, y: number): void {
    this.scrollToView(x, y, JUMP_SCALE);
  }

  /** Like `scrollToPosition`, at `scale` (kept within the view's zoom range): a link to a place. */
  scrollToView(x: number, y: number, scale: number): void {
    if (this._isDisposed) return;
    const zoom = Number.isFinite(scale)
      ? Math.min(MAX_VIEW_SCALE, Math.max(MIN_VIEW_SCALE, scale))
      : JUMP_SCALE;
    const targetX = clampWorld(roundHalfAwayFromZero(x));
    const targetY = clampWorld(roundHalfAwayFromZero(y));
    // The jump loads its own chunks: a load still pending for the place left behind is not wanted.
    this._cancelDebounce();
    const next = viewAt(zoom, targetX, targetY, this.pixelSizeGetter());
    // Recorded before the change, so the listener sees no move and schedules no second load.
    this.lastTransform = next.clone();
    this.transformationController.value = next;

    const chunkX = Math.floor(targetX / CHUNK_SIZE);
    const chunkY = Math.floor(targetY / CHUNK_SIZE);
    const key = chunkKey(chunkX, chunkY);
    this._log(`Navigating to (${targetX}, ${targetY}), chunk: ${key}`);
    this._loadView(next, () => this._log(`Loaded chunks in view around (${chunkX}, ${chunkY})`));
  }

  /** Jumps to a borough of the drawer. */
  scrollToBorough(name: string): void {
    const entry = BOROUGHS.find(([borough]) => borough === name);
    if (!entry) throw new RangeError(`Unknown borough: ${name}`);
    this.scrollToPosition(roundHalfAwayFromZero(entry[1]), roundHalfAwayFromZero(entry[2]));
  }

  /** Listener of the transform: zoom tracking, the clamp, and a debounced load once the view is still. */
  readonly handleTransform = (): void => {
    if (this._isDisposed) return;
    this.onTransform();
    const current = this.transformationController.value;
    const scale = current.getMaxScaleOnAxis();
    const pixelSize = this.pixelSizeGetter();
    const { x, y } = topLeftBox(current, pixelSize);
    // A degenerate transform names no box; there is nothing to clamp or load.
    if (!Number.isFinite(x) || !Number.isFinite(y) || !(scale > 0)) return;
    if (x < WORLD_MIN || x > WORLD_MAX || y < WORLD_MIN || y > WORLD_MAX) {
      // Setting the corrected view runs this listener again, for the corrected transform.
      this.transformationController.value = viewAt(scale, clampWorld(x), clampWorld(y), pixelSize);
      return;
    }
    const last = this.lastTransform;
    const t = current.getTranslation();
    const lt = last.getTranslation();
    if (
      Math.abs(t.x - lt.x) < TRANSLATION_EPSILON &&
      Math.abs(t.y - lt.y) < TRANSLATION_EPSILON &&
      Math.abs(scale - last.getMaxScaleOnAxis()) < SCALE_EPSILON
    ) {
      return;
    }
    const settled = current.clone();
    this.lastTransform = settled;
    this._cancelDebounce();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      if (this._isDisposed) return;
      this._loadAround(settled);
    }, MOVE_DEBOUNCE_MS);
  };

  /** Subscribes to the chunks the screen shows at `scale`, when they differ from the last subscription. */
  _updateChunkSubscriptions(scale: number): void {
    if (this._isDisposed) return;
    const size = this.getContext()?.screenSize();
    if (!size) return;
    const pixelSize = this.pixelSizeGetter();
    const t = this.transformationController.value.getTranslation();
    const left = -t.x / scale / pixelSize;
    const top = -t.y / scale / pixelSize;
    const width = size.width / scale / pixelSize;
    const height = size.height / scale / pixelSize;
    if (![left, top, width, height].every(Number.isFinite)) return;
    const keys: string[] = [];
    const lastColumn = Math.ceil((left + width) / CHUNK_SIZE);
    const lastRow = Math.ceil((top + height) / CHUNK_SIZE);
    for (let cx = Math.floor(left / CHUNK_SIZE); cx <= lastColumn; cx++) {
      for (let cy = Math.floor(top / CHUNK_SIZE); cy <= lastRow; cy++) keys.push(chunkKey(cx, cy));
    }
    if (sameKeys(keys, this.subscribedChunks)) return;
    this._log(`Updating subscriptions to chunks: {${keys.join(", ")}}`);
    this.webSocketService.subscribeToChunks(keys);
    this.subscribedChunks.clear();
    for (const key of keys) this.subscribedChunks.add(key);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._cancelDebounce();
    this.subscribedChunks.clear();
  }

  /**
   * Loads every chunk in the current view and one chunk around it, nearest the centre first, then
   * subscribes to what the screen shows. Resolves when the loads have ended.
   */
  loadChunksInView(onUpdate?: () => void): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
    return this._viewLoad(this.transformationController.value.clone(), onUpdate);
  }

  /** The chunk keys of the current view with its margin, centre first; none without a screen size. */
  chunkKeysInView(): string[] {
    const size = this.getContext()?.screenSize();
    if (!size) return [];
    return viewChunkKeys(this.transformationController.value, this.pixelSizeGetter(), size);
  }

  private _loadView(view: Matrix4, onUpdate?: () => void): void {
    this._start(() => this._viewLoad(view, onUpdate));
  }

  private _viewLoad(view: Matrix4, onUpdate?: () => void): Promise<void> {
    const scale = view.getMaxScaleOnAxis();
    // Once a load: what lands after a release is in view and stays anyway, and a view of thousands of
    // chunks must not look through all of them again at every chunk that lands.
    let released = false;
    const after = () => {
      if (!released) released = this._releaseFarChunks(view);
      onUpdate?.();
      this._updateChunkSubscriptions(scale);
    };
    const size = this.getContext()?.screenSize();
    const keys = size ? viewChunkKeys(view, this.pixelSizeGetter(), size) : [];
    if (this.loadViewChunks === null || keys.length === 0) {
      // No screen to measure: the chunks around the top-left one.
      const { x, y } = topLeftBox(view, this.pixelSizeGetter());
      return this.loadNearbyChunks(Math.floor(x / CHUNK_SIZE), Math.floor(y / CHUNK_SIZE), {
        ...this._nearbyArgs(scale, this._currentUid()),
        onUpdate: after,
      });
    }
    return this.loadViewChunks(keys, {
      ...this.caches,
      ...this.bookkeeping,
      liveChunks: new Set(this.subscribedChunks),
      prefs: null,
      updateZombieListeners: this.updateZombieListeners,
      onUpdate: after,
    });
  }

  /** Far chunks leave the memory caches once more are held than a few screens' worth. */
  private _releaseFarChunks(view: Matrix4): boolean {
    if (this._isDisposed || this.chunkCache.size <= MEMORY_CHUNK_FLOOR) return false;
    const size = this.getContext()?.screenSize();
    if (!size) return false;
    const released = farChunks(this.chunkCache, this.bookkeeping, view, this.pixelSizeGetter(), size);
    if (released === null) return false;
    if (released.length === 0) return true;
    for (const key of released) {
      this.chunkCache.delete(key);
      this.ownershipCache.delete(key);
      this.zombieCache.delete(key);
      this.animalCache.delete(key);
    }
    // The creature refresh lets go of chunks no longer held.
    this.updateZombieListeners({
      ...this.caches,
      activeChunkKeys: this.activeChunkKeys,
      zombieTimers: this.zombieTimers,
    });
    this._onChunksReleased(released);
    this._log(`Released ${released.length} chunks far from the view from memory`);
    return true;
  }

  private _loadAround(settled: Matrix4): void {
    this._loadView(settled);
  }

  private _nearbyArgs(scale: number, userId: string | null): Omit<ViewportNearbyLoadArgs, "onUpdate"> {
    return {
      ...this.caches,
      ...this.bookkeeping,
      ownedPixels: new Map(),
      scale,
      userId,
      prefs: null,
      updateZombieListeners: this.updateZombieListeners,
    };
  }

  /** Loads run on their own; a failing loader must not become an unhandled rejection. */
  private _start(load: () => Promise<void>): void {
    const report = (error: unknown) =>
      this._log(`Chunk loading failed: ${error instanceof Error ? error.message : String(error)}`);
    try {
      load().catch(report);
    } catch (error) {
      report(error);
    }
  }

  private _cancelDebounce(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }
}
