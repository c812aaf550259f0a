// The first chunks of the world: the server's list (asked up to three times), the nine around the origin,
// up to 491 more in batches, then the view; each chunk waited for at most 10 s, an essential one that
// timed out shown empty, and a world of one empty chunk when the server cannot be reached at all.

import type { NetworkService } from "../api/NetworkService";
import { defaultChunkData, isChunkKey } from "../model/geometry";
import { clearWorldCaches, setEmptyChunk } from "../model/WorldCaches";
import { errorMessage } from "../platform/errorText";
import type { CanvasStateManager } from "./CanvasStateManager";
import { type ChunkBookkeeping, clearChunkBookkeeping } from "./ChunkBookkeeping";
import type { StartupViewQueue } from "./StartupViewQueue";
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
const CHUNK_LIST_ATTEMPTS = 3;
const CHUNK_LIST_TIMEOUT_MS = 10_000;
/** Pause after attempt n of the chunk list (none after the last). */
const CHUNK_LIST_PAUSES_MS = [1000, 2000];
const CHUNK_TIMEOUT_MS = 10_000;
const GROUP_TIMEOUT_MS = 15_000;
const NEARBY_TIMEOUT_MS = 10_000;
const BATCH_SIZE = 10;
const BATCH_PAUSE_MS = 100;

export interface StartupChunksDeps {
  readonly stateManager: CanvasStateManager;
  readonly bookkeeping: ChunkBookkeeping;
  readonly networkService: () => NetworkService;
  readonly views: StartupViewQueue;
  /** Ends every start-up wait: the initializer was disposed. */
  readonly signal: AbortSignal;
  readonly isDisposed: () => boolean;
  readonly update: (change: () => void) => void;
  /** Every chunk in view, as after a (re)connection. */
  readonly loadNearbyOrigin: () => Promise<void>;
  /** "refresh": a repaint, and the animal animation if some chunk now holds animals. */
  readonly refresh: () => void;
  readonly log: (line: string) => void;
}

/** A chunk being waited for during the start-up. */
interface ChunkWait {
  readonly key: string;
  check(): void;
}

export class StartupChunks {
  private readonly _waits = new Set<ChunkWait>();

  constructor(private readonly _deps: StartupChunksDeps) {}

  /** Wraps a load's update callback so the start-up learns of every chunk that lands, whoever loaded it. */
  noticing(onUpdate: (() => void) | undefined, repaint = false): () => void {
    return () => {
      for (const wait of [...this._waits]) wait.check();
      if (repaint) this._deps.views.refreshSoon();
      onUpdate?.();
    };
  }

  /** The first chunks of the world: the server's list, the nine around the origin, up to 491 more. */
  async loadInitialChunks(): Promise<void> {
    const { stateManager: sm, isDisposed, log } = this._deps;
    if (isDisposed() || !sm.isLoading) return;
    try {
      const keys = await this._chunkKeys();
      if (keys === null) return;
      await this._loadEssential();
      if (isDisposed()) return;
      if (!(await this._loadExtra(keys))) return;
      const nearby = await waitAtMost(this._deps.loadNearbyOrigin(), NEARBY_TIMEOUT_MS, this._deps.signal);
      if (isDisposed()) return;
      if (nearby.kind === "timeout") log("Timeout loading nearby chunks");
      this._deps.networkService().updateZombieListeners({
        ...sm.caches,
        activeChunkKeys: this._deps.bookkeeping.activeChunkKeys,
        zombieTimers: this._deps.bookkeeping.zombieTimers,
        prefs: sm.prefs,
        onUpdate: this._deps.refresh,
      });
      log(`Loaded initial chunks: [${[...sm.chunkCache.keys()].join(", ")}]`);
      log(`Zombie cache: [${[...sm.zombieCache.keys()].join(", ")}]`);
    } catch (error) {
      if (isDisposed()) return;
      log(`Failed to load initial chunks: ${errorMessage(error)}`);
      this.skipServer();
    }
  }

  /** The offline fallback: a world of one empty chunk "0_0", and the loading overlay removed. */
  skipServer(): void {
    const { stateManager: sm, bookkeeping, isDisposed } = this._deps;
    if (isDisposed() || !sm.isLoading) return;
    clearWorldCaches(sm.caches);
    sm.ownedPixels.clear();
    clearChunkBookkeeping(bookkeeping);
    const pixels = defaultChunkData();
    setEmptyChunk(sm.caches, "0_0", pixels);
    const prefs = sm.prefs;
    if (prefs) {
      // The legacy keys, which the chunk database moves in at its next start.
      const stored = (key: string, value: string) =>
        prefs.setString(key, value).catch((error: unknown) => {
          this._deps.log(`Failed to store ${key}: ${errorMessage(error)}`);
        });
      void stored("chunk_0_0", JSON.stringify(pixels));
      void stored("ownership_0_0", "{}");
    }
    this._deps.update(() => sm.setLoading(false, "Loaded default chunk"));
    this._deps.networkService().updateZombieListeners({
      ...sm.caches,
      activeChunkKeys: bookkeeping.activeChunkKeys,
      zombieTimers: bookkeeping.zombieTimers,
      onUpdate: this._deps.refresh,
    });
  }

  dispose(): void {
    this._waits.clear();
  }

