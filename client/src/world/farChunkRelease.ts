// Which chunks leave the memory caches once more are held than a few screens' worth.

import { CHUNK_SIZE, isChunkKey, parseChunkKey } from "../model/geometry";
import type { Matrix4 } from "../platform/Matrix4";
import { viewChunkKeys } from "./viewGeometry";

/**
 * Chunks held in memory before those far from the view are released, and how many of the nearest stay
 * then (more while the view itself shows more). Their pictures go with them, and a chunk's pictures weigh
 * more than ten times its data at pixel ratio 3: releasing often, a little at a time, keeps memory level.
 */
export const MEMORY_CHUNK_FLOOR = 600;
const MEMORY_CHUNK_KEEP = 500;

export interface HeldChunks {
  /** The keys of the chunks in memory. */
  readonly keys: Iterable<string>;
  readonly size: number;
  /** Chunks with changes on their way, which stay. */
  readonly isKept: (key: string) => boolean;
}

/**
 * Those beyond a screen around the view (the device's database keeps them, and they load from there when
 * shown again), and of the rest the farthest from the view's centre until a few hundred are left: memory
 * stays bounded at any zoom. What the view itself loads stays. Null while no choice is due: few enough
 * held, or a view that names no place.
 */
export function farChunksToRelease(
  held: HeldChunks,
  view: Matrix4,
  pixelSize: number,
  size: { readonly width: number; readonly height: number },
): string[] | null {
  if (held.size <= MEMORY_CHUNK_FLOOR) return null;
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
  for (const key of held.keys) {
    if (inView.has(key) || !isChunkKey(key) || held.isKept(key)) continue;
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
