// The creature layer: attack effects, monsters, animals and their hints, drawn over the finished map. It
// never touches the chunk pictures, so a creature walking or fighting costs only this pass.

import { detectAttacks, paintChunkAttacks, paintChunkCreatures } from "./chunkPainting";
import type { PaintFrame } from "./PaintFrame";
import type { Canvas2D, PaintOutcome } from "./painterTypes";

const coordsByKey = new Map<string, readonly [number, number] | null>();

function coordsOf(key: string): readonly [number, number] | null {
  let coords = coordsByKey.get(key);
  if (coords === undefined) {
    const parts = key.split("_");
    const cx = Number(parts[0]);
    const cy = Number(parts[1]);
    coords = parts.length === 2 && Number.isInteger(cx) && Number.isInteger(cy) ? [cx, cy] : null;
    if (coordsByKey.size > 100_000) coordsByKey.clear();
    coordsByKey.set(key, coords);
  }
  return coords;
}

export interface CreatureLayerOutcome extends PaintOutcome {
  /** No creature is in view: nothing was drawn. */
  readonly empty: boolean;
}

interface VisibleChunk {
  readonly key: string;
  readonly cx: number;
  readonly cy: number;
}

/** Visible chunks that hold creatures, column by column and top to bottom, as the map is drawn. */
function visibleCreatureChunks(frame: PaintFrame): VisibleChunk[] {
  const found = new Map<string, VisibleChunk>();
  const add = (key: string, list: readonly unknown[]) => {
    if (list.length === 0 || found.has(key)) return;
    const coords = coordsOf(key);
    if (!coords) return;
    const [cx, cy] = coords;
    if (cx < frame.firstColumn || cx > frame.lastColumn || cy < frame.firstRow || cy > frame.lastRow) return;
    found.set(key, { key, cx, cy });
  };
  for (const [key, list] of frame.input.zombieCache) add(key, list);
  for (const [key, list] of frame.input.animalCache) add(key, list);
  return [...found.values()].sort((a, b) => a.cx - b.cx || a.cy - b.cy);
}

/** The range of visible chunks holding creatures, or null when none does. */
export function creatureChunkRange(
  frame: PaintFrame,
): { firstColumn: number; lastColumn: number; firstRow: number; lastRow: number } | null {
  const chunks = visibleCreatureChunks(frame);
  if (chunks.length === 0) return null;
  let firstRow = chunks[0].cy;
  let lastRow = firstRow;
  for (const { cy } of chunks) {
    firstRow = Math.min(firstRow, cy);
    lastRow = Math.max(lastRow, cy);
  }
  return { firstColumn: chunks[0].cx, lastColumn: chunks[chunks.length - 1].cx, firstRow, lastRow };
}

/**
 * Draws the creature layer in world units; leaves the canvas with the identity transform. `memory` holds the
 * monsters' last seen health, from which the attacks of defensive tiles are told.
 */
export function paintCreatureLayer(
  ctx: Canvas2D,
  frame: PaintFrame,
  memory: Map<string, number>,
): CreatureLayerOutcome {
  const chunks = visibleCreatureChunks(frame);
  if (chunks.length === 0) return { needsAnotherFrame: false, empty: true };
  frame.applyWorldTransform(ctx);
  ctx.imageSmoothingEnabled = frame.smoothImages;
  ctx.imageSmoothingQuality = "low";
  const chunkCache = frame.input.chunkCache;
  // Effects sit on their boxes, under every creature.
  for (const { key, cx, cy } of chunks) {
    const values = chunkCache.get(key);
    const attacking = detectAttacks(frame, key, cx, cy, values, memory);
    if (values && attacking !== 0) paintChunkAttacks(ctx, frame, cx, cy, values, attacking);
  }
  let fading = false;
  for (const { key, cx, cy } of chunks)
    fading = paintChunkCreatures(ctx, frame, cx, cy, key).fading || fading;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { needsAnotherFrame: fading, empty: false };
}

/**
 * Where the frame's creatures may draw, in device pixels within a canvas of `width` × `height`: their chunks,
 * grown by two boxes for a creature still walking out of its chunk, its shadow, bars and the chunk hint.
 */
