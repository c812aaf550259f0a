// Readers of the game server's chunk, creature and inventory answers. Each reads the whole answer before
// anything is applied, so a bad entry fails the answer instead of leaving half of it in the caches.

import { Animal } from "../model/Animal";
import { BOXES_PER_CHUNK, isBoxValue } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { asArray, asObject, isJsonObject, JsonShapeError } from "../platform/json";
import type { BoxOwnership, Inventory } from "./chunkTypes";

export interface ChunkAnswer {
  /** As sent; its length is checked by the caller. */
  readonly pixels: number[];
  readonly ownership: BoxOwnership;
}

export interface EntityListing {
  readonly chunkKey: string;
  readonly monsters: Monster[];
  readonly animals: Animal[];
}

/** A "/get_chunk" answer body. */
export function readChunkAnswer(body: string): ChunkAnswer {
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

/** A decoded "/get_monsters_and_animals" answer. */
export function readListing(decoded: unknown): EntityListing[] {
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

/** The "inventory" of a successful "/get_inventory" answer. */
export function readInventory(answer: Record<string, unknown>): Inventory {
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
export function errorOf(decoded: unknown): string | null {
  if (!isJsonObject(decoded) || decoded.error === undefined || decoded.error === null) return null;
  return typeof decoded.error === "string" ? decoded.error : JSON.stringify(decoded.error);
}
