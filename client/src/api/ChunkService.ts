// Moves chunk content between the game server, the chunk database and the in-memory world caches, and
// keeps the monsters and animals of the loaded chunks fresh. The work itself is done by its parts: the
// loader, the creature refresh, the flush and the player's requests; this facade loads the view and the
// nearby chunks through them, and ends them all with one signal on dispose.

import { chunkKey } from "../model/geometry";
import { HttpClient } from "../platform/HttpClient";
import type { UiContext } from "../platform/UiContext";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { ChunkFlush } from "./ChunkFlush";
import { ChunkLoader } from "./ChunkLoader";
import { ChunkBand, type ChunkPriority, ChunkRequestQueue } from "./ChunkRequestQueue";
import { ChunkServerClient } from "./ChunkServerClient";
import { CreatureRefresh } from "./CreatureRefresh";
import { nearbyRadius, spiralChunkKeys } from "./chunkSpiral";
import type {
  BatchPlaceArgs,
  ChunkStore,
  FlushArgs,
  Inventory,
  LoadChunkArgs,
  LoadNearbyChunksArgs,
  LoadViewChunksArgs,
  PurchaseItem,
  RefreshChunkArgs,
  TileRequest,
  UpdateZombieListeners,
  ZombieListenerArgs,
} from "./chunkTypes";
import { PlayerRequests } from "./PlayerRequests";
import { ServerReadTimes } from "./ServerReadTimes";

export type {
  AnimalCache,
  BatchPlaceArgs,
  BoxOwnership,
  ChunkCache,
  ChunkStore,
  FlushArgs,
  Inventory,
  LoadChunkArgs,
  LoadNearbyChunksArgs,
  LoadViewChunksArgs,
  OwnedPixels,
  OwnershipCache,
  PendingChunks,
  PurchaseItem,
  RefreshChunkArgs,
  RefreshTimer,
  TileRequest,
  UpdateZombieListeners,
  WorldCaches,
  ZombieCache,
  ZombieListenerArgs,
  ZombieTimers,
} from "./chunkTypes";

export interface ChunkServiceOptions {
  /** The shared database unless given. */
  readonly database?: ChunkStore;
  /** Where toasts go; none shows nothing. */
  readonly getContext?: () => UiContext | null;
  /** The queue of chunk requests; a new one of four unless given. */
  readonly requests?: ChunkRequestQueue;
}

const NEARBY_LOADS = 8;
const RECENT_LOAD_MS = 30_000;
/** The queue ranks view requests by the view's own order. */
const VIEW: ChunkPriority = { band: ChunkBand.View, rank: 0 };

/** Edits the player made that the server has not confirmed yet stay on the chunks loaded again. */
function applyPendingModifications(args: LoadNearbyChunksArgs | LoadViewChunksArgs): void {
  for (const [key, pixels] of args.pendingModifications) {
    if (!args.chunkCache.has(key)) continue;
    args.chunkCache.set(key, [...pixels]);
    args.modifiedChunks.add(key);
  }
}

function chunkLoadArgs(
  args: LoadNearbyChunksArgs | LoadViewChunksArgs,
  priority?: ChunkPriority,
): LoadChunkArgs {
  return {
    animalCache: args.animalCache,
    chunkCache: args.chunkCache,
    onUpdate: args.onUpdate,
    ownershipCache: args.ownershipCache,
    pendingServerUpdates: args.pendingServerUpdates,
    userId: args.userId,
    zombieCache: args.zombieCache,
    ...(priority === undefined ? {} : { priority }),
  };
}

function listenerArgs(
  args: LoadNearbyChunksArgs | LoadViewChunksArgs,
  activeChunkKeys: Set<string>,
): Parameters<UpdateZombieListeners>[0] {
  return {
    activeChunkKeys,
    animalCache: args.animalCache,
    chunkCache: args.chunkCache,
    onUpdate: args.onUpdate,
    prefs: args.prefs,
    zombieCache: args.zombieCache,
    zombieTimers: args.zombieTimers,
  };
}

export class ChunkService {
  /** Every chunk request goes through it. */
  readonly requests: ChunkRequestQueue;
  /** When each chunk (and its creatures) was last read from the server. */
  readonly readTimes = new ServerReadTimes();
  /** The periodic monster and animal refresh. */
  readonly creatureRefresh: CreatureRefresh;
  /** Aborted by dispose: every part's waits and requests end with it. */
  private readonly _life = new AbortController();
  private readonly _getContext: () => UiContext | null;
  private readonly _loader: ChunkLoader;
  private readonly _flush: ChunkFlush;
  private readonly _player: PlayerRequests;

  constructor(options: ChunkServiceOptions = {}) {
    const database = options.database ?? ChunkDatabase._instance;
    this._getContext = options.getContext ?? (() => null);
    this.requests = options.requests ?? new ChunkRequestQueue();
    const server = new ChunkServerClient(
      this._life.signal,
      this.requests,
      this.readTimes,
      ChunkService._createHttpClient(),
    );
    const toast = (text: string, long: boolean): void => this._failureToast(text, long);
    this._loader = new ChunkLoader(server, database);
    this.creatureRefresh = new CreatureRefresh(server, database);
    this._flush = new ChunkFlush(server, toast);
    this._player = new PlayerRequests(server, database, toast);
  }

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  get isDisposed(): boolean {
    return this._life.signal.aborted;
  }

