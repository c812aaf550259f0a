// Which chunks leave the memory caches once more are held than a few screens' worth.

import { CHUNK_SIZE, isChunkKey, parseChunkKey } from "../model/geometry";
import type { Matrix4 } from "../platform/Matrix4";
import type { ChunkBookkeeping } from "./ChunkBookkeeping";
import { viewChunkKeys } from "./viewGeometry";

/**
 * Chunks held in memory before those far from the view are released, and how many of the nearest stay
 * then (more while the view itself shows more). Their pictures go with them, and a chunk's pictures weigh
 * more than ten times its data at pixel ratio 3: releasing often, a little at a time, keeps memory level.
 */
export const MEMORY_CHUNK_FLOOR = 600;
const MEMORY_CHUNK_KEEP = 500;

/**
 * The chunks beyond a screen around the view (the device's database keeps them, and they load from there
 * when shown again), and of the rest the farthest from the view's centre until a few hundred are left:
 * memory stays bounded at any zoom. What the view itself shows stays, and so do chunks with changes on
 * their way. Null for a view that names no chunks.
 */
export function farChunks(
  held: ReadonlyMap<string, unknown>,
  bookkeeping: ChunkBookkeeping,
  view: Matrix4,
  pixelSize: number,
  size: { readonly width: number; readonly height: number },
): string[] | null {
  const t = view.getTranslation();
  const scale = view.getMaxScaleOnAxis();
  const chunkSide = pixelSize * scale * CHUNK_SIZE;
  if (!(chunkSide > 0) || !Number.isFinite(t.x) || !Number.isFinite(t.y)) return null;
  // The view and one screen on every side, in chunks.
  const left = Math.floor((-t.x - size.width) / chunkSide);
  const right = Math.ceil((-t.x + 2 * size.width) / chunkSide);
  const top = Math.floor((-t.y - size.height) / chunkSide);
  const bottom = Math.ceil((-t.y + 2 * size.height) / chunkSide);
  const centreX = (-t.x + size.width / 2) / chunkSide;
  const centreY = (-t.y + size.height / 2) / chunkSide;
  const inView = new Set(viewChunkKeys(view, pixelSize, size));
  const released: string[] = [];
  const near: { key: string; distance: number }[] = [];
  for (const key of held.keys()) {
    if (inView.has(key) || !isChunkKey(key)) continue;
    if (bookkeeping.modifiedChunks.has(key) || bookkeeping.pendingModifications.has(key)) continue;
    if (bookkeeping.pendingServerUpdates.has(key)) continue;
    const { chunkX, chunkY } = parseChunkKey(key);
    if (chunkX < left || chunkX > right || chunkY < top || chunkY > bottom) {
      released.push(key);
    } else {
      const dx = chunkX + 0.5 - centreX;
      const dy = chunkY + 0.5 - centreY;
      near.push({ key, distance: dx * dx + dy * dy });
    }
  }
  const excess = held.size - released.length - MEMORY_CHUNK_KEEP;
  if (excess > 0) {
    near.sort((a, b) => b.distance - a.distance);
    for (const { key } of near.slice(0, excess)) released.push(key);
  }
  return released;
}
