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

/** What a creature layer draws, decided once: the chunks holding creatures and the attacks each shows. */
export interface CreatureLayerPlan {
  readonly chunks: ReadonlyArray<VisibleChunk & { readonly attacking: number }>;
}

/**
 * The plan of the frame's creature layer. Telling attacks updates `memory` (the monsters' last seen health),
 * so one plan serves every picture the same layer is drawn into.
 */
export function planCreatureLayer(frame: PaintFrame, memory: Map<string, number>): CreatureLayerPlan {
  const chunkCache = frame.input.chunkCache;
  return {
    chunks: visibleCreatureChunks(frame).map((chunk) => ({
      ...chunk,
      attacking: detectAttacks(frame, chunk.key, chunk.cx, chunk.cy, chunkCache.get(chunk.key), memory),
    })),
  };
}

/**
 * Draws the planned layer in world units, leaving out the chunks beyond the frame's visible range (they
 * cannot reach into it); leaves the canvas with the identity transform.
 */
export function paintCreaturePlan(
  ctx: Canvas2D,
  frame: PaintFrame,
  plan: CreatureLayerPlan,
): CreatureLayerOutcome {
  const chunks = plan.chunks.filter(
    ({ cx, cy }) =>
      cx >= frame.firstColumn && cx <= frame.lastColumn && cy >= frame.firstRow && cy <= frame.lastRow,
  );
  if (chunks.length === 0) return { needsAnotherFrame: false, empty: true };
  frame.applyWorldTransform(ctx);
  ctx.imageSmoothingEnabled = frame.smoothImages;
  ctx.imageSmoothingQuality = "low";
  const chunkCache = frame.input.chunkCache;
  // Effects sit on their boxes, under every creature.
  for (const { key, cx, cy, attacking } of chunks) {
    const values = chunkCache.get(key);
    if (values && attacking !== 0) paintChunkAttacks(ctx, frame, cx, cy, values, attacking);
  }
  let fading = false;
  for (const { key, cx, cy } of chunks)
    fading = paintChunkCreatures(ctx, frame, cx, cy, key).fading || fading;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { needsAnotherFrame: fading, empty: false };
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
  return paintCreaturePlan(ctx, frame, planCreatureLayer(frame, memory));
}

/** How many creatures the frame shows. */
export function visibleCreatureCount(frame: PaintFrame): number {
  let count = 0;
  for (const { key } of visibleCreatureChunks(frame))
    count +=
      (frame.input.zombieCache.get(key)?.length ?? 0) + (frame.input.animalCache.get(key)?.length ?? 0);
  return count;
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
