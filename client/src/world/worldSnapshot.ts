// The small snapshot of the world in view kept in the preferences store: written as JSON, read back
// strictly (a malformed part fails the reading, and what came back before it stays).

import { readCreatures, readOwnership, readPixels } from "../live/LiveMessage";
import { Animal } from "../model/Animal";
import { isChunkData, isChunkKey } from "../model/geometry";
import { IsoDateTime } from "../model/IsoDateTime";
import { Monster } from "../model/Monster";
import type { OwnershipData } from "../model/OwnershipData";
import type { WorldCaches } from "../model/WorldCaches";
import { asObject, type JsonObject, JsonShapeError } from "../platform/json";
import { localIsoString } from "../platform/time";

export const GAME_STATE_CACHE_KEY = "game_state_cache";

function ownershipJson(ownership: ReadonlyMap<string, OwnershipData>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [box, record] of ownership) out[box] = record.toJson();
  return out;
}

/** The snapshot of the chunks `keys` as held now, with the time it is taken. */
export function snapshotText(caches: WorldCaches, keys: readonly string[]): string {
  const chunks: Record<string, unknown> = {};
  const monsters: Record<string, unknown> = {};
  const animals: Record<string, unknown> = {};
  for (const key of keys) {
    const pixels = caches.chunkCache.get(key);
    if (pixels === undefined) continue;
    const ownership = caches.ownershipCache.get(key);
    chunks[key] = { pixels, ownership: ownership === undefined ? null : ownershipJson(ownership) };
  }
  for (const key of keys) {
    const list = caches.zombieCache.get(key);
    if (list !== undefined) monsters[key] = list.map((monster) => monster.toJson());
  }
  for (const key of keys) {
    const list = caches.animalCache.get(key);
    if (list !== undefined) animals[key] = list.map((animal) => animal.toJson());
  }
  return JSON.stringify({ timestamp: localIsoString(new Date()), chunks, monsters, animals });
}

/** The saved snapshot's object and when it was taken; throws for one that cannot be read. */
export function readSnapshot(text: string): { readonly snapshot: JsonObject; readonly savedAt: IsoDateTime } {
  const snapshot = asObject(JSON.parse(text), "The saved state");
  const stamp = snapshot.timestamp;
  const savedAt = typeof stamp === "string" ? IsoDateTime.parse(stamp) : null;
  if (savedAt === null) throw new JsonShapeError(`Invalid timestamp: ${JSON.stringify(stamp)}`);
  return { snapshot, savedAt };
}

/**
 * Puts the snapshot's chunks and creatures into the caches, calling `restored` after each entry, so a
 * caller knows whether something came back before a malformed part failed the reading.
 */
export function restoreSnapshot(snapshot: JsonObject, caches: WorldCaches, restored: () => void): void {
  for (const [key, entry] of snapshotEntries(snapshot.chunks, "chunks")) {
    const chunk = asObject(entry, `Chunk ${key}`);
    const pixels = readPixels(chunk.pixels);
    if (!isChunkData(pixels)) throw new JsonShapeError(`Chunk ${key} does not hold 25 box values`);
    const ownership = readOwnership(chunk.ownership);
    caches.chunkCache.set(key, pixels);
    caches.ownershipCache.set(key, ownership);
    restored();
  }
  for (const [key, list] of snapshotEntries(snapshot.monsters, "monsters")) {
    caches.zombieCache.set(key, readCreatures(list, "monsters", Monster.fromJson));
    restored();
  }
  for (const [key, list] of snapshotEntries(snapshot.animals, "animals")) {
    caches.animalCache.set(key, readCreatures(list, "animals", Animal.fromJson));
    restored();
  }
}

/** Entries of a snapshot section: an object of chunk key → value; absent means none. */
function snapshotEntries(section: unknown, what: string): [string, unknown][] {
  if (section === undefined || section === null) return [];
  const entries = Object.entries(asObject(section, `"${what}"`));
  for (const [key] of entries) {
    if (!isChunkKey(key)) throw new JsonShapeError(`Not a chunk key in "${what}": ${JSON.stringify(key)}`);
  }
  return entries;
}
