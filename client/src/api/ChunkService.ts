// Moves chunk content between the game server, the chunk database and the in-memory world caches, and
// keeps the monsters and animals of the loaded chunks fresh.

import { Animal } from "../model/Animal";
import { BOXES_PER_CHUNK, chunkKey, defaultChunkData, isBoxValue, parseChunkKey } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import type {
  AnimalCache,
  BoxOwnership,
  ChunkCache,
  OwnershipCache,
  WorldCaches,
  ZombieCache,
} from "../model/WorldCaches";
import { appConfig } from "../platform/config";
import { errorText } from "../platform/errorText";
import { HttpClient, type HttpResponse } from "../platform/HttpClient";
import { currentUid, gameApiHeaders } from "../platform/identity";
import { asArray, asObject, isJsonObject, JsonShapeError } from "../platform/json";
import { sleep } from "../platform/time";
import type { UiContext } from "../platform/UiContext";
import { ChunkDatabase, type StoredChunk } from "../storage/ChunkDatabase";
import type { Preferences } from "../storage/Preferences";
import {
  BACKGROUND,
  ChunkBand,
  type ChunkPriority,
  ChunkRequestDropped,
  ChunkRequestQueue,
  URGENT,
} from "./ChunkRequestQueue";
import { withUserId } from "./HttpService";
import { ServerReadTimes } from "./ServerReadTimes";

export type { AnimalCache, BoxOwnership, ChunkCache, OwnershipCache, WorldCaches, ZombieCache };
/** chunk key → (box key → the value the signed-in user placed there). */
export type OwnedPixels = Map<string, Map<string, number>>;
/** chunk key → 25 box values: `pendingModifications` and `pendingServerUpdates`. */
export type PendingChunks = Map<string, number[]>;
export type RefreshTimer = ReturnType<typeof setInterval>;
export type ZombieTimers = Map<string, RefreshTimer>;
/** item id → count. */
export type Inventory = Map<number, number>;

/** One box of a batch placement. */
export interface TileRequest {
  readonly chunkX: number;
  readonly chunkY: number;
  readonly pixelX: number;
  readonly pixelY: number;
  readonly tileValue: number;
  readonly isBuyout?: boolean;
}

/** One line of a batch purchase, in its wire form. */
export interface PurchaseItem {
  readonly item_id: number;
  readonly quantity: number;
}

export interface LoadChunkArgs extends WorldCaches {
  readonly onUpdate?: () => void;
  /** Where its requests stand in the chunk queue; background unless given. */
  readonly priority?: ChunkPriority;
  readonly pendingServerUpdates: PendingChunks;
  readonly userId?: string | null;
}

export interface RefreshChunkArgs extends WorldCaches {
  readonly onUpdate?: () => void;
  readonly userId?: string | null;
}

export interface ZombieListenerArgs {
  readonly activeChunkKeys: Set<string>;
  readonly animalCache: AnimalCache;
  readonly chunkCache: ChunkCache;
  readonly onUpdate?: () => void;
  readonly zombieCache: ZombieCache;
  readonly zombieTimers: ZombieTimers;
}

/** The facade's operation of that name, handed to the nearby loading as a callback. */
export type UpdateZombieListeners = (
  args: ZombieListenerArgs & { readonly prefs?: Preferences | null },
) => void;

export interface LoadNearbyChunksArgs extends WorldCaches {
  readonly modifiedChunks: Set<string>;
  readonly onUpdate?: () => void;
  readonly pendingModifications: PendingChunks;
  readonly pendingServerUpdates: PendingChunks;
  readonly prefs?: Preferences | null;
  readonly scale: number;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly userId?: string | null;
  readonly zombieTimers: ZombieTimers;
}

export interface LoadViewChunksArgs extends WorldCaches {
  readonly activeChunkKeys: Set<string>;
  /** Chunks whose live updates arrive now; loaded ones among them are current. */
  readonly liveChunks: ReadonlySet<string>;
  readonly modifiedChunks: Set<string>;
  readonly onUpdate?: () => void;
  readonly pendingModifications: PendingChunks;
  readonly pendingServerUpdates: PendingChunks;
  readonly prefs?: Preferences | null;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly userId?: string | null;
  readonly zombieTimers: ZombieTimers;
}

export interface BatchPlaceArgs {
  readonly chunkCache: ChunkCache;
  readonly onUpdate?: () => void;
  readonly ownedPixels: OwnedPixels;
  readonly ownershipCache: OwnershipCache;
}

export interface FlushArgs {
  readonly modifiedChunks: Set<string>;
  readonly pendingServerUpdates: PendingChunks;
  readonly prefs?: Preferences | null;
}

/** What the service needs of the chunk database. */
export type ChunkStore = Pick<ChunkDatabase, "getChunk" | "saveChunk">;