export function creatureBounds(
  frame: PaintFrame,
  width: number,
  height: number,
): [number, number, number, number] {
  const range = creatureChunkRange(frame);
  if (!range) return [0, 0, 0, 0];
  const side = frame.chunkSide;
  const grow = 2 * frame.e + frame.creatureLine;
  const scale = frame.scaleDev;
  const pad = Math.ceil(frame.shadowElevation * scale * 2) + 4;
  const left = Math.max(0, Math.floor((range.firstColumn * side - grow) * scale + frame.txDev) - pad);
  const top = Math.max(0, Math.floor((range.firstRow * side - grow) * scale + frame.tyDev) - pad);
  const right = Math.min(
    width,
    Math.ceil(((range.lastColumn + 1) * side + grow) * scale + frame.txDev) + pad,
  );
  const bottom = Math.min(height, Math.ceil(((range.lastRow + 1) * side + grow) * scale + frame.tyDev) + pad);
  return right > left && bottom > top ? [left, top, right - left, bottom - top] : [0, 0, 0, 0];
}

/** Device pixels of a side of the squares in which the creature layer's ink is tracked. */
export const INK_TILE = 64;

/**
 * The parts of a canvas of `width` × `height` the frame's creature layer may draw in, as rectangles of
 * whole `INK_TILE` squares (x, y, width, height; rows merged where they match): each creature's box grown
 * for its shadow, bars and soft edges, the hint around its chunk when zoomed out, and a chunk where a
 * monster meets an attacking tile. Copying these instead of the whole layer skips its empty stretches.
 */
export function creatureInk(
  frame: PaintFrame,
  width: number,
  height: number,
): Array<[number, number, number, number]> {
  const columns = Math.ceil(width / INK_TILE);
  const rows = Math.ceil(height / INK_TILE);
  if (columns <= 0 || rows <= 0) return [];
  const inked = new Uint8Array(columns * rows);
  const scale = frame.scaleDev;
  const mark = (left: number, top: number, right: number, bottom: number) => {
    const c0 = Math.max(0, Math.floor((left * scale + frame.txDev) / INK_TILE));
    const r0 = Math.max(0, Math.floor((top * scale + frame.tyDev) / INK_TILE));
    const c1 = Math.min(columns - 1, Math.floor((right * scale + frame.txDev) / INK_TILE));
    const r1 = Math.min(rows - 1, Math.floor((bottom * scale + frame.tyDev) / INK_TILE));
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) inked[r * columns + c] = 1;
  };
  const e = frame.e;
  const side = frame.chunkSide;
  // In canvas units: a quarter box for bars and edges, the shadow's blur, two device pixels for smoothing.
  const grow = 0.25 * e + frame.shadowElevation * 2 + 4 / scale;
  let attackers = false;
  for (const tile of frame.tiles.values()) if (tile.canAttack) attackers = true;
  const line = frame.creatureLine / 2 + 2 / scale;
  for (const { key, cx, cy } of visibleCreatureChunks(frame)) {
    const monsters = frame.input.zombieCache.get(key) ?? [];
    const animals = frame.input.animalCache.get(key) ?? [];
    for (const creature of [...monsters, ...animals]) {
      const x = creature.smoothedX * e;
      const y = creature.smoothedY * e;
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      mark(x - grow, y - grow, x + e + grow, y + e + grow);
    }
    const x0 = cx * side;
    const y0 = cy * side;
    if (attackers && monsters.length > 0) mark(x0 - e, y0 - e, x0 + side + e, y0 + side + e);
    if (frame.s < 2) {
      mark(x0 - line, y0 - line, x0 + side + line, y0 + line);
      mark(x0 - line, y0 + side - line, x0 + side + line, y0 + side + line);
      mark(x0 - line, y0 - line, x0 + line, y0 + side + line);
      mark(x0 + side - line, y0 - line, x0 + side + line, y0 + side + line);
    }
  }
  // Runs of inked squares along each row, then runs of rows with the same run.
  const runs: Array<[number, number, number, number]> = [];
  const open = new Map<string, [number, number, number, number]>();
  for (let r = 0; r < rows; r++) {
    const seen = new Set<string>();
    for (let c = 0; c < columns; c++) {
      if (!inked[r * columns + c]) continue;
      let end = c;
      while (end + 1 < columns && inked[r * columns + end + 1]) end++;
      const id = `${c}:${end}`;
      seen.add(id);
      const run = open.get(id);
      if (run) run[3] += 1;
      else {
        const started: [number, number, number, number] = [c, r, end - c + 1, 1];
        open.set(id, started);
        runs.push(started);
      }
      c = end;
    }
    for (const id of [...open.keys()]) if (!seen.has(id)) open.delete(id);
  }
  return runs.map(([c, r, n, m]) => {
    const x = c * INK_TILE;
    const y = r * INK_TILE;
    return [x, y, Math.min(width, x + n * INK_TILE) - x, Math.min(height, y + m * INK_TILE) - y];
  });
}
