// Fills the world caches for one chunk: from the edits not yet sent, from the device's database, or from
// the server with retries, where only a 404 is empty land. A failure is never data: nothing is stored or
// shown, and the next view or refresh asks again.

import { BOXES_PER_CHUNK, defaultChunkData, parseChunkKey } from "../model/geometry";
import type { OwnershipData } from "../model/OwnershipData";
import { errorText } from "../platform/errorText";
import type { HttpResponse } from "../platform/HttpClient";
import { BACKGROUND, ChunkRequestDropped, URGENT } from "./ChunkRequestQueue";
import type { ChunkServerClient } from "./ChunkServerClient";
import type { ChunkStore, LoadChunkArgs, RefreshChunkArgs, WorldCaches } from "./chunkTypes";
import { type ChunkAnswer, readChunkAnswer } from "./chunkWire";

const CRITICAL_ATTEMPTS = 5;
const CRITICAL_TIMEOUT_MS = 10_000;
const CHUNK_ATTEMPTS = 3;
const CHUNK_TIMEOUT_MS = 5_000;
const CHUNK_PAUSE_STEP_MS = 200;
const BACKGROUND_DELAY_MS = 1_000;
const BACKGROUND_TIMEOUT_MS = 5_000;
const REFRESH_TIMEOUT_MS = 3_000;

/** The 5 × 5 chunks around the origin, which are refreshed even when found locally. */
export function isCriticalChunk(key: string): boolean {
  try {
    const { chunkX, chunkY } = parseChunkKey(key);
    return Math.abs(chunkX) <= 2 && Math.abs(chunkY) <= 2;
  } catch {
    return false;
  }
}

const emptyLand = (): ChunkAnswer => ({
  pixels: defaultChunkData(),
  ownership: new Map<string, OwnershipData>(),
});

export class ChunkLoader {
  /** chunk key → when its content last came from the server or the device (this clock). */
  readonly loaded = new Map<string, number>();
  private readonly _loading = new Set<string>();

  constructor(
    private readonly _server: ChunkServerClient,
    private readonly _database: ChunkStore,
  ) {}

  /** Fills the four world caches for one chunk. Never fails; a second load while one runs returns at once. */
  async loadChunk(key: string, args: LoadChunkArgs): Promise<void> {
    if (this._server.signal.aborted || this._loading.has(key)) return;
    this._loading.add(key);
    try {
      if (this._fromPending(key, args) || (await this._fromDatabase(key, args))) return;
      await this._fromServer(key, args);
    } catch (error) {
      // Stopped by dispose: nothing more is written or called back.
      if (!this._server.signal.aborted) throw error;
    } finally {
      this._loading.delete(key);
    }
  }

  /** An edit the server has not confirmed yet is the chunk's content. */
  private _fromPending(key: string, args: LoadChunkArgs): boolean {
    const pending = args.pendingServerUpdates.get(key);
    if (pending === undefined) return false;
    args.chunkCache.set(key, [...pending]);
    this.loaded.set(key, Date.now());
    args.onUpdate?.();
    return true;
  }

  private async _fromDatabase(key: string, args: LoadChunkArgs): Promise<boolean> {
    const stored = await this._server.guard(
      this._database.getChunk(key).catch((error: unknown) => {
        // A row that no longer decodes (or a database that fails) is no reason to show nothing: the
        // server has the chunk, and its answer overwrites the row.
        console.log(`Stored chunk ${key} unreadable, asking the server: ${errorText(error)}`);
        return null;
      }),
    );
    if (stored === null) return false;
    args.chunkCache.set(key, stored.pixels);
    args.ownershipCache.set(key, stored.ownership);
    args.zombieCache.set(key, stored.zombies);
    args.animalCache.set(key, stored.animals);
    this.loaded.set(key, Date.now());
    args.onUpdate?.();
    if (isCriticalChunk(key)) void this.refreshInBackground(key, args);
    return true;
  }

  /** Asks the server up to three times (five for a critical chunk), pausing 200 ms longer each time. */
  private async _fromServer(key: string, args: LoadChunkArgs): Promise<void> {
    const critical = isCriticalChunk(key);
    const attempts = critical ? CRITICAL_ATTEMPTS : CHUNK_ATTEMPTS;
    const timeoutMs = critical ? CRITICAL_TIMEOUT_MS : CHUNK_TIMEOUT_MS;
    const priority = args.priority ?? BACKGROUND;
    let lastFailure: string | null = null;
    for (let n = 1; n <= attempts; n++) {
      if (this._server.signal.aborted) return;
      try {
        const { response, sentAt } = await this._server.getChunk(key, args.userId, timeoutMs, priority);
        lastFailure = await this._takeAnswer(key, response, sentAt, args);
        if (lastFailure === null) return;
      } catch (error) {
        if (this._server.signal.aborted || error instanceof ChunkRequestDropped) return;
        lastFailure = `Error loading chunk ${key} (attempt ${n}): ${errorText(error)}`;
        console.log(lastFailure);
      }
      if (n < attempts) await this._server.pause(n * CHUNK_PAUSE_STEP_MS);
    }
    console.log(`Chunk ${key} not loaded after failures: ${lastFailure ?? "null"}`);
  }

