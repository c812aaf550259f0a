// The last known content of chunks, kept on the device so that a restart shows the map at once and a
// chunk the server cannot deliver still has its state. One instance serves the whole program; every
// operation runs its SQL while holding one non-reentrant lock.

import { Animal } from "../model/Animal";
import { BOXES_PER_CHUNK, isBoxValue } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { isJsonObject } from "../platform/json";
import { Mutex } from "../platform/Mutex";
import { BrowserSqlSource } from "./BrowserSqlSource";
import { MemorySqlSource } from "./InProcessSqlDriver";
import type { Preferences } from "./Preferences";
import {
  SqlConnectionClosedError,
  type SqlDriver,
  type SqlRow,
  type SqlSource,
  type SqlStatement,
  type SqlStorageMode,
} from "./sqlDriver";

export const SCHEMA_VERSION = 1;

/** Created in this order when the file is new. */
export const CREATE_TABLES = [
  "CREATE TABLE chunks (chunk_key TEXT PRIMARY KEY, pixels TEXT NOT NULL, ownership TEXT, access_time INTEGER NOT NULL)",
  "CREATE TABLE zombies (chunk_key TEXT PRIMARY KEY, monsters TEXT, access_time INTEGER NOT NULL)",
  "CREATE TABLE animals (chunk_key TEXT PRIMARY KEY, animals TEXT, access_time INTEGER NOT NULL)",
] as const;

const SQL = {
  userVersion: "PRAGMA user_version",
  setUserVersion: `PRAGMA user_version = ${SCHEMA_VERSION}`,
  saveChunk: "INSERT OR REPLACE INTO chunks (chunk_key, pixels, ownership, access_time) VALUES (?, ?, ?, ?)",
  saveZombies: "INSERT OR REPLACE INTO zombies (chunk_key, monsters, access_time) VALUES (?, ?, ?)",
  saveAnimals: "INSERT OR REPLACE INTO animals (chunk_key, animals, access_time) VALUES (?, ?, ?)",
  readChunk:
    "SELECT c.pixels, c.ownership, z.monsters, a.animals FROM chunks c " +
    "LEFT JOIN zombies z ON z.chunk_key = c.chunk_key LEFT JOIN animals a ON a.chunk_key = c.chunk_key " +
    "WHERE c.chunk_key = ?",
  // A mark never moves a time backwards (the chunk may have been saved since it was read).
  markChunk: "UPDATE chunks SET access_time = MAX(access_time, ?) WHERE chunk_key = ?",
  markZombies: "UPDATE zombies SET access_time = MAX(access_time, ?) WHERE chunk_key = ?",
  markAnimals: "UPDATE animals SET access_time = MAX(access_time, ?) WHERE chunk_key = ?",
  evictChunks: "DELETE FROM chunks WHERE access_time < ?",
  evictZombies: "DELETE FROM zombies WHERE access_time < ?",
  evictAnimals: "DELETE FROM animals WHERE access_time < ?",
  oldestAccess:
    "SELECT MIN(t) AS oldest FROM (SELECT MIN(access_time) AS t FROM chunks UNION ALL " +
    "SELECT MIN(access_time) FROM zombies UNION ALL SELECT MIN(access_time) FROM animals)",
} as const;

const EVICTION_AGE_MS = 60 * 60 * 1000;
/** Longest time a read's mark waits before it is written on its own. */
const MARK_DELAY_MS = 1000;

const LEGACY_PREFIXES = ["chunk_", "ownership_", "zombies_", "animals_"] as const;

export interface StoredChunk {
  pixels: number[];
  ownership: Map<string, OwnershipData>;
  zombies: Monster[];
  animals: Animal[];
}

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

interface EncodedChunk {
  readonly pixels: string;
  readonly ownership: string;
  readonly monsters: string;
  readonly animals: string;
}

