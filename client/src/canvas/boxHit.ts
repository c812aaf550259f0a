import { boxKey, CHUNK_SIZE, chunkKey } from "../model/geometry";

/** A box hit by a screen point. */
export interface BoxHit {
  readonly chunkX: number;
  readonly chunkY: number;
  readonly pixelX: number;
  readonly pixelY: number;
  readonly chunkKey: string;
  readonly boxKey: string;
}

/**
 * The box under a screen point for a view with translation (tx, ty) and scale s: negative points fall in
 * negative chunks, and the box inside the chunk is always 0 to 4. Null for a point that is no number.
 */
export function screenPointToBox(
  x: number,
  y: number,
  tx: number,
  ty: number,
  s: number,
  pixelSize: number,
): BoxHit | null {
  const bx = Math.floor((x - tx) / s / pixelSize);
  const by = Math.floor((y - ty) / s / pixelSize);
  if (!Number.isSafeInteger(bx) || !Number.isSafeInteger(by)) return null;
  const chunkX = Math.floor(bx / CHUNK_SIZE) + 0;
  const chunkY = Math.floor(by / CHUNK_SIZE) + 0;
  const pixelX = bx - CHUNK_SIZE * chunkX;
  const pixelY = by - CHUNK_SIZE * chunkY;
  return {
    chunkX,
    chunkY,
    pixelX,
    pixelY,
    chunkKey: chunkKey(chunkX, chunkY),
    boxKey: boxKey(pixelX, pixelY),
  };
}
