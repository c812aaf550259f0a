// The last known content of chunks, kept on the device so that a restart shows the map at once and a
// chunk the server cannot deliver still has its state. One instance serves the whole program; every
// operation runs its SQL while holding one non-reentrant lock.

import { Animal } from "../model/Animal";
import { BOXES_PER_CHUNK } from "../model/geometry";
import { Monster } from "../model/Monster";
import type { OwnershipData } from "../model/OwnershipData";
import { Mutex } from "../platform/Mutex";
import { BrowserSqlSource } from "./BrowserSqlSource";
import {
  decodeChunkRow,
  decodeList,
  decodeOwnership,
  decodePixels,
  type EncodedChunk,
  encodeChunk,
  type StoredChunk,
} from "./chunkRows";
import { CREATE_TABLES, evictStatements, SQL, saveStatements } from "./chunkSchema";
import { MemorySqlSource } from "./InProcessSqlDriver";
import type { Preferences } from "./Preferences";
import { ReadMarks } from "./ReadMarks";
import {
  SqlConnectionClosedError,
  type SqlDriver,
  type SqlRow,
  type SqlSource,
  type SqlStorageMode,
} from "./sqlDriver";

const EVICTION_AGE_MS = 60 * 60 * 1000;

const LEGACY_PREFIXES = ["chunk_", "ownership_", "zombies_", "animals_"] as const;

/** A read or a save waiting for its turn; the encoded values are taken when the save is asked for. */
type QueuedOperation =
  | {
      readonly kind: "read";
      readonly chunkKey: string;
      resolve(row: SqlRow | null): void;
      reject(error: unknown): void;
    }
  | {
      readonly kind: "save";
      readonly chunkKey: string;
      readonly texts: EncodedChunk;
      resolve(): void;
      reject(error: unknown): void;
    };

type ReadOperation = Extract<QueuedOperation, { kind: "read" }>;
type SaveOperation = Extract<QueuedOperation, { kind: "save" }>;

export interface ChunkDatabaseOptions {
  /** Where the SQLite file lives; by default OPFS through a worker in the browser, memory elsewhere. */
  readonly source?: SqlSource;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

function defaultSource(): SqlSource {
  return typeof Worker !== "undefined" && typeof navigator !== "undefined"
    ? new BrowserSqlSource()
    : new MemorySqlSource();
}

export class ChunkDatabase {
  private static _shared: ChunkDatabase | null = null;

  private _database: SqlDriver | null = null;
  private _opening: Promise<SqlDriver> | null = null;
  /**
   * No stored row was used before this time (a lower bound, or null when nothing is stored), so an
   * eviction with an earlier cut-off would delete nothing and is skipped.
   */
  private _oldestAccess: number | null = null;
  /** Marks of reads, written together with the next transaction. */
  private readonly _marks = new ReadMarks(() => {
    // Nobody waits for this write; a failure leaves the marks for the next save, eviction or close.
    this._lock.runExclusive(() => this._writeMarks()).catch(() => {});
  });
  /**
   * Reads and saves in the order they were asked for. Each turn of the lock takes the longest run of one
   * kind from the front: the reads in one round trip, the saves in one transaction. What arrives while a
   * run is in the worker waits for the next, so a burst of loads costs a few round trips, not one each.
   */
  private readonly _queue: QueuedOperation[] = [];
  private _queueScheduled = false;
  private readonly _lock = new Mutex();
  private readonly _source: SqlSource;
  private readonly _now: () => number;

  constructor(options: ChunkDatabaseOptions = {}) {
    this._source = options.source ?? defaultSource();
    this._now = options.now ?? Date.now;
  }

  /** The one instance the program shares, made on first use. */
  static get instance(): ChunkDatabase {
    ChunkDatabase._shared ??= new ChunkDatabase();
    return ChunkDatabase._shared;
  }

  /** Same as `instance`. */
  static get _instance(): ChunkDatabase {
    return ChunkDatabase.instance;
  }

  /** Drops the shared instance (closing it), so the next use makes a fresh one. For tests. */
  static async resetInstance(): Promise<void> {
    const shared = ChunkDatabase._shared;
    ChunkDatabase._shared = null;
    await shared?.close();
  }

