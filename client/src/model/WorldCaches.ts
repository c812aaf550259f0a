// The world's in-memory caches, kept together: one record is handed whole to whoever loads into them,
// applies news to them or paints them, so they can never come from two different worlds.

import type { Animal } from "./Animal";
import type { Monster } from "./Monster";
import type { OwnershipData } from "./OwnershipData";

/** chunk key → its 25 box values. */
export type ChunkCache = Map<string, number[]>;
/** box key → owner record. */
export type BoxOwnership = Map<string, OwnershipData>;
export type OwnershipCache = Map<string, BoxOwnership>;
export type ZombieCache = Map<string, Monster[]>;
export type AnimalCache = Map<string, Animal[]>;

export interface WorldCaches {
  readonly animalCache: AnimalCache;
  readonly chunkCache: ChunkCache;
  readonly ownershipCache: OwnershipCache;
  readonly zombieCache: ZombieCache;
}

/** The same caches as a reader (the painter) sees them. */
export interface ReadonlyWorldCaches {
  readonly animalCache: ReadonlyMap<string, readonly Animal[]>;
  readonly chunkCache: ReadonlyMap<string, readonly number[]>;
  readonly ownershipCache: ReadonlyMap<string, ReadonlyMap<string, OwnershipData>>;
  readonly zombieCache: ReadonlyMap<string, readonly Monster[]>;
}

export function newWorldCaches(): WorldCaches {
  return { animalCache: new Map(), chunkCache: new Map(), ownershipCache: new Map(), zombieCache: new Map() };
}

/** Every cache emptied, the record itself kept (its maps are shared by reference). */
export function clearWorldCaches(caches: WorldCaches): void {
  caches.chunkCache.clear();
  caches.zombieCache.clear();
  caches.animalCache.clear();
  caches.ownershipCache.clear();
}

/** One chunk held as empty: no boxes set, no creatures, no owners. */
export function setEmptyChunk(caches: WorldCaches, key: string, pixels: number[]): void {
  caches.chunkCache.set(key, pixels);
  caches.zombieCache.set(key, []);
  caches.animalCache.set(key, []);
  caches.ownershipCache.set(key, new Map());
}
