// The chunk database's tables and statements. Values always travel as bound parameters.

import type { EncodedChunk } from "./chunkRows";
import type { SqlStatement } from "./sqlDriver";

/**
 * A new SQLite file reports `user_version` 0, so 1 tells an initialised database from a fresh one.
 * `setUserVersion` writes this number.
 */
export const SCHEMA_VERSION = 1;

/** Created in this order when the file is new. */
export const CREATE_TABLES = [
  "CREATE TABLE chunks (chunk_key TEXT PRIMARY KEY, pixels TEXT NOT NULL, ownership TEXT, access_time INTEGER NOT NULL)",
  "CREATE TABLE zombies (chunk_key TEXT PRIMARY KEY, monsters TEXT, access_time INTEGER NOT NULL)",
  "CREATE TABLE animals (chunk_key TEXT PRIMARY KEY, animals TEXT, access_time INTEGER NOT NULL)",
] as const;

/**
 * `readChunk` starts from `chunks`: without a row there it yields nothing, while a missing zombies
 * or animals row only gives null columns. In the mark statements the two-argument MAX keeps the
 * later time, so a row at 900 marked with 700 stays at 900.
 */
export const SQL = {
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

/**
 * All three rows get the same `now`, so one eviction cutoff treats them alike. This only builds
 * the statements; they land together only if the caller runs them as a transaction.
 */
export function saveStatements(chunkKey: string, texts: EncodedChunk, now: number): SqlStatement[] {
  return [
    { sql: SQL.saveChunk, bind: [chunkKey, texts.pixels, texts.ownership, now] },
    { sql: SQL.saveZombies, bind: [chunkKey, texts.monsters, now] },
    { sql: SQL.saveAnimals, bind: [chunkKey, texts.animals, now] },
  ];
}

/** Marks a chunk's three rows used at `time`. */
export function markStatements(chunkKey: string, time: number): SqlStatement[] {
  // Here the time is bound before the key, the reverse of the save statements. A row that does not
  // exist is not created.
  return [
    { sql: SQL.markChunk, bind: [time, chunkKey] },
    { sql: SQL.markZombies, bind: [time, chunkKey] },
    { sql: SQL.markAnimals, bind: [time, chunkKey] },
  ];
}

/**
 * The comparison is strict: cutoff 1000 deletes a row at 999 and keeps one at 1000. `oldestAccess`
 * comes last so that it sees what the deletes left; its result is the fourth, and `oldest` is null
 * once all three tables are empty.
 */
export function evictStatements(cutoff: number): SqlStatement[] {
  return [
    { sql: SQL.evictChunks, bind: [cutoff] },
    { sql: SQL.evictZombies, bind: [cutoff] },
    { sql: SQL.evictAnimals, bind: [cutoff] },
    { sql: SQL.oldestAccess },
  ];
}
