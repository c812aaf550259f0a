// How a chunk is written into the database's rows and read back: JSON texts, checked on the way in and
// on the way out, so a row that no longer decodes fails as such instead of becoming a wrong record.

import { Animal } from "../model/Animal";
import { BOXES_PER_CHUNK, isBoxValue } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { isJsonObject } from "../platform/json";
import type { SqlRow } from "./sqlDriver";

/**
 * `zombies` holds what the `monsters` column stores, so the two names meet in `decodeChunkRow`.
 * Unlike the encoded form, these collections are mutable.
 */
export interface StoredChunk {
  pixels: number[];
  ownership: Map<string, OwnershipData>;
  zombies: Monster[];
  animals: Animal[];
}

/** A chunk's columns as stored. */
export interface EncodedChunk {
  readonly pixels: string;
  readonly ownership: string;
  readonly monsters: string;
  readonly animals: string;
}

/** A stored row that no longer decodes into records. */
export class ChunkDecodeError extends Error {
  /**
   * The key is kept as a field so a caller can tell which chunk failed, and the original error
   * stays reachable as `cause`.
   */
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

/**
 * Throws on a wrong length or on the first bad value. Otherwise it returns the same array, not a
 * copy.
 */
function checkPixels(pixels: readonly unknown[]): number[] {
  if (pixels.length !== BOXES_PER_CHUNK) {
    throw new RangeError(`A chunk holds ${BOXES_PER_CHUNK} box values, not ${pixels.length}`);
  }
  for (const value of pixels) {
    if (!isBoxValue(value)) throw new RangeError(`Not a box value: ${JSON.stringify(value)}`);
  }
  return pixels as number[];
}

/**
 * Empty collections are written as "{}" and "[]", never as null, so a null read back comes from
 * elsewhere, such as a missing joined row.
 */
export function encodeChunk(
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

function encodeOwnership(ownership: ReadonlyMap<string, OwnershipData>): string {
  const out: Record<string, unknown> = {};
  for (const [boxKey, record] of ownership) out[boxKey] = record.toJson();
  return JSON.stringify(out);
}

/**
 * A driver value may also be a number, null or bytes, and those are refused before parsing.
 * Malformed text throws the parser's SyntaxError.
 */
function decodeJson(text: unknown, what: string): unknown {
  if (typeof text !== "string") throw new TypeError(`${what} is not stored as text`);
  return JSON.parse(text);
}

/**
 * Accepts a list of any length, leaving the count to `decodeChunkRow`. Null throws here, while the
 * other columns read null as empty.
 */
export function decodePixels(text: unknown): number[] {
  const value = decodeJson(text, "pixels");
  if (!Array.isArray(value)) throw new TypeError("pixels is not a list");
  for (const entry of value) {
    if (typeof entry !== "number" || !Number.isInteger(entry))
      throw new TypeError(`Not an integer pixel: ${entry}`);
  }
  return value as number[];
}

/** Null or missing means nobody owns a box. */
export function decodeOwnership(text: unknown): Map<string, OwnershipData> {
  const ownership = new Map<string, OwnershipData>();
  if (text === null || text === undefined) return ownership;
  const value = decodeJson(text, "ownership");
  if (!isJsonObject(value)) throw new TypeError("ownership is not an object");
  for (const [boxKey, record] of Object.entries(value)) ownership.set(boxKey, OwnershipData.fromJson(record));
  return ownership;
}

/**
 * An entry that `read` answers with null is dropped and the rest keep their order: three entries
 * with the second unreadable give two records. An exception from `read` ends the whole list.
 * `read` is called as a bare function, so a static method passed in gets no `this`.
 */
export function decodeList<T>(text: unknown, what: string, read: (json: unknown) => T | null): T[] {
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

/** The joined row of a chunk; throws `ChunkDecodeError` for one that no longer decodes. */
export function decodeChunkRow(chunkKey: string, row: SqlRow): StoredChunk {
  // Every decoding step stays inside this `try`, so a failure in any column reaches the caller as
  // one error type carrying the chunk key. One bad column therefore rejects the whole chunk.
  try {
    const pixels = decodePixels(row.pixels);
    if (pixels.length !== BOXES_PER_CHUNK) throw new RangeError(`${pixels.length} box values instead of 25`);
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
