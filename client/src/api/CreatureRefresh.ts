// The periodic monster and animal refresh of the loaded chunks: one timer per chunk service, pointed at
// the whole active set, so no key loses its refresh and timers never pile up. The timer keeps its rhythm,
// so frequent calls cannot postpone every tick.

import type { Animal } from "../model/Animal";
import { defaultChunkData, parseChunkKey } from "../model/geometry";
import type { Monster } from "../model/Monster";
import { currentUid } from "../platform/identity";
import type { ChunkServerClient } from "./ChunkServerClient";
import { type ChunkStore, type RefreshTimer, storedOrNull, type ZombieListenerArgs } from "./chunkTypes";
import { type EntityListing, readListing } from "./chunkWire";
import { withUserId } from "./HttpService";

const ENTITY_REFRESH_MS = 30_000;
const ENTITY_MEMORY_MS = 60_000;
const ENTITY_ATTEMPTS = 5;
const ENTITY_TIMEOUT_MS = 3_000;
const ENTITY_PAUSE_MS = 300;
const ENTITY_RANGE = 6;
/** The key under which the one timer stands in the caller's timer map. */
export const BATCH_TIMER_KEY = "batch";

interface EntityData {
  readonly monsters: Monster[];
  readonly animals: Animal[];
}

/** What the timer refreshes. */
interface RefreshTarget {
  readonly keys: Set<string>;
  readonly caches: ZombieListenerArgs;
  readonly uid: string | null;
}

function inEntityRange(key: string): boolean {
  try {
    const { chunkX, chunkY } = parseChunkKey(key);
    return Math.abs(chunkX) <= ENTITY_RANGE && Math.abs(chunkY) <= ENTITY_RANGE;
  } catch {
    return false;
  }
}

export class CreatureRefresh {
  private _timer: RefreshTimer | null = null;
  private _target: RefreshTarget | null = null;
  private readonly _lastData = new Map<string, EntityData>();
  /** Milliseconds since the epoch. */
  private readonly _lastFetch = new Map<string, number>();

  constructor(
    private readonly _server: ChunkServerClient,
    private readonly _database: ChunkStore,
  ) {}

  /** The one periodic timer, while it runs. */
  get timer(): RefreshTimer | null {
    return this._timer;
  }

  /** Aligns the refresh with the chunks in `chunkCache`; see the file's head. */
  update(args: ZombieListenerArgs): void {
    if (this._server.signal.aborted) return;
    const { activeChunkKeys, chunkCache, zombieCache, animalCache, zombieTimers } = args;
    const removed = [...activeChunkKeys].filter((key) => !chunkCache.has(key));
    const added = [...chunkCache.keys()].filter((key) => !activeChunkKeys.has(key));
    const uid = currentUid();
    for (const key of removed) {
      activeChunkKeys.delete(key);
      zombieCache.delete(key);
      animalCache.delete(key);
      const timer = zombieTimers.get(key);
      if (timer !== undefined) {
        clearInterval(timer);
        zombieTimers.delete(key);
      }
      this.forget(key);
      this._target?.keys.delete(key);
    }
    if (added.length === 0) return;
    for (const key of added) activeChunkKeys.add(key);
    this._target = { keys: activeChunkKeys, caches: args, uid };
    if (this._timer === null) {
      const started: RefreshTimer = setInterval(() => this._tick(started), ENTITY_REFRESH_MS);
      this._timer = started;
    }
    zombieTimers.set(BATCH_TIMER_KEY, this._timer);
  }

  /** Drops what is remembered of a chunk's creatures. */
  forget(key: string): void {
    this._lastData.delete(key);
    this._lastFetch.delete(key);
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._lastData.clear();
    this._lastFetch.clear();
    this._target = null;
  }

  private _tick(timer: RefreshTimer): void {
    const target = this._target;
    if (this._server.signal.aborted || target === null || target.keys.size === 0) {
      this._stop(timer, target);
      return;
    }
    this._refresh(target).catch((error: unknown) => {
      // Stopped by dispose: nothing more is written.
      if (!this._server.signal.aborted) throw error;
    });
  }

