// The view's geometry: the navigable world, the zoom range, and where a transform puts the view.

import { CHUNK_SIZE, chunkKey } from "../model/geometry";
import { Matrix4 } from "../platform/Matrix4";

export const WORLD_MIN = 0;
export const WORLD_MAX = 5000;
/** The zoom a jump to a position lands at. */
export const JUMP_SCALE = 4.0;
export const MOVE_DEBOUNCE_MS = 300;
/** The world view's zoom range. */
export const MIN_VIEW_SCALE = 0.5;
export const MAX_VIEW_SCALE = 8.0;
/** Target positions of the drawer's boroughs, in the drawer's order. */
export const BOROUGHS: ReadonlyArray<readonly [name: string, x: number, y: number]> = [
  ["Manhattan", 0, 0],
  ["Brooklyn", 10, 10],
  ["Queens", 15, 5],
  ["Bronx", 5, -10],
  ["Staten Island", -10, 15],
];

/** Rounds to the nearest integer, halves away from zero (−2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** A world coordinate kept inside the navigable area; anything that is not a number becomes 0. */
export function clampWorld(value: number): number {
  if (Number.isNaN(value)) return WORLD_MIN;
  return Math.min(WORLD_MAX, Math.max(WORLD_MIN, value)) + 0;
}

/** The box at the top-left corner of the view, unclamped: translation ÷ scale ÷ box size, rounded. */
export function topLeftBox(matrix: Matrix4, pixelSize: number): { x: number; y: number } {
  const t = matrix.getTranslation();
  const s = matrix.getMaxScaleOnAxis();
  return {
    x: roundHalfAwayFromZero(-t.x / s / pixelSize),
    y: roundHalfAwayFromZero(-t.y / s / pixelSize),
  };
}

/**
 * `matrix` zoomed by `factor` about the point `centre` of the view (screen units), the scale kept within
 * the view's zoom range: the world point under the centre stays there.
 */
export function zoomAbout(matrix: Matrix4, factor: number, centre: { x: number; y: number }): Matrix4 {
  const scale = matrix.getMaxScaleOnAxis();
  const next = Math.min(MAX_VIEW_SCALE, Math.max(MIN_VIEW_SCALE, scale * factor));
  const t = matrix.getTranslation();
  const worldX = (centre.x - t.x) / scale;
  const worldY = (centre.y - t.y) / scale;
  return Matrix4.scaleTranslate(next, centre.x - worldX * next, centre.y - worldY * next);
}

/** The view at `scale` with box (x, y) at its top-left corner. */
export function viewAt(scale: number, x: number, y: number, pixelSize: number): Matrix4 {
  return Matrix4.scaleTranslate(scale, -x * pixelSize * scale + 0, -y * pixelSize * scale + 0);
}

/** Chunks around the view that are loaded with it, so a short pan finds them there. */
export const VIEW_MARGIN_CHUNKS = 1;

/**
 * Every chunk that intersects the view of `size` (screen units) under `matrix`, plus `margin` chunks on
 * each side, nearest the view's centre first; none when the view is degenerate.
 */
export function viewChunkKeys(
  matrix: Matrix4,
  pixelSize: number,
  size: { readonly width: number; readonly height: number },
  margin = VIEW_MARGIN_CHUNKS,
): string[] {
  const t = matrix.getTranslation();
  const scale = matrix.getMaxScaleOnAxis();
  const left = -t.x / scale / pixelSize;
  const top = -t.y / scale / pixelSize;
  const width = size.width / scale / pixelSize;
  const height = size.height / scale / pixelSize;
  if (![left, top, width, height].every(Number.isFinite) || !(width > 0) || !(height > 0)) return [];
  // A view edge exactly on a chunk border does not reach into the next chunk.
  const firstColumn = Math.floor(left / CHUNK_SIZE) - margin;
  const lastColumn = Math.ceil((left + width) / CHUNK_SIZE) - 1 + margin;
  const firstRow = Math.floor(top / CHUNK_SIZE) - margin;
  const lastRow = Math.ceil((top + height) / CHUNK_SIZE) - 1 + margin;
  const centreX = left + width / 2;
  const centreY = top + height / 2;
  const chunks: { key: string; outside: boolean; distance: number }[] = [];
  for (let cx = firstColumn; cx <= lastColumn; cx++) {
    for (let cy = firstRow; cy <= lastRow; cy++) {
      const dx = (cx + 0.5) * CHUNK_SIZE - centreX;
      const dy = (cy + 0.5) * CHUNK_SIZE - centreY;
      const outside =
        cx < firstColumn + margin ||
        cx > lastColumn - margin ||
        cy < firstRow + margin ||
        cy > lastRow - margin;
      chunks.push({ key: chunkKey(cx, cy), outside, distance: dx * dx + dy * dy });
    }
  }
  // What is on screen first, then the margin; each nearest the centre first. The sort is stable: equal
  // distances keep the column-by-column order.
  chunks.sort((a, b) => Number(a.outside) - Number(b.outside) || a.distance - b.distance);
  return chunks.map((chunk) => chunk.key);
}

export function sameKeys(keys: readonly string[], set: ReadonlySet<string>): boolean {
  if (keys.length !== set.size) return false;
  for (const key of keys) if (!set.has(key)) return false;
  return true;
}
