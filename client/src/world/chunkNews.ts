// A chunk event applied to the world caches, and the user's own boxes kept in step with its owners.

import type { OwnedPixels } from "../api/ChunkService";
import type { ChunkRefreshEvent } from "../live/GameEvent";
import { CHUNK_SIZE, isChunkData, isChunkKey, parseBoxKey } from "../model/geometry";
import type { OwnershipData } from "../model/OwnershipData";
import type { WorldCaches } from "../model/WorldCaches";

function boxIndexOrNull(box: string): number | null {
  try {
    const { pixelX, pixelY } = parseBoxKey(box);
    return pixelY * CHUNK_SIZE + pixelX;
  } catch {
    return null;
  }
}

/** The chunk's boxes and owners after the event; null when it changes nothing. */
function chunkAfter(
  caches: WorldCaches,
  event: ChunkRefreshEvent,
): { pixels: number[]; ownership: Map<string, OwnershipData> } | null {
  if (isChunkData(event.pixels)) return { pixels: [...event.pixels], ownership: new Map(event.ownership) };
  // Only the boxes that changed: they apply to the chunk as held. A chunk not held is read whole
  // when it comes into view, so nothing is made up for its other boxes.
  const held = caches.chunkCache.get(event.chunkKey);
  if (event.boxes.size === 0 || held === undefined || !isChunkData(held)) return null;
  const pixels = [...held];
  const ownership = new Map(caches.ownershipCache.get(event.chunkKey) ?? []);
  for (const [box, change] of event.boxes) {
    const index = boxIndexOrNull(box);
    if (index === null) continue;
    pixels[index] = change.value;
    if (change.ownership) ownership.set(box, change.ownership);
    else ownership.delete(box);
  }
  return { pixels, ownership };
}

/** Applies a chunk event; `uid` (the signed-in user, if any) has their own boxes follow it. */
export function applyChunkRefresh(
  caches: WorldCaches,
  ownedPixels: OwnedPixels,
  event: ChunkRefreshEvent,
  uid: string | null,
): void {
  const key = event.chunkKey;
  if (!isChunkKey(key)) return;
  const after = chunkAfter(caches, event);
  if (after === null) return;
  caches.chunkCache.set(key, after.pixels);
  caches.ownershipCache.set(key, after.ownership);
  if (uid !== null) updateOwnedPixels(ownedPixels, key, after.pixels, after.ownership, uid);
}

/**
 * The user's own boxes in a chunk whose authoritative ownership just arrived: boxes the user owns take
 * their value, and boxes the user no longer owns are dropped, so a box bought out can be bought back.
 */
function updateOwnedPixels(
  ownedPixels: OwnedPixels,
  key: string,
  pixels: readonly number[],
  ownership: ReadonlyMap<string, OwnershipData>,
  uid: string,
): void {
  const owned = ownedPixels.get(key) ?? new Map<string, number>();
  for (const box of [...owned.keys()]) {
    if (ownership.get(box)?.ownerUid !== uid) owned.delete(box);
  }
  for (const [box, record] of ownership) {
    if (record.ownerUid !== uid) continue;
    const index = boxIndexOrNull(box);
    if (index !== null) owned.set(box, pixels[index]);
  }
  if (owned.size > 0) ownedPixels.set(key, owned);
  else ownedPixels.delete(key);
}