  /** Fills the four world caches for one chunk. Never fails. */
  loadChunk(key: string, args: LoadChunkArgs): Promise<void> {
    return this._loader.loadChunk(key, args);
  }

  /** Fetches the chunk now; true when the caches were updated. */
  refreshChunk(key: string, args: RefreshChunkArgs): Promise<boolean> {
    return this._loader.refreshChunk(key, args);
  }

  /**
   * A loaded chunk is current while its live updates arrive, and for a short while after a load (the
   * margin around the view, which a short pan brings in and out, is not asked for at every move).
   */
  private _isCurrent(key: string, liveChunks: ReadonlySet<string>): boolean {
    const loadedAt = this._loader.loaded.get(key);
    if (loadedAt === undefined) return false;
    return liveChunks.has(key) || Date.now() - loadedAt < RECENT_LOAD_MS;
  }

  /**
   * Forgets chunks that left the memory caches: they load again from the device's database (or the server)
   * when shown, and nothing of them stays behind in this service.
   */
  releaseChunks(keys: Iterable<string>): void {
    for (const key of keys) {
      this._loader.loaded.delete(key);
      this.creatureRefresh.forget(key);
      this.readTimes.forget(key);
    }
  }

  /** How many chunks `hasLoaded` knows. */
  get loadedCount(): number {
    return this._loader.loaded.size;
  }

  /** True when the chunk's content came from the server or the device in this service's life. */
  hasLoaded(key: string): boolean {
    return this._loader.loaded.has(key);
  }

  /** Loads the chunks around the centre chunk, at a radius that shrinks as the view zooms in. */
  async loadNearbyChunks(centerX: number, centerY: number, args: LoadNearbyChunksArgs): Promise<void> {
    if (this.isDisposed) return;
    const { visited, nearby } = spiralChunkKeys(centerX, centerY, nearbyRadius(args.scale));
    applyPendingModifications(args);
    const load = chunkLoadArgs(args);
    const loads = nearby.slice(0, NEARBY_LOADS).map((key) => this.loadChunk(key, load));
    if (loads.length > 0) {
      await Promise.all(loads);
      if (this.isDisposed) return;
      args.updateZombieListeners(listenerArgs(args, visited));
    }
    const centre = chunkKey(centerX, centerY);
    if (!args.chunkCache.has(centre)) {
      await this.loadChunk(centre, load);
      if (this.isDisposed) return;
    }
    args.onUpdate?.();
  }

  /**
   * Loads the chunks in view (`keys`, nearest the view's centre first). They go ahead of every other
   * chunk request waiting, and requests still waiting for chunks that left the view are dropped. Chunks
   * already loaded that are current (live through `liveChunks`, the subscription, or just loaded) are
   * not asked again.
   */
  async loadChunksInView(keys: readonly string[], args: LoadViewChunksArgs): Promise<void> {
    if (this.isDisposed) return;
    this.requests.setView(keys);
    applyPendingModifications(args);
    const load = chunkLoadArgs(args, VIEW);
    const wanted = keys.filter((key) => !(args.chunkCache.has(key) && this._isCurrent(key, args.liveChunks)));
    // A chunk already loading (the start-up list) keeps its one load; the view only moved it up the queue.
    await Promise.all(wanted.map((key) => this.loadChunk(key, load)));
    if (this.isDisposed) return;
    args.updateZombieListeners(listenerArgs(args, args.activeChunkKeys));
    args.onUpdate?.();
  }

  /** Places tiles in one request, then fetches every changed chunk again. */
  batchPlaceTiles(tiles: readonly TileRequest[], userId: string, args: BatchPlaceArgs): Promise<boolean> {
    return this._player.batchPlaceTiles(tiles, userId, args);
  }

  /** Buys items in one request. */
  batchPurchaseItems(
    items: readonly PurchaseItem[],
    userId: string,
    onSuccess: () => void,
  ): Promise<boolean> {
    return this._player.batchPurchaseItems(items, userId, onSuccess);
  }

  /** The user's inventory; none on any failure, which is not an empty inventory. */
  getInventory(userId: string): Promise<Inventory | null> {
    return this._player.getInventory(userId);
  }

  /**
   * Aligns the monster and animal refresh with the chunks in `chunkCache`. One periodic timer runs per
   * service; a call that adds chunks points it at the whole active set, so no key loses its refresh and
   * timers never pile up. The timer keeps its rhythm, so frequent calls cannot postpone every tick.
   */
  updateZombieListeners(args: ZombieListenerArgs): void {
    this.creatureRefresh.update(args);
  }

  /** Sends locally changed chunks to the server, at most ten per call. */
  flushPendingUpdates(args: FlushArgs): Promise<void> {
    return this._flush.flush(args);
  }

  dispose(): void {
    if (this.isDisposed) return;
    // Closes the HTTP client and the request queue, and ends every wait in progress.
    this._life.abort();
    this.creatureRefresh.dispose();
  }

  /** The one place toasts go out: nothing is shown once the service ended. */
  private _failureToast(text: string, long: boolean): void {
    if (this.isDisposed) return;
    this._getContext()?.showToast(text, { kind: "failure", long });
  }
}