  /** "opfs" or "memory" once the database has been opened. */
  get storageMode(): SqlStorageMode | null {
    return this._source.mode;
  }

  /** The open database, opened on first use. */
  get database(): Promise<SqlDriver> {
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._initDatabase().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  async saveChunk(
    chunkKey: string,
    pixels: readonly number[],
    ownership: ReadonlyMap<string, OwnershipData>,
    monsters: readonly Monster[],
    animals: readonly Animal[],
  ): Promise<void> {
    const texts = encodeChunk(pixels, ownership, monsters, animals);
    await new Promise<void>((resolve, reject) => {
      this._enqueue({ kind: "save", chunkKey, texts, resolve, reject });
    });
  }

  /** Null when the chunk is not stored. Reading marks it used. Throws `ChunkDecodeError` for a row that no longer decodes. */
  async getChunk(chunkKey: string): Promise<StoredChunk | null> {
    const row = await new Promise<SqlRow | null>((resolve, reject) => {
      this._enqueue({ kind: "read", chunkKey, resolve, reject });
    });
    return row === null ? null : decodeChunkRow(chunkKey, row);
  }

  /** Moves chunk data an earlier version kept in the preferences store into the database. */
  async migrateFromSharedPreferences(prefs: Preferences): Promise<void> {
    let stored = false;
    await this._lock.runExclusive(async () => {
      const chunkKeys = (await prefs.getKeys())
        .filter((key) => key.startsWith("chunk_"))
        .map((key) => key.slice("chunk_".length));
      for (const k of chunkKeys) {
        // A value that is not text ends the migration; what moved before stays moved.
        const [pixelsText, ownershipText, zombiesText, animalsText] = await Promise.all(
          LEGACY_PREFIXES.map((prefix) => prefs.getString(prefix + k)),
        );
        if (pixelsText === null || ownershipText === null) continue;
        try {
          const pixels = decodePixels(pixelsText);
          const ownership = decodeOwnership(ownershipText);
          const monsters = decodeList(zombiesText, "monsters", Monster.fromJson);
          const animals = decodeList(animalsText, "animals", Animal.fromJson);
          if (pixels.length !== BOXES_PER_CHUNK) continue;
          // Already holding the lock: store directly rather than through saveChunk.
          await this._store(k, encodeChunk(pixels, ownership, monsters, animals));
          stored = true;
          for (const prefix of LEGACY_PREFIXES) await prefs.remove(prefix + k);
        } catch (error) {
          console.log(`Failed to migrate chunk ${k}: ${error}`);
        }
      }
    });
    if (stored) await this._evictOldChunks();
  }

  /** Closes the database; the next operation opens it again. */
  async close(): Promise<void> {
    await this._lock.runExclusive(async () => {
      const opening = this._opening;
      if (opening) await opening.catch(() => null);
      if (this._database) await this._writeMarks().catch(() => {});
      this._marks.clear();
      const database = this._database;
      this._database = null;
      await database?.close();
    });
  }

  private async _initDatabase(): Promise<SqlDriver> {
    const db = await this._source.open();
    try {
      const [row] = await db.query(SQL.userVersion);
      if (Number(row?.user_version ?? 0) === 0) {
        await db.transaction([...CREATE_TABLES.map((sql) => ({ sql })), { sql: SQL.setUserVersion }]);
      }
      const [oldest] = await db.query(SQL.oldestAccess);
      this._oldestAccess =
        oldest?.oldest === null || oldest?.oldest === undefined ? null : Number(oldest.oldest);
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
    this._database = db;
    return db;
  }

  private async _evictOldChunks(): Promise<void> {
    await this._lock.runExclusive(() => this._use((db) => this._evictHolding(db)));
  }

  /** Holding the lock: deletes rows unused for an hour, when there can be any. */
  private async _evictHolding(db: SqlDriver): Promise<void> {
    const cutoff = this._now() - EVICTION_AGE_MS;
    if (this._oldestAccess === null || this._oldestAccess >= cutoff) return;
    const results = await this._marks.withMarks(db, evictStatements(cutoff));
    const oldest = results[results.length - 1][0]?.oldest;
    this._oldestAccess = oldest === null || oldest === undefined ? null : Number(oldest);
  }

  /** Holding the lock: one chunk in a transaction of its own. */
  private async _store(chunkKey: string, texts: EncodedChunk): Promise<void> {
    await this._saveAll([{ chunkKey, texts }]);
  }

  /** Holding the lock: the chunks in one transaction. */
  private async _saveAll(
    chunks: ReadonlyArray<{ readonly chunkKey: string; readonly texts: EncodedChunk }>,
  ): Promise<void> {
    await this._use(async (db) => {
      const now = this._now();
      await this._marks.withMarks(
        db,
        chunks.flatMap(({ chunkKey, texts }) => saveStatements(chunkKey, texts, now)),
      );
      this._noteAccess(now);
    });
  }

  private _enqueue(operation: QueuedOperation): void {
    this._queue.push(operation);
    this._scheduleQueue();
  }

  private _scheduleQueue(): void {
    if (this._queueScheduled || this._queue.length === 0) return;
    this._queueScheduled = true;
    void this._lock
      .runExclusive(() => {
        // Taken once the lock is held, so everything asked for meanwhile joins this run.
        this._queueScheduled = false;
        return this._runQueued();
      })
      .finally(() => this._scheduleQueue());
  }

  /** Holding the lock: runs the longest run of one kind at the front of the queue. Never throws. */
  private async _runQueued(): Promise<void> {
    const first = this._queue[0];
    if (first === undefined) return;
    let end = 1;
    while (end < this._queue.length && this._queue[end].kind === first.kind) end++;
    const run = this._queue.splice(0, end);
    if (first.kind === "read") await this._readRun(run as ReadOperation[]);
    else await this._saveRun(run as SaveOperation[]);
  }

  private async _readRun(reads: readonly ReadOperation[]): Promise<void> {
    try {
      const results = await this._use((db) =>
        db.batch(reads.map((read) => ({ sql: SQL.readChunk, bind: [read.chunkKey] }))),
      );
      const now = this._now();
      reads.forEach((read, i) => {
        const found = results[i]?.[0] ?? null;
        if (found !== null) this._markRead(read.chunkKey, now);
        read.resolve(found);
      });
    } catch (error) {
      for (const read of reads) read.reject(error);
    }
  }

  private async _saveRun(saves: readonly SaveOperation[]): Promise<void> {
    const failures = new Map<SaveOperation, unknown>();
    try {
      await this._saveAll(saves);
    } catch (error) {
      if (saves.length === 1) failures.set(saves[0], error);
      // One bad chunk must not fail the others: each goes again on its own.
      else
        for (const save of saves) await this._saveAll([save]).catch((single) => failures.set(save, single));
    }
    try {
      await this._use((db) => this._evictHolding(db));
    } catch (error) {
      for (const save of saves) if (!failures.has(save)) failures.set(save, error);
    }
    for (const save of saves) {
      if (failures.has(save)) save.reject(failures.get(save));
      else save.resolve();
    }
  }

  private _noteAccess(time: number): void {
    if (this._oldestAccess === null || time < this._oldestAccess) this._oldestAccess = time;
  }

  private _markRead(chunkKey: string, time: number): void {
    this._marks.note(chunkKey, time);
    this._noteAccess(time);
  }

  /** Holding the lock: writes the pending marks in one transaction of their own. */
  private async _writeMarks(): Promise<void> {
    if (this._marks.size === 0) return;
    await this._use((db) => this._marks.withMarks(db, []));
  }

  /**
   * Runs work on the open database. A connection found gone (its worker ended) is replaced once:
   * every statement this class sends may safely run twice.
   */
  private async _use<T>(work: (db: SqlDriver) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const db = await this.database;
      try {
        return await work(db);
      } catch (error) {
        if (!(error instanceof SqlConnectionClosedError)) throw error;
        if (this._database === db) this._database = null;
        if (attempt >= 2) throw error;
      }
    }
  }
}