export interface ChunkServiceOptions {
  /** The shared database unless given. */
  readonly database?: ChunkStore;
  /** Where toasts go; none shows nothing. */
  readonly getContext?: () => UiContext | null;
  /** The queue of chunk requests; a new one of four unless given. */
  readonly requests?: ChunkRequestQueue;
}

interface EntityData {
  readonly monsters: Monster[];
  readonly animals: Animal[];
}

/** Timer of the one periodic monster and animal refresh, and what it refreshes. */
interface RefreshTarget {
  readonly keys: Set<string>;
  readonly caches: ZombieListenerArgs;
  readonly uid: string | null;
}

interface ChunkAnswer {
  /** As sent; its length is checked by the caller. */
  readonly pixels: number[];
  readonly ownership: BoxOwnership;
}

interface EntityListing {
  readonly chunkKey: string;
  readonly monsters: Monster[];
  readonly animals: Animal[];
}

const CRITICAL_ATTEMPTS = 5;
const CRITICAL_TIMEOUT_MS = 10_000;
const CHUNK_ATTEMPTS = 3;
const CHUNK_TIMEOUT_MS = 5_000;
const CHUNK_PAUSE_STEP_MS = 200;
const BACKGROUND_DELAY_MS = 1_000;
const BACKGROUND_TIMEOUT_MS = 5_000;
const REFRESH_TIMEOUT_MS = 3_000;
const BATCH_ATTEMPTS = 7;
const BATCH_TIMEOUT_MS = 10_000;
const MAX_BATCH_PAUSE_MS = 4_000;
const INVENTORY_TIMEOUT_MS = 5_000;
const ENTITY_REFRESH_MS = 30_000;
const ENTITY_MEMORY_MS = 60_000;
const ENTITY_ATTEMPTS = 5;
const ENTITY_TIMEOUT_MS = 3_000;
const ENTITY_PAUSE_MS = 300;
const ENTITY_RANGE = 6;
const FLUSH_BATCH = 10;
const FLUSH_ATTEMPTS = 5;
const FLUSH_TIMEOUT_MS = 3_000;
const FLUSH_PAUSE_MS = 300;
const NEARBY_LOADS = 8;
const RECENT_LOAD_MS = 30_000;
const MAX_SPIRAL_STEPS = 1000;
const BATCH_TIMER_KEY = "batch";
/** The queue ranks view requests by the view's own order. */
const VIEW: ChunkPriority = { band: ChunkBand.View, rank: 0 };

/** Errors print as their message, or as their own text form where a class gives one. */
function readChunkAnswer(body: string): ChunkAnswer {
  const answer = asObject(JSON.parse(body), "Chunk answer");
  const pixels =
    answer.pixels === undefined || answer.pixels === null ? [] : asArray(answer.pixels, '"pixels"');
  if (pixels.length === BOXES_PER_CHUNK && !pixels.every(isBoxValue)) {
    throw new JsonShapeError(`"pixels" holds a value that is no box value`);
  }
  const ownership: BoxOwnership = new Map();
  if (answer.ownership !== undefined && answer.ownership !== null) {
    const records = asObject(answer.ownership, '"ownership"');
    for (const [box, record] of Object.entries(records)) ownership.set(box, OwnershipData.fromJson(record));
  }
  return { pixels: pixels as number[], ownership };
}