  private _stop(timer: RefreshTimer, target: RefreshTarget | null): void {
    clearInterval(timer);
    if (this._timer === timer) this._timer = null;
    if (target?.caches.zombieTimers.get(BATCH_TIMER_KEY) === timer) {
      target.caches.zombieTimers.delete(BATCH_TIMER_KEY);
    }
  }

  /** One tick: chunks fetched within the last minute come from memory, the others from the server. */
  private async _refresh(target: RefreshTarget): Promise<void> {
    const keys = this._serveRemembered(target);
    if (keys.length === 0) return;
    if (await this._fetchListing(keys, target)) return;
    for (const key of keys) {
      const stored = await this._server.guard(storedOrNull(this._database, key));
      target.caches.zombieCache.set(key, stored?.zombies ?? []);
      target.caches.animalCache.set(key, stored?.animals ?? []);
    }
    target.caches.onUpdate?.();
  }

  /** Serves the chunks fetched lately from memory; gives the keys in range that need a fetch. */
  private _serveRemembered(target: RefreshTarget): string[] {
    const { zombieCache, animalCache, onUpdate } = target.caches;
    const now = Date.now();
    const keys: string[] = [];
    for (const key of [...target.keys].filter(inEntityRange)) {
      const data = this._lastData.get(key);
      const fetchedAt = this._lastFetch.get(key);
      if (data !== undefined && fetchedAt !== undefined && now - fetchedAt < ENTITY_MEMORY_MS) {
        zombieCache.set(key, [...data.monsters]);
        animalCache.set(key, [...data.animals]);
        onUpdate?.();
      } else {
        keys.push(key);
      }
    }
    return keys;
  }

  /** True when the listing was applied, or the service ended meanwhile. */
  private async _fetchListing(keys: readonly string[], target: RefreshTarget): Promise<boolean> {
    const { zombieCache, animalCache, onUpdate } = target.caches;
    const path = withUserId(
      `/get_monsters_and_animals?chunk_keys=${keys.map(encodeURIComponent).join(",")}`,
      target.uid,
    );
    for (let n = 1; n <= ENTITY_ATTEMPTS; n++) {
      if (this._server.signal.aborted) return true;
      try {
        const { response, sentAt } = await this._server.getTimed(path, ENTITY_TIMEOUT_MS);
        const decoded: unknown = JSON.parse(response.body);
        if (response.status === 200 && decoded !== null) {
          // Read everything first: a bad entry fails the attempt without touching the caches.
          const listing = readListing(decoded);
          await this._applyListing(listing, target.caches, sentAt);
          onUpdate?.();
          return true;
        }
        for (const key of keys) {
          zombieCache.set(key, []);
          animalCache.set(key, []);
        }
      } catch {
        // A failed attempt; the caches stay as they were.
      }
      await this._server.pause(ENTITY_PAUSE_MS);
    }
    return this._server.signal.aborted;
  }

  private async _applyListing(
    listing: readonly EntityListing[],
    caches: ZombieListenerArgs,
    sentAt: number,
  ): Promise<void> {
    const fetchedAt = Date.now();
    for (const { chunkKey: key, monsters, animals } of listing) {
      this._server.readTimes.note(key, "creatures", sentAt);
      caches.zombieCache.set(key, monsters);
      caches.animalCache.set(key, animals);
      this._lastData.set(key, { monsters: [...monsters], animals: [...animals] });
      this._lastFetch.set(key, fetchedAt);
    }
    for (const { chunkKey: key, monsters, animals } of listing) {
      // Only the creatures are new: the stored ownership stays, and so do stored pixels not in memory.
      await this._server.guard(this._storeCreatures(key, monsters, animals, caches));
    }
  }

  /** A failed write leaves the caches holding the listing; the stored copy catches up with the next write. */
  private async _storeCreatures(
    key: string,
    monsters: readonly Monster[],
    animals: readonly Animal[],
    caches: ZombieListenerArgs,
  ): Promise<void> {
    try {
      const stored = await storedOrNull(this._database, key);
      const pixels = caches.chunkCache.get(key) ?? stored?.pixels ?? defaultChunkData();
      await this._database.saveChunk(key, pixels, stored?.ownership ?? new Map(), monsters, animals);
    } catch {
      // See above.
    }
  }
}