  /** Shows and stores an answer that holds the chunk; otherwise gives why it does not. */
  private async _takeAnswer(
    key: string,
    response: HttpResponse,
    sentAt: number,
    args: LoadChunkArgs,
  ): Promise<string | null> {
    const { zombieCache, animalCache } = args;
    if (response.status === 404) {
      // Only a chunk the server has never written is empty land.
      console.log(`Chunk ${key} not found on server, using default`);
      const empty = emptyLand();
      this._apply(key, empty, sentAt, args);
      zombieCache.set(key, []);
      animalCache.set(key, []);
      await this._store(key, empty, args);
      args.onUpdate?.();
      return null;
    }
    if (response.status !== 200) return `Server returned status ${response.status} for chunk ${key}`;
    const answer = readChunkAnswer(response.body);
    if (answer.pixels.length !== BOXES_PER_CHUNK) return `Invalid pixel count in chunk ${key}`;
    this._apply(key, answer, sentAt, args);
    if (!zombieCache.has(key)) zombieCache.set(key, []);
    if (!animalCache.has(key)) animalCache.set(key, []);
    await this._store(key, answer, args);
    args.onUpdate?.();
    return null;
  }

  /** The server's content of a chunk into the caches, read at `sentAt`. */
  private _apply(key: string, answer: ChunkAnswer, sentAt: number, caches: WorldCaches): void {
    caches.chunkCache.set(key, answer.pixels);
    caches.ownershipCache.set(key, answer.ownership);
    this._server.readTimes.note(key, "chunk", sentAt);
    this.loaded.set(key, Date.now());
  }

  /** Stores a chunk with the cached creatures; a failing database only costs the copy on the device. */
  private _store(key: string, answer: ChunkAnswer, caches: WorldCaches): Promise<void> {
    const saved = this._save(key, answer, caches).catch((error: unknown) =>
      console.log(`Failed to store chunk ${key}: ${errorText(error)}`),
    );
    return this._server.guard(saved);
  }

  private _save(key: string, answer: ChunkAnswer, caches: WorldCaches): Promise<void> {
    return this._database.saveChunk(
      key,
      answer.pixels,
      answer.ownership,
      caches.zombieCache.get(key) ?? [],
      caches.animalCache.get(key) ?? [],
    );
  }

  /** A second look at a chunk shown from the database; only its pixels are taken. Failures are ignored. */
  async refreshInBackground(key: string, args: RefreshChunkArgs): Promise<void> {
    try {
      await this._server.pause(BACKGROUND_DELAY_MS);
      const { response, sentAt } = await this._server.getChunk(
        key,
        args.userId,
        BACKGROUND_TIMEOUT_MS,
        BACKGROUND,
      );
      if (response.status !== 200) return;
      const { pixels } = readChunkAnswer(response.body);
      if (pixels.length !== BOXES_PER_CHUNK) return;
      args.chunkCache.set(key, pixels);
      this._server.readTimes.note(key, "chunk", sentAt);
      await this._server.guard(
        this._database.saveChunk(
          key,
          pixels,
          args.ownershipCache.get(key) ?? new Map(),
          args.zombieCache.get(key) ?? [],
          args.animalCache.get(key) ?? [],
        ),
      );
      args.onUpdate?.();
    } catch {
      // The stored content stays on screen.
    }
  }

  /** Fetches the chunk now; true when the caches were updated. */
  async refreshChunk(key: string, args: RefreshChunkArgs): Promise<boolean> {
    try {
      const { response, sentAt } = await this._server.getChunk(key, args.userId, REFRESH_TIMEOUT_MS, URGENT);
      // A chunk the server has never stored is known to be empty land: that is a successful read, or no
      // box there could ever be bought.
      const answer =
        response.status === 404
          ? emptyLand()
          : response.status === 200
            ? readChunkAnswer(response.body)
            : null;
      if (answer === null || answer.pixels.length !== BOXES_PER_CHUNK) return false;
      this._apply(key, answer, sentAt, args);
      // The caches are fresh; a stored copy that fails catches up with the next write.
      await this._server.guard(this._save(key, answer, args).catch(() => {}));
      args.onUpdate?.();
      return true;
    } catch {
      return false;
    }
  }
}