export interface ChunkDatabaseOptions {
  /** Where the SQLite file lives; by default OPFS through a worker in the browser, memory elsewhere. */
  readonly source?: SqlSource;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** A stored row that no longer decodes into records. */
export class ChunkDecodeError extends Error {
  constructor(
    readonly chunkKey: string,
    cause: unknown,
  ) {
    super(
      `Stored chunk ${chunkKey} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = "ChunkDecodeError";
  }
}

function defaultSource(): SqlSource {
  return typeof Worker !== "undefined" && typeof navigator !== "undefined"
    ? new BrowserSqlSource()
    : new MemorySqlSource();
}

function checkPixels(pixels: readonly unknown[]): number[] {
  if (pixels.length !== BOXES_PER_CHUNK) {
    throw new RangeError(`A chunk holds ${BOXES_PER_CHUNK} box values, not ${pixels.length}`);
  }
  for (const value of pixels) {
    if (!isBoxValue(value)) throw new RangeError(`Not a box value: ${JSON.stringify(value)}`);
  }
  return pixels as number[];
}

type ReadOperation = Extract<QueuedOperation, { kind: "read" }>;
type SaveOperation = Extract<QueuedOperation, { kind: "save" }>;

function encodeChunk(
  pixels: readonly number[],
  ownership: ReadonlyMap<string, OwnershipData>,
  monsters: readonly Monster[],
  animals: readonly Animal[],
): EncodedChunk {
  return {
    pixels: JSON.stringify(checkPixels(pixels)),
    ownership: encodeOwnership(ownership),
    monsters: JSON.stringify(monsters.map((monster) => monster.toJson())),
    animals: JSON.stringify(animals.map((animal) => animal.toJson())),
  };
}

function saveStatements(chunkKey: string, texts: EncodedChunk, now: number): SqlStatement[] {
  return [
    { sql: SQL.saveChunk, bind: [chunkKey, texts.pixels, texts.ownership, now] },
    { sql: SQL.saveZombies, bind: [chunkKey, texts.monsters, now] },
    { sql: SQL.saveAnimals, bind: [chunkKey, texts.animals, now] },
  ];
}

function encodeOwnership(ownership: ReadonlyMap<string, OwnershipData>): string {
  const out: Record<string, unknown> = {};
  for (const [boxKey, record] of ownership) out[boxKey] = record.toJson();
  return JSON.stringify(out);
}

function decodeJson(text: unknown, what: string): unknown {
  if (typeof text !== "string") throw new TypeError(`${what} is not stored as text`);
  return JSON.parse(text);
}

function decodePixels(text: unknown): number[] {
  const value = decodeJson(text, "pixels");
  if (!Array.isArray(value)) throw new TypeError("pixels is not a list");
  for (const entry of value) {
    if (typeof entry !== "number" || !Number.isInteger(entry))
      throw new TypeError(`Not an integer pixel: ${entry}`);
  }
  return value as number[];
}

/** Null or missing means nobody owns a box. */
function decodeOwnership(text: unknown): Map<string, OwnershipData> {
  const ownership = new Map<string, OwnershipData>();
  if (text === null || text === undefined) return ownership;
  const value = decodeJson(text, "ownership");
  if (!isJsonObject(value)) throw new TypeError("ownership is not an object");
  for (const [boxKey, record] of Object.entries(value)) ownership.set(boxKey, OwnershipData.fromJson(record));
  return ownership;
}

function decodeList<T>(text: unknown, what: string, read: (json: unknown) => T | null): T[] {
  if (text === null || text === undefined) return [];
  const value = decodeJson(text, what);
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  const records: T[] = [];
  for (const entry of value) {
    const record = read(entry);
    if (record !== null) records.push(record);
  }
  return records;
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
  /**
   * Reads waiting to be marked (chunk key → time of the read). Writing a mark costs more than the read
   * itself, so marks are written together: with the next save or eviction (before it, in the same
   * transaction), at close, or after MARK_DELAY_MS on their own.
   */
  private readonly _pendingMarks = new Map<string, number>();
  private _markTimer: ReturnType<typeof setTimeout> | null = null;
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
    if (row === null) return null;
    try {
      const pixels = decodePixels(row.pixels);
      if (pixels.length !== BOXES_PER_CHUNK)
        throw new RangeError(`${pixels.length} box values instead of 25`);
      return {
        pixels,
        ownership: decodeOwnership(row.ownership),
        zombies: decodeList(row.monsters, "monsters", Monster.fromJson),
        animals: decodeList(row.animals, "animals", Animal.fromJson),
      };
    } catch (error) {
      throw new ChunkDecodeError(chunkKey, error);
    }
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
      this._cancelMarkTimer();
      this._pendingMarks.clear();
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
    const results = await this._withMarks(db, [
      { sql: SQL.evictChunks, bind: [cutoff] },
      { sql: SQL.evictZombies, bind: [cutoff] },
      { sql: SQL.evictAnimals, bind: [cutoff] },
      { sql: SQL.oldestAccess },
    ]);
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
      await this._withMarks(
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
    this._pendingMarks.set(chunkKey, time);
    this._noteAccess(time);
    if (this._markTimer !== null) return;
    this._markTimer = setTimeout(() => {
      this._markTimer = null;
      // Nobody waits for this write; a failure leaves the marks for the next save, eviction or close.
      this._lock.runExclusive(() => this._writeMarks()).catch(() => {});
    }, MARK_DELAY_MS);
    (this._markTimer as { unref?: () => void }).unref?.();
  }

  private _cancelMarkTimer(): void {
    if (this._markTimer !== null) clearTimeout(this._markTimer);
    this._markTimer = null;
  }

  /** Holding the lock: writes the pending marks in one transaction of their own. */
  private async _writeMarks(): Promise<void> {
    if (this._pendingMarks.size === 0) return;
    await this._use((db) => this._withMarks(db, []));
  }

  /** Runs `statements` as one transaction, preceded by the pending marks; marks stay pending if it fails. */
  private async _withMarks(db: SqlDriver, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    if (this._pendingMarks.size === 0) return db.transaction(statements);
    const marks = new Map(this._pendingMarks);
    this._pendingMarks.clear();
    this._cancelMarkTimer();
    const markStatements: SqlStatement[] = [];
    for (const [key, time] of marks) {
      markStatements.push(
        { sql: SQL.markChunk, bind: [time, key] },
        { sql: SQL.markZombies, bind: [time, key] },
        { sql: SQL.markAnimals, bind: [time, key] },
      );
    }
    try {
      const results = await db.transaction([...markStatements, ...statements]);
      return results.slice(markStatements.length);
    } catch (error) {
      for (const [key, time] of marks) if (!this._pendingMarks.has(key)) this._pendingMarks.set(key, time);
      throw error;
    }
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
