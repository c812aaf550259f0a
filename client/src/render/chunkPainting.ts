// The drawing rules of one chunk, shared by the straightforward painter and the cached one so both make the
// same picture. `paintChunkBoxes` is what a chunk draws of itself (its boxes and border) and depends only on
// world content, the marks and the zoom; `paintChunkCreatures` is what moves or fades from frame to frame.
// The creature and attack rules live in their own modules and are offered here with the boxes' rules.

import { BOXES_PER_CHUNK, CHUNK_SIZE, EMPTY_BOX } from "../model/geometry";
import type { TileData } from "../model/TileConfig";
import type { PaintFrame } from "./PaintFrame";
import { alphaOf, asColor, cssColor, withAlpha } from "./paintColors";
import type { Canvas2D } from "./painterTypes";
import { drawCover, strokeCircle, style, usableImage } from "./paintStyle";

// Where the painters and the creature layer have always found them.
export { detectAttacks, forgetGoneMonsters, paintChunkAttacks } from "./attackPainting";
export { paintChunkCreatures, resetPrintedLines } from "./creaturePainting";

/** "px_py" of each box index. */
export const BOX_KEYS: readonly string[] = Array.from(
  { length: BOXES_PER_CHUNK },
  (_, i) => `${i % CHUNK_SIZE}_${Math.floor(i / CHUNK_SIZE)}`,
);
export const BOX_INDEX: ReadonlyMap<string, number> = new Map(BOX_KEYS.map((key, i) => [key, i]));

function fillColorOf(frame: PaintFrame, value: number): string {
  const color = frame.input.colorMap.get(value) ?? asColor(value);
  return color === null ? style.white : cssColor(color);
}

/** Whether the tile of this value draws a health bar and range at this zoom. */
export function isDefensive(tile: TileData | undefined, s: number): tile is TileData {
  return tile?.canAttack === true && tile.health > 0 && s > 2;
}

/** A chunk's own boxes in drawing order, then its border. */
export function paintChunkBoxes(
  ctx: Canvas2D,
  frame: PaintFrame,
  cx: number,
  cy: number,
  key: string,
  values: readonly number[] | undefined,
): void {
  const input = frame.input;
  const e = frame.e;
  const s = frame.s;
  const ox = cx * frame.chunkSide;
  const oy = cy * frame.chunkSide;
  const ownership = input.ownershipCache.get(key);
  const marks = input.markedPixels.get(key);
  const tileImages = input.tileImages;
  for (let i = 0; i < BOXES_PER_CHUNK; i++) {
    const px = i % CHUNK_SIZE;
    const py = (i - px) / CHUNK_SIZE;
    const x = ox + px * e;
    const y = oy + py * e;
    const v = values ? values[i] : EMPTY_BOX;
    const boxKey = BOX_KEYS[i];

    const image = usableImage(tileImages.get(v)?.[0]);
    if (image) {
      drawCover(ctx, image, x, y, e, e);
    } else {
      ctx.fillStyle = fillColorOf(frame, v);
      ctx.fillRect(x, y, e, e);
    }

    if (input.showOwnership) {
      ctx.fillStyle = ownership?.get(boxKey)?.ownerUid ? style.owned : style.unowned;
      ctx.fillRect(x, y, e, e);
    }

    const marked = marks?.get(boxKey);
    if (frame.markedCount === 0 || marked === undefined) {
      ctx.strokeStyle = frame.gridStyle;
      ctx.lineWidth = frame.gridLine;
      ctx.strokeRect(x, y, e, e);
    }

    if (marked !== undefined) paintMarkedBox(ctx, frame, marked, x, y);

    const tile = frame.tiles.get(v);
    if (isDefensive(tile, s)) {
      const tileHealth = ownership?.get(boxKey)?.tileHealth ?? 0;
      if (tileHealth > 0) {
        ctx.fillStyle = style.barBackground;
        ctx.fillRect(x + 0.1 * e, y - 0.15 * e, 0.8 * e, 0.1 * e);
        ctx.fillStyle = style.green;
        ctx.fillRect(
          x + 0.1 * e,
          y - 0.15 * e,
          0.8 * e * Math.min(1, Math.max(0, tileHealth / tile.health)),
          0.1 * e,
        );
        strokeCircle(
          ctx,
          x + e / 2,
          y + e / 2,
          tile.range * e,
          style.blueFill,
          style.blueStroke,
          frame.fineLine,
        );
      }
    }
  }
  ctx.strokeStyle = style.chunkBorder;
  ctx.lineWidth = frame.chunkLine;
  ctx.strokeRect(ox, oy, frame.chunkSide, frame.chunkSide);
}

function paintMarkedBox(ctx: Canvas2D, frame: PaintFrame, item: number, x: number, y: number): void {
  const e = frame.e;
  const image = usableImage(frame.input.tileImages.get(item)?.[0]);
  if (image) {
    ctx.globalAlpha = alphaOf(0.6) / 255;
    drawCover(ctx, image, x, y, e, e);
    ctx.globalAlpha = 1;
  } else {
    const color = frame.input.colorMap.get(item) ?? asColor(item);
    ctx.fillStyle = color === null ? style.markedFallback : cssColor(withAlpha(color, alphaOf(0.6)));
    ctx.fillRect(x, y, e, e);
  }
  if (!frame.singleMark) return;
  ctx.strokeStyle = style.yellow;
  ctx.lineWidth = frame.markedLine;
  ctx.strokeRect(x, y, e, e);
  const tile = frame.tiles.get(item);
  if (tile?.canAttack && frame.s > 2) {
    strokeCircle(
      ctx,
      x + e / 2,
      y + e / 2,
      tile.range * e,
      style.yellowFill,
      style.yellowStroke,
      frame.fineLine,
    );
  }
}

/** How far (in canvas units) a chunk's own drawing may reach beyond its square. */
export function chunkOverhang(
  frame: PaintFrame,
  values: readonly number[] | undefined,
  markedHere: boolean,
): number {
  const e = frame.e;
  let reach = Math.max(frame.chunkLine, frame.gridLine, frame.markedLine) / 2 + 0.2 * e;
  if (frame.s > 2) {
    let radius = 0;
    if (values) {
      for (let i = 0; i < BOXES_PER_CHUNK; i++) {
        const tile = frame.tiles.get(values[i]);
        if (isDefensive(tile, frame.s)) radius = Math.max(radius, tile.range * e);
      }
    }
    if (markedHere && frame.singleMark) {
      for (const item of frame.input.markedPixels.values().next().value?.values() ?? []) {
        const tile = frame.tiles.get(item);
        if (tile?.canAttack) radius = Math.max(radius, tile.range * e);
      }
    }
    if (radius > 0) reach = Math.max(reach, radius - e / 2 + frame.fineLine);
  }
  return reach;
}
