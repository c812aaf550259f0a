// The minimap's geometry: the part of the world it shows (every loaded chunk and the view), where the view
// lies on it, and where a tap on it sends the view.

import { CHUNK_SIZE, parseChunkKey } from "../model/geometry";
import { clampWorld } from "../world/CoordinateUtils";

/** A rectangle in world boxes. */
export interface BoxRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The square the minimap shows: the loaded chunks and the view, one chunk of margin round them. */
export function minimapRegion(chunkKeys: Iterable<string>, view: BoxRect): BoxRect {
  let left = view.x;
  let top = view.y;
  let right = view.x + view.width;
  let bottom = view.y + view.height;
  for (const key of chunkKeys) {
    let chunk: { chunkX: number; chunkY: number };
    try {
      chunk = parseChunkKey(key);
    } catch {
      continue;
    }
    left = Math.min(left, chunk.chunkX * CHUNK_SIZE);
    top = Math.min(top, chunk.chunkY * CHUNK_SIZE);
    right = Math.max(right, (chunk.chunkX + 1) * CHUNK_SIZE);
    bottom = Math.max(bottom, (chunk.chunkY + 1) * CHUNK_SIZE);
  }
  left -= CHUNK_SIZE;
  top -= CHUNK_SIZE;
  right += CHUNK_SIZE;
  bottom += CHUNK_SIZE;
  const side = Math.max(right - left, bottom - top);
  // Centred on what it holds, so the square's extra room is shared on both sides.
  return {
    x: left - (side - (right - left)) / 2,
    y: top - (side - (bottom - top)) / 2,
    width: side,
    height: side,
  };
}

/** The view's top-left box that centres the view on the box under `point` (minimap units of `size`). */
export function minimapTarget(
  region: BoxRect,
  size: number,
  point: { x: number; y: number },
  view: BoxRect,
): { x: number; y: number } {
  const boxX = region.x + (point.x / size) * region.width;
  const boxY = region.y + (point.y / size) * region.height;
  return {
    x: clampWorld(Math.round(boxX - view.width / 2)),
    y: clampWorld(Math.round(boxY - view.height / 2)),
  };
}
