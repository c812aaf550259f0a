// How the map is cut into blocks at a zoom, and whether blocks can be used there at all.

import { chunkOverhang } from "./chunkPainting";
import type { PaintFrame } from "./PaintFrame";

const MAX_BLOCK = 16;
const BLOCK_TARGET_PX = 512;
/** Blocks are used from this many chunks per run (a block of one chunk would hold nine runs' pictures). */
export const BLOCK_MIN_ROWS = 2;

/**
 * Chunks per block (and per run) for chunks of `chunkPx` device pixels: about 512 device pixels tall, a power
 * of two up to 16, with some hysteresis around the `current` choice.
 */
export function chooseBlockRows(current: number, chunkPx: number): number {
  const fits =
    current > 0 &&
    current * chunkPx <= BLOCK_TARGET_PX * 1.5 &&
    (current === MAX_BLOCK || current * chunkPx * 2 >= BLOCK_TARGET_PX / 1.5);
  if (fits) return current;
  let rows = 1;
  while (rows < MAX_BLOCK && rows * 2 * chunkPx <= BLOCK_TARGET_PX) rows *= 2;
  return rows;
}

/**
 * Whether nothing a chunk draws reaches past its neighbours, so that a block (or an exact picture) needs
 * only the chunks around it. Blocks are used where a run holds several chunks, exact pictures otherwise.
 */
export function reachFits(frame: PaintFrame): boolean {
  let reach = chunkOverhang(frame, undefined, false);
  if (frame.s > 2) {
    // Zoomed in, the ranges of attacking tiles are drawn: the widest one bounds what any chunk draws.
    let radius = 0;
    for (const tile of frame.tiles.values())
      if (tile.canAttack) radius = Math.max(radius, tile.range * frame.e);
    if (radius > 0) reach = Math.max(reach, radius - frame.e / 2 + frame.fineLine);
  }
  return Math.ceil(reach * frame.scaleDev) + 2 < frame.chunkSide * frame.scaleDev;
}

/**
 * Whether the blocks of the view and the runs they are composed from fit in well under the memory cap
 * (pans need room for more). Otherwise runs alone are drawn: blocks would only push each other out.
 */
export function blocksFitMemory(frame: PaintFrame, blockRows: number, byteLimit: number): boolean {
  const L = blockRows;
  const chunkPx = frame.chunkSide * frame.scaleDev;
  const blockPx = L * chunkPx;
  const columns = Math.ceil((frame.size.width * frame.dpr) / blockPx) + 2;
  const rows = Math.ceil((frame.size.height * frame.dpr) / blockPx) + 2;
  const blocks = columns * rows * blockPx * blockPx * 4;
  const margin = 2 * (Math.ceil(chunkOverhang(frame, undefined, false) * frame.scaleDev) + 2);
  const runs = (columns * L + 2) * (rows + 2) * (chunkPx + margin) * (blockPx + margin) * 4;
  return (blocks + runs) * 1.5 <= byteLimit;
}