  /** The listed keys, the total shown before the first chunk lands; null once disposed. */
  private async _chunkKeys(): Promise<string[] | null> {
    const { log } = this._deps;
    const listed = await this._fetchChunkKeys();
    if (this._deps.isDisposed()) return null;
    let keys: string[];
    if (listed === null) {
      log(`Failed to fetch chunk keys after ${CHUNK_LIST_ATTEMPTS} attempts, using default`);
      keys = [];
    } else {
      keys = listed;
    }
    log(`Fetched chunk keys: [${keys.join(", ")}]`);
    // Known before the first chunk lands, so the count never runs ahead of it.
    this._deps.update(() => {
      this._deps.stateManager.setTotalChunks(
        ESSENTIAL_CHUNKS.length + Math.min(MAX_EXTRA_CHUNKS, keys.length),
      );
    });
    return keys;
  }

  private async _loadEssential(): Promise<void> {
    try {
      const essential = ESSENTIAL_CHUNKS.map((key) => this._loadStartupChunk(key, true));
      const outcome = await waitAtMost(Promise.all(essential), GROUP_TIMEOUT_MS, this._deps.signal);
      if (outcome.kind === "timeout") throw new WaitTimeoutError(GROUP_TIMEOUT_MS);
    } catch (error) {
      this._deps.log(`Some essential chunks failed to load: ${errorMessage(error)}`);
    }
  }

  /** Up to 491 listed chunks, ten at a time; false once disposed. */
  private async _loadExtra(keys: readonly string[]): Promise<boolean> {
    const { signal, isDisposed } = this._deps;
    const essentialKeys = new Set<string>(ESSENTIAL_CHUNKS);
    const extra = [...new Set(keys)].filter((key) => !essentialKeys.has(key)).slice(0, MAX_EXTRA_CHUNKS);
    for (let start = 0; start < extra.length; start += BATCH_SIZE) {
      if (start > 0) {
        await pause(BATCH_PAUSE_MS, signal);
        if (isDisposed()) return false;
      }
      const batch = extra.slice(start, start + BATCH_SIZE).map((key) => this._loadStartupChunk(key, false));
      try {
        const outcome = await waitAtMost(Promise.all(batch), GROUP_TIMEOUT_MS, signal);
        if (outcome.kind === "timeout") throw new WaitTimeoutError(GROUP_TIMEOUT_MS);
      } catch (error) {
        this._deps.log(`Batch failed: ${errorMessage(error)}`);
      }
      if (isDisposed()) return false;
    }
    return true;
  }

  /** The chunk list, up to three attempts of at most 10 s each; none when every attempt failed. */
  private async _fetchChunkKeys(): Promise<string[] | null> {
    const { signal, isDisposed } = this._deps;
    for (let n = 1; n <= CHUNK_LIST_ATTEMPTS; n++) {
      try {
        const outcome = await waitAtMost(
          this._deps.networkService().httpService.fetchNonEmptyChunkKeys(),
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
        if (isDisposed()) return null;
        this._deps.log(
          `Failed to fetch chunk keys (attempt ${n}/${CHUNK_LIST_ATTEMPTS}): ${errorMessage(error)}`,
        );
        const wait = CHUNK_LIST_PAUSES_MS[n - 1];
        if (wait !== undefined) await pause(wait, signal);
      }
      if (isDisposed()) return null;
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
    const { stateManager: sm, signal, views } = this._deps;
    return new Promise<void>((resolve, reject) => {
      if (this._deps.isDisposed()) {
        resolve();
        return;
      }
      let settled = false;
      const end = () => {
        settled = true;
        clearTimeout(timer);
        this._waits.delete(wait);
        signal.removeEventListener("abort", resolveAborted);
      };
      const wait: ChunkWait = {
        key,
        check: () => {
          if (settled || !sm.chunkCache.has(key)) return;
          end();
          views.countLoaded(key);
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
        this._timedOut(key, essential);
        resolve();
      }, CHUNK_TIMEOUT_MS);
      this._waits.add(wait);
      signal.addEventListener("abort", resolveAborted, { once: true });
      const fail = (error: unknown) => {
        if (settled) return;
        end();
        reject(error);
      };
      this._startLoad(key, () => wait.check(), fail);
    });
  }

  private _startLoad(key: string, loaded: () => void, fail: (error: unknown) => void): void {
    try {
      this._deps
        .networkService()
        .loadChunk(key, {
          ...this._deps.stateManager.caches,
          pendingServerUpdates: this._deps.bookkeeping.pendingServerUpdates,
          onUpdate: this.noticing(() => this._deps.views.refreshSoon()),
        })
        .then(loaded, fail);
    } catch (error) {
      fail(error);
    }
  }

  private _timedOut(key: string, essential: boolean): void {
    const sm = this._deps.stateManager;
    this._deps.log(`${essential ? "Timeout loading essential chunk " : "Timeout loading chunk "}${key}`);
    // Shown empty; a load that still arrives replaces it. Content that came meanwhile stays.
    if (essential && !this._deps.isDisposed() && !sm.chunkCache.has(key)) {
      setEmptyChunk(sm.caches, key, defaultChunkData());
    }
    this._deps.views.countLoaded(key);
  }
}