function readRecords<T extends { id: string }>(
  value: unknown,
  what: string,
  read: (json: unknown) => T | null,
): T[] {
  if (value === undefined || value === null) return [];
  const records: T[] = [];
  const seen = new Set<string>();
  for (const entry of asArray(value, what)) {
    if (entry === null) continue;
    const record = read(entry);
    // The first record of an id wins.
    if (record === null || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return records;
}

function readListing(decoded: unknown): EntityListing[] {
  return asArray(decoded, "Monster and animal listing").map((entry) => {
    const object = asObject(entry, "Listing entry");
    if (typeof object.chunk_key !== "string") throw new JsonShapeError('"chunk_key" is not a text');
    return {
      chunkKey: object.chunk_key.replaceAll('"', ""),
      monsters: readRecords(object.monsters, '"monsters"', Monster.fromJson),
      animals: readRecords(object.animals, '"animals"', Animal.fromJson),
    };
  });
}

function readInventory(answer: Record<string, unknown>): Inventory {
  const inventory: Inventory = new Map();
  if (answer.inventory === undefined || answer.inventory === null) return inventory;
  for (const [key, count] of Object.entries(asObject(answer.inventory, '"inventory"'))) {
    if (!/^[+-]?\d+$/.test(key)) throw new JsonShapeError(`Inventory item id is not a number: ${key}`);
    if (typeof count !== "number" || !Number.isInteger(count)) {
      throw new JsonShapeError(`Inventory count of ${key} is not an integer: ${JSON.stringify(count)}`);
    }
    inventory.set(Number(key), count);
  }
  return inventory;
}

/** The "error" of an answer body as text, or null when it has none. */
function errorOf(decoded: unknown): string | null {
  if (!isJsonObject(decoded) || decoded.error === undefined || decoded.error === null) return null;
  return typeof decoded.error === "string" ? decoded.error : JSON.stringify(decoded.error);
}

function inEntityRange(key: string): boolean {
  try {
    const { chunkX, chunkY } = parseChunkKey(key);
    return Math.abs(chunkX) <= ENTITY_RANGE && Math.abs(chunkY) <= ENTITY_RANGE;
  } catch {
    return false;
  }
}

/** Radius of the nearby loading: ceiling of 6 ÷ scale, within 2 … 12. */
export function nearbyRadius(scale: number): number {
  const radius = Math.ceil(6 / scale);
  if (Number.isNaN(radius)) return 2;
  return Math.min(12, Math.max(2, radius));
}

/**
 * Walks a square spiral of chunk offsets from the centre (legs 1, 1, 2, 2, … in the directions +x, +y, −x,
 * −y) until both offsets pass radius + 2. Gives every key the walk stood on, and in walk order those within
 * the radius.
 */
export function spiralChunkKeys(
  centerX: number,
  centerY: number,
  radius: number,
): { visited: Set<string>; nearby: string[] } {
  const visited = new Set<string>();
  const nearby: string[] = [];
  const visit = (dx: number, dy: number): void => {
    const key = chunkKey(centerX + dx, centerY + dy);
    if (visited.has(key)) return;
    visited.add(key);
    if (Math.abs(dx) <= radius && Math.abs(dy) <= radius) nearby.push(key);
  };
  const directions = [
    [1, 0],
    [0, 1],
    [-1, 0],
    [0, -1],
  ] as const;
  let dx = 0;
  let dy = 0;
  let steps = 0;
  let direction = 0;
  visit(0, 0);
  for (let leg = 1; ; leg++) {
    for (let turn = 0; turn < 2; turn++) {
      const [stepX, stepY] = directions[direction % 4];
      direction++;
      for (let i = 0; i < leg; i++) {
        dx += stepX;
        dy += stepY;
        steps++;
        if (Math.abs(dx) > radius + 2 && Math.abs(dy) > radius + 2) return { visited, nearby };
        visit(dx, dy);
        if (steps >= MAX_SPIRAL_STEPS) return { visited, nearby };
      }
    }
  }
}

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

export class ChunkService {
  readonly _client: HttpClient = ChunkService._createHttpClient();
  readonly _loadingChunks = new Map<string, boolean>();
  readonly _chunkDatabase: ChunkStore;
  readonly _timers = new Map<string, RefreshTimer>();
  readonly _lastEntityData = new Map<string, EntityData>();
  /** Milliseconds since the epoch. */
  readonly _lastEntityFetch = new Map<string, number>();
  /** Every chunk request goes through it. */
  readonly requests: ChunkRequestQueue;
  /** When each chunk (and its creatures) was last read from the server. */
  readonly readTimes = new ServerReadTimes();
  /** Chunks whose content came from the server or the device. */
  /** chunk key → when its content last came from the server or the device (this clock). */
  private readonly _loaded = new Map<string, number>();
  private _isDisposed = false;
  private _refreshTarget: RefreshTarget | null = null;
  private _flushing = false;
  private readonly _getContext: () => UiContext | null;

  constructor(options: ChunkServiceOptions = {}) {
    this._chunkDatabase = options.database ?? ChunkDatabase._instance;
    this._getContext = options.getContext ?? (() => null);
    this.requests = options.requests ?? new ChunkRequestQueue();
  }

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Fills the four world caches for one chunk. Never fails. */
  async loadChunk(key: string, args: LoadChunkArgs): Promise<void> {
    if (this._isDisposed || this._loadingChunks.get(key)) return;
    this._loadingChunks.set(key, true);
    try {
      await this._loadChunk(key, args);
    } finally {
      this._loadingChunks.delete(key);
    }
  }

  private async _loadChunk(key: string, args: LoadChunkArgs): Promise<void> {
    const { chunkCache, ownershipCache, zombieCache, animalCache, onUpdate } = args;
    const pending = args.pendingServerUpdates.get(key);
    if (pending !== undefined) {
      chunkCache.set(key, [...pending]);
      this._loaded.set(key, Date.now());
      onUpdate?.();
      return;
    }
    let stored: StoredChunk | null = null;
    try {
      stored = await this._chunkDatabase.getChunk(key);
    } catch (error) {
      // A row that no longer decodes (or a database that fails) is no reason to show nothing: the server
      // has the chunk, and its answer overwrites the row.
      console.log(`Stored chunk ${key} unreadable, asking the server: ${errorText(error)}`);
    }
    if (this._isDisposed) return;
    if (stored !== null) {
      chunkCache.set(key, stored.pixels);
      ownershipCache.set(key, stored.ownership);
      zombieCache.set(key, stored.zombies);
      animalCache.set(key, stored.animals);
      this._loaded.set(key, Date.now());
      onUpdate?.();
      if (this._isCriticalChunk(key)) void this._refreshChunkInBackground(key, args);
      return;
    }

    const critical = this._isCriticalChunk(key);
    const attempts = critical ? CRITICAL_ATTEMPTS : CHUNK_ATTEMPTS;
    const timeoutMs = critical ? CRITICAL_TIMEOUT_MS : CHUNK_TIMEOUT_MS;
    const priority = args.priority ?? BACKGROUND;
    let lastFailure: string | null = null;
    for (let n = 1; n <= attempts; n++) {
      try {
        const { response, sentAt } = await this._getChunk(key, args.userId, timeoutMs, priority);
        if (this._isDisposed) return;
        if (response.status === 200) {
          const answer = readChunkAnswer(response.body);
          if (answer.pixels.length === BOXES_PER_CHUNK) {
            this._apply(key, answer, sentAt, args);
            if (!zombieCache.has(key)) zombieCache.set(key, []);
            if (!animalCache.has(key)) animalCache.set(key, []);
            await this._store(
              key,
              answer.pixels,
              answer.ownership,
              zombieCache.get(key),
              animalCache.get(key),
            );
            if (this._isDisposed) return;
            onUpdate?.();
            return;
          }
          lastFailure = `Invalid pixel count in chunk ${key}`;
        } else if (response.status === 404) {
          // Only a chunk the server has never written is empty land.
          console.log(`Chunk ${key} not found on server, using default`);
          const empty = { pixels: defaultChunkData(), ownership: new Map<string, OwnershipData>() };
          this._apply(key, empty, sentAt, args);
          zombieCache.set(key, []);
          animalCache.set(key, []);
          await this._store(key, empty.pixels, empty.ownership, [], []);
          if (this._isDisposed) return;
          onUpdate?.();
          return;
        } else {
          lastFailure = `Server returned status ${response.status} for chunk ${key}`;
        }
      } catch (error) {
        if (this._isDisposed || error instanceof ChunkRequestDropped) return;
        lastFailure = `Error loading chunk ${key} (attempt ${n}): ${errorText(error)}`;
        console.log(lastFailure);
      }
      if (n < attempts) {
        await sleep(n * CHUNK_PAUSE_STEP_MS);
        if (this._isDisposed) return;
      }
    }
    // A failure is not data: nothing is stored or shown, and the next view or refresh asks again.
    console.log(`Chunk ${key} not loaded after failures: ${lastFailure ?? "null"}`);
  }

  /** The server's content of a chunk into the caches, read at `sentAt`. */
  private _apply(key: string, answer: ChunkAnswer, sentAt: number, caches: WorldCaches): void {
    caches.chunkCache.set(key, answer.pixels);
    caches.ownershipCache.set(key, answer.ownership);
    this.readTimes.note(key, "chunk", sentAt);
    this._loaded.set(key, Date.now());
  }

  /** Stores a chunk; a failing database only costs the copy on the device, the caches are current. */
  private async _store(
    key: string,
    pixels: readonly number[],
    ownership: BoxOwnership,
    monsters: readonly Monster[] | undefined,
    animals: readonly Animal[] | undefined,
  ): Promise<void> {
    try {
      await this._chunkDatabase.saveChunk(key, pixels, ownership, monsters ?? [], animals ?? []);
    } catch (error) {
      console.log(`Failed to store chunk ${key}: ${errorText(error)}`);
    }
  }

  /**
   * A loaded chunk is current while its live updates arrive, and for a short while after a load (the
   * margin around the view, which a short pan brings in and out, is not asked for at every move).
   */
  private _isCurrent(key: string, liveChunks: ReadonlySet<string>): boolean {
    const loadedAt = this._loaded.get(key);
    if (loadedAt === undefined) return false;
    return liveChunks.has(key) || Date.now() - loadedAt < RECENT_LOAD_MS;
  }

  /**
   * Forgets chunks that left the memory caches: they load again from the device's database (or the server)
   * when shown, and nothing of them stays behind in this service.
   */
  releaseChunks(keys: Iterable<string>): void {
    for (const key of keys) {
      this._loaded.delete(key);
      this._lastEntityData.delete(key);
      this._lastEntityFetch.delete(key);
      this.readTimes.forget(key);
    }
  }

  /** How many chunks `hasLoaded` knows. */
  get loadedCount(): number {
    return this._loaded.size;
  }

  /** True when the chunk's content came from the server or the device in this service's life. */
  hasLoaded(key: string): boolean {
    return this._loaded.has(key);
  }

  /** The 5 × 5 chunks around the origin, which are refreshed even when found locally. */
  _isCriticalChunk(key: string): boolean {
    try {
      const { chunkX, chunkY } = parseChunkKey(key);
      return Math.abs(chunkX) <= 2 && Math.abs(chunkY) <= 2;
    } catch {
      return false;
    }
  }

  /** A second look at a chunk shown from the database; only its pixels are taken. Failures are ignored. */
  async _refreshChunkInBackground(key: string, args: RefreshChunkArgs): Promise<void> {
    try {
      await sleep(BACKGROUND_DELAY_MS);
      if (this._isDisposed) return;
      const { response, sentAt } = await this._getChunk(key, args.userId, BACKGROUND_TIMEOUT_MS, BACKGROUND);
      if (this._isDisposed || response.status !== 200) return;
      const { pixels } = readChunkAnswer(response.body);
      if (pixels.length !== BOXES_PER_CHUNK) return;
      args.chunkCache.set(key, pixels);
      this.readTimes.note(key, "chunk", sentAt);
      await this._chunkDatabase.saveChunk(
        key,
        pixels,
        args.ownershipCache.get(key) ?? new Map(),
        args.zombieCache.get(key) ?? [],
        args.animalCache.get(key) ?? [],
      );
      if (this._isDisposed) return;
      args.onUpdate?.();
    } catch {
      // The stored content stays on screen.
    }
  }

  /** Fetches the chunk now; true when the caches were updated. */
  async refreshChunk(key: string, args: RefreshChunkArgs): Promise<boolean> {
    if (this._isDisposed) return false;
    try {
      const { response, sentAt } = await this._getChunk(key, args.userId, REFRESH_TIMEOUT_MS, URGENT);
      if (this._isDisposed) return false;
      // A chunk the server has never stored is known to be empty land: that is a successful read, or no
      // box there could ever be bought.
      const answer =
        response.status === 404
          ? { pixels: defaultChunkData(), ownership: new Map<string, OwnershipData>() }
          : response.status === 200
            ? readChunkAnswer(response.body)
            : null;
      if (!answer) return false;
      if (answer.pixels.length !== BOXES_PER_CHUNK) return false;
      this._apply(key, answer, sentAt, args);
      try {
        await this._chunkDatabase.saveChunk(
          key,
          answer.pixels,
          answer.ownership,
          args.zombieCache.get(key) ?? [],
          args.animalCache.get(key) ?? [],
        );
      } catch {
        // The caches are fresh; the stored copy catches up with the next write.
      }
      if (this._isDisposed) return false;
      args.onUpdate?.();
      return true;
    } catch {
      return false;
    }
  }

  /** Loads the chunks around the centre chunk, at a radius that shrinks as the view zooms in. */
  async loadNearbyChunks(centerX: number, centerY: number, args: LoadNearbyChunksArgs): Promise<void> {
    if (this._isDisposed) return;
    const { visited, nearby } = spiralChunkKeys(centerX, centerY, nearbyRadius(args.scale));
    applyPendingModifications(args);
    const load = chunkLoadArgs(args);
    const loads = nearby.slice(0, NEARBY_LOADS).map((key) => this.loadChunk(key, load));
    if (loads.length > 0) {
      await Promise.all(loads);
      if (this._isDisposed) return;
      args.updateZombieListeners({
        activeChunkKeys: visited,
        animalCache: args.animalCache,
        chunkCache: args.chunkCache,
        onUpdate: args.onUpdate,
        prefs: args.prefs,
        zombieCache: args.zombieCache,
        zombieTimers: args.zombieTimers,
      });
    }
    const centre = chunkKey(centerX, centerY);
    if (!args.chunkCache.has(centre)) {
      await this.loadChunk(centre, load);
      if (this._isDisposed) return;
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
    if (this._isDisposed) return;
    this.requests.setView(keys);
    applyPendingModifications(args);
    const load = chunkLoadArgs(args, VIEW);
    const wanted = keys.filter((key) => !(args.chunkCache.has(key) && this._isCurrent(key, args.liveChunks)));
    // A chunk already loading (the start-up list) keeps its one load; the view only moved it up the queue.
    await Promise.all(wanted.map((key) => this.loadChunk(key, load)));
    if (this._isDisposed) return;
    args.updateZombieListeners({
      activeChunkKeys: args.activeChunkKeys,
      animalCache: args.animalCache,
      chunkCache: args.chunkCache,
      onUpdate: args.onUpdate,
      prefs: args.prefs,
      zombieCache: args.zombieCache,
      zombieTimers: args.zombieTimers,
    });
    args.onUpdate?.();
  }

  /** Places tiles in one request, then fetches every changed chunk again. */
  async batchPlaceTiles(
    tiles: readonly TileRequest[],
    userId: string,
    args: BatchPlaceArgs,
  ): Promise<boolean> {
    if (this._isDisposed) return false;
    let body: string;
    try {
      body = JSON.stringify({
        user_id: userId,
        tiles: tiles.map((tile) => ({
          chunk_key: chunkKey(tile.chunkX, tile.chunkY),
          pixel_x: tile.pixelX,
          pixel_y: tile.pixelY,
          tile_value: tile.tileValue,
          is_buyout: tile.isBuyout ?? false,
        })),
      });
    } catch (error) {
      this._failureToast(`Batch placement error: ${errorText(error)}`, true);
      return false;
    }
    const outcome = await this._postWithRetries("/batch_place_tile", body, {
      response: "Batch place tiles response",
      failed: "Batch placement failed",
      error: "Batch placement error",
      exception: "Batch place tiles exception",
    });
    if (!outcome) return false;
    // Accepted: the placement is never sent again, so a failed follow-up only leaves that chunk as it was.
    for (const tile of tiles) {
      if (this._isDisposed) return false;
      await this._applyPlacedTile(tile, userId, args);
    }
    if (this._isDisposed) return false;
    args.onUpdate?.();
    return true;
  }

  private async _applyPlacedTile(tile: TileRequest, userId: string, args: BatchPlaceArgs): Promise<void> {
    const key = chunkKey(tile.chunkX, tile.chunkY);
    try {
      const { response, sentAt } = await this._getChunk(key, userId, REFRESH_TIMEOUT_MS, URGENT);
      if (this._isDisposed || response.status !== 200) return;
      const answer = readChunkAnswer(response.body);
      if (answer.pixels.length !== BOXES_PER_CHUNK) return;
      args.chunkCache.set(key, answer.pixels);
      args.ownershipCache.set(key, answer.ownership);
      this.readTimes.note(key, "chunk", sentAt);
      let owned = args.ownedPixels.get(key);
      if (owned === undefined) {
        owned = new Map();
        args.ownedPixels.set(key, owned);
      }
      owned.set(`${tile.pixelX}_${tile.pixelY}`, tile.tileValue);
      const stored = await this._storedOrNull(key);
      await this._chunkDatabase.saveChunk(
        key,
        answer.pixels,
        answer.ownership,
        stored?.zombies ?? [],
        stored?.animals ?? [],
      );
    } catch (error) {
      console.log(`Batch place tiles follow-up for chunk ${key} failed: ${errorText(error)}`);
    }
  }

  /** Buys items in one request. */
  async batchPurchaseItems(
    items: readonly PurchaseItem[],
    userId: string,
    onSuccess: () => void,
  ): Promise<boolean> {
    if (this._isDisposed) return false;
    const body = JSON.stringify({
      user_id: userId,
      items: items.map((item) => ({ item_id: item.item_id, quantity: item.quantity })),
    });
    const outcome = await this._postWithRetries("/batch_purchase_item", body, {
      response: "Batch purchase response",
      failed: "Batch purchase failed",
      error: "Batch purchase error",
      exception: "Batch purchase exception",
    });
    if (!outcome || this._isDisposed) return false;
    try {
      onSuccess();
    } catch (error) {
      // The purchase went through; it must not be sent a second time.
      console.log(`Batch purchase success callback failed: ${errorText(error)}`);
    }
    return true;
  }

  /**
   * Sends a batch until the server answers: seven attempts with pauses of 1, 2, 4, 4, 4 and 4 s. True when
   * it answered "success"; a refusal shows its reason and is not retried.
   */
  private async _postWithRetries(
    path: string,
    body: string,
    texts: { response: string; failed: string; error: string; exception: string },
  ): Promise<boolean> {
    for (let n = 1; n <= BATCH_ATTEMPTS; n++) {
      if (this._isDisposed) return false;
      try {
        const response = await this._client.post(`${appConfig.gameServerUrl}${path}`, {
          headers: await gameApiHeaders(),
          body,
          timeoutMs: BATCH_TIMEOUT_MS,
        });
        console.log(`${texts.response}: status=${response.status}, body=${response.body}`);
        if (this._isDisposed) return false;
        const decoded: unknown = JSON.parse(response.body);
        if (response.status === 200) {
          if (isJsonObject(decoded) && decoded.status === "success") return true;
          this._failureToast(`${texts.failed}: ${errorOf(decoded) ?? "Unknown error"}`, true);
          return false;
        }
        this._failureToast(`${texts.error}: ${errorOf(decoded) ?? texts.failed}`, true);
        return false;
      } catch (error) {
        if (this._isDisposed) return false;
        console.log(`${texts.exception} on attempt ${n}: ${errorText(error)}`);
        if (n === BATCH_ATTEMPTS) {
          this._failureToast(`${texts.error}: ${errorText(error)}`, true);
          return false;
        }
        await sleep(Math.min(2 ** (n - 1) * 1000, MAX_BATCH_PAUSE_MS));
      }
    }
    return false;
  }

  /** The user's inventory; none on any failure, which is not an empty inventory. */
  async getInventory(userId: string): Promise<Inventory | null> {
    if (this._isDisposed) return null;
    try {
      const response = await this._client.get(
        `${appConfig.gameServerUrl}/get_inventory?user_id=${encodeURIComponent(userId)}`,
        { headers: await gameApiHeaders(), timeoutMs: INVENTORY_TIMEOUT_MS },
      );
      console.log(
        `GetInventory response for user ${userId}: status=${response.status}, body=${response.body}`,
      );
      if (response.status !== 200) {
        console.log(`GetInventory HTTP error: status=${response.status}`);
        return null;
      }
      const answer = asObject(JSON.parse(response.body), "Inventory answer");
      if (answer.status === "success") return readInventory(answer);
      console.log(`GetInventory failed: ${errorOf(answer) ?? "Unknown error"}`);
      return null;
    } catch (error) {
      console.log(`GetInventory exception: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Aligns the monster and animal refresh with the chunks in `chunkCache`. One periodic timer runs per
   * service; a call that adds chunks points it at the whole active set, so no key loses its refresh and
   * timers never pile up. The timer keeps its rhythm, so frequent calls cannot postpone every tick.
   */
  updateZombieListeners(args: ZombieListenerArgs): void {
    if (this._isDisposed) return;
    const { activeChunkKeys, chunkCache, zombieCache, animalCache, zombieTimers } = args;
    const removed = [...activeChunkKeys].filter((key) => !chunkCache.has(key));
    const added = [...chunkCache.keys()].filter((key) => !activeChunkKeys.has(key));
    const uid = currentUid();
    for (const key of removed) {
      activeChunkKeys.delete(key);
      zombieCache.delete(key);
      animalCache.delete(key);
      this._cancelTimer(this._timers, key);
      this._cancelTimer(zombieTimers, key);
      this._lastEntityData.delete(key);
      this._lastEntityFetch.delete(key);
      this._refreshTarget?.keys.delete(key);
    }
    if (added.length === 0) return;
    for (const key of added) activeChunkKeys.add(key);
    this._refreshTarget = { keys: activeChunkKeys, caches: args, uid };
    let timer = this._timers.get(BATCH_TIMER_KEY);
    if (timer === undefined) {
      const started: RefreshTimer = setInterval(() => void this._refreshEntities(started), ENTITY_REFRESH_MS);
      timer = started;
      this._timers.set(BATCH_TIMER_KEY, timer);
    }
    zombieTimers.set(BATCH_TIMER_KEY, timer);
  }

  private _cancelTimer(timers: Map<string, RefreshTimer>, key: string): void {
    const timer = timers.get(key);
    if (timer === undefined) return;
    clearInterval(timer);
    timers.delete(key);
  }

  /** One tick of the refresh timer. */
  private async _refreshEntities(timer: RefreshTimer): Promise<void> {
    const target = this._refreshTarget;
    if (this._isDisposed || target === null || target.keys.size === 0) {
      clearInterval(timer);
      if (this._timers.get(BATCH_TIMER_KEY) === timer) this._timers.delete(BATCH_TIMER_KEY);
      if (target?.caches.zombieTimers.get(BATCH_TIMER_KEY) === timer) {
        target.caches.zombieTimers.delete(BATCH_TIMER_KEY);
      }
      return;
    }
    const { zombieCache, animalCache, onUpdate } = target.caches;
    const now = Date.now();
    const keys: string[] = [];
    for (const key of [...target.keys].filter(inEntityRange)) {
      const data = this._lastEntityData.get(key);
      const fetchedAt = this._lastEntityFetch.get(key);
      if (data !== undefined && fetchedAt !== undefined && now - fetchedAt < ENTITY_MEMORY_MS) {
        zombieCache.set(key, [...data.monsters]);
        animalCache.set(key, [...data.animals]);
        onUpdate?.();
      } else {
        keys.push(key);
      }
    }
    if (keys.length === 0) return;

    const path = withUserId(
      `/get_monsters_and_animals?chunk_keys=${keys.map(encodeURIComponent).join(",")}`,
      target.uid,
    );
    for (let n = 1; n <= ENTITY_ATTEMPTS; n++) {
      if (this._isDisposed) return;
      try {
        const headers = await gameApiHeaders();
        const sentAtHere = Date.now();
        const response = await this._client.get(`${appConfig.gameServerUrl}${path}`, {
          headers,
          timeoutMs: ENTITY_TIMEOUT_MS,
        });
        if (this._isDisposed) return;
        const sentAt = this._onServerClock(response, sentAtHere);
        const decoded: unknown = JSON.parse(response.body);
        if (response.status === 200 && decoded !== null) {
          // Read everything first: a bad entry fails the attempt without touching the caches.
          const listing = readListing(decoded);
          await this._applyListing(listing, target.caches, sentAt);
          if (this._isDisposed) return;
          onUpdate?.();
          return;
        }
        for (const key of keys) {
          zombieCache.set(key, []);
          animalCache.set(key, []);
        }
      } catch {
        // A failed attempt; the caches stay as they were.
      }
      await sleep(ENTITY_PAUSE_MS);
    }
    if (this._isDisposed) return;
    for (const key of keys) {
      const stored = await this._storedOrNull(key);
      if (this._isDisposed) return;
      zombieCache.set(key, stored?.zombies ?? []);
      animalCache.set(key, stored?.animals ?? []);
    }
    onUpdate?.();
  }

  private async _applyListing(
    listing: readonly EntityListing[],
    caches: ZombieListenerArgs,
    sentAt: number,
  ): Promise<void> {
    const fetchedAt = Date.now();
    for (const { chunkKey: key, monsters, animals } of listing) {
      this.readTimes.note(key, "creatures", sentAt);
      caches.zombieCache.set(key, monsters);
      caches.animalCache.set(key, animals);
      this._lastEntityData.set(key, { monsters: [...monsters], animals: [...animals] });
      this._lastEntityFetch.set(key, fetchedAt);
    }
    for (const { chunkKey: key, monsters, animals } of listing) {
      if (this._isDisposed) return;
      try {
        // Only the creatures are new: the stored ownership stays, and so do stored pixels not in memory.
        const stored = await this._storedOrNull(key);
        const pixels = caches.chunkCache.get(key) ?? stored?.pixels ?? defaultChunkData();
        await this._chunkDatabase.saveChunk(key, pixels, stored?.ownership ?? new Map(), monsters, animals);
      } catch {
        // The caches hold the listing; the stored copy catches up with the next write.
      }
    }
  }

  /** Sends locally changed chunks to the server, at most ten per call. */
  async flushPendingUpdates(args: FlushArgs): Promise<void> {
    // A flush still retrying is not joined by another one, so a slow server does not get every key twice.
    if (this._isDisposed || this._flushing || args.pendingServerUpdates.size === 0) return;
    this._flushing = true;
    try {
      const batch = [...args.pendingServerUpdates].slice(0, FLUSH_BATCH);
      for (const [key, pixels] of batch) {
        if (this._isDisposed) return;
        const sent = [...pixels];
        let accepted = false;
        for (let n = 1; n <= FLUSH_ATTEMPTS && !accepted; n++) {
          try {
            const response = await this._client.post(`${appConfig.gameServerUrl}/update_chunk`, {
              headers: await gameApiHeaders(),
              body: JSON.stringify({ chunk_key: key, pixels: sent }),
              timeoutMs: FLUSH_TIMEOUT_MS,
            });
            accepted = response.status === 200;
          } catch {
            accepted = false;
          }
          if (this._isDisposed) return;
          if (!accepted) {
            await sleep(FLUSH_PAUSE_MS);
            if (this._isDisposed) return;
          }
        }
        if (!accepted) {
          this._failureToast(`Failed to sync chunk ${key}. Retrying...`, false);
          continue;
        }
        // A newer local change made while this one was on its way stays pending.
        const now = args.pendingServerUpdates.get(key);
        if (now === undefined || sameValues(now, sent)) {
          args.pendingServerUpdates.delete(key);
          args.modifiedChunks.delete(key);
        }
      }
    } finally {
      this._flushing = false;
    }
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._client.close();
    for (const timer of this._timers.values()) clearInterval(timer);
    this._timers.clear();
    this._lastEntityData.clear();
    this._lastEntityFetch.clear();
    this._refreshTarget = null;
    this.requests.close();
  }

  /** `sentAt` of this clock on the server's, learning the offset from the answer's "Date". */
  private _onServerClock(response: HttpResponse, sentAt: number): number {
    this.readTimes.observeServerDate(response.headers?.get("date") ?? null, Date.now());
    return this.readTimes.serverTime(sentAt);
  }

  /**
   * One "/get_chunk" through the queue; the time-out runs from the moment it is sent. `sentAt` is on the
   * server's clock, as the events are.
   */
  private _getChunk(
    key: string,
    userId: string | null | undefined,
    timeoutMs: number,
    priority: ChunkPriority,
  ): Promise<{ response: HttpResponse; sentAt: number }> {
    const path = withUserId(`/get_chunk?chunk_key=${encodeURIComponent(key)}`, userId ?? null);
    return this.requests.run(key, priority, async () => {
      const headers = await gameApiHeaders();
      const sentAt = Date.now();
      const response = await this._client.get(`${appConfig.gameServerUrl}${path}`, { headers, timeoutMs });
      return { response, sentAt: this._onServerClock(response, sentAt) };
    });
  }

  /** The stored chunk, or null when it is not stored or no longer reads. */
  private async _storedOrNull(key: string): Promise<StoredChunk | null> {
    try {
      return await this._chunkDatabase.getChunk(key);
    } catch {
      return null;
    }
  }

  private _failureToast(text: string, long: boolean): void {
    this._getContext()?.showToast(text, { kind: "failure", long });
  }
}

function sameValues(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
