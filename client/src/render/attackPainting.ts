// Attack effects of defensive tiles: which boxes hit a monster since the last look, and how a hit is drawn.

import { BOXES_PER_CHUNK, CHUNK_SIZE } from "../model/geometry";
import type { Monster } from "../model/Monster";
import type { TileData } from "../model/TileConfig";
import type { PaintFrame } from "./PaintFrame";
import type { Canvas2D } from "./painterTypes";
import { style, TAU } from "./paintStyle";

/**
 * Boxes whose defensive tile saw a monster of this chunk lose health since the last look, as a bit mask by box
 * index. Remembers each monster's health; the memory is keyed by chunk key and monster id, so chunks may be
 * examined in any order, but within a chunk boxes and monsters go in drawing order.
 */
export function detectAttacks(
  frame: PaintFrame,
  key: string,
  cx: number,
  cy: number,
  values: readonly number[] | undefined,
  memory: Map<string, number>,
): number {
  const monsters = frame.input.zombieCache.get(key);
  if (!values || !monsters || monsters.length === 0) return 0;
  let mask = 0;
  for (let i = 0; i < BOXES_PER_CHUNK; i++) {
    const tile = frame.tiles.get(values[i]);
    if (!tile?.canAttack) continue;
    const bx = CHUNK_SIZE * cx + (i % CHUNK_SIZE);
    const by = CHUNK_SIZE * cy + Math.floor(i / CHUNK_SIZE);
    for (const monster of monsters) {
      const distance = Math.sqrt((monster.smoothedX - bx) ** 2 + (monster.smoothedY - by) ** 2);
      if (!(distance <= tile.range) || monster.state === "dying") continue;
      const memoryKey = `${key}_${monster.id}`;
      const remembered = memory.get(memoryKey);
      if (remembered !== undefined && monster.health < remembered) mask |= 1 << i;
      memory.set(memoryKey, monster.health);
    }
  }
  return mask;
}

/** Forgets the health of every monster no longer listed under its chunk. */
export function forgetGoneMonsters(
  zombieCache: ReadonlyMap<string, readonly Monster[]>,
  memory: Map<string, number>,
) {
  if (memory.size === 0) return;
  const present = new Set<string>();
  for (const [key, monsters] of zombieCache)
    for (const monster of monsters) present.add(`${key}_${monster.id}`);
  for (const memoryKey of [...memory.keys()]) if (!present.has(memoryKey)) memory.delete(memoryKey);
}

/** The effects of the chunk's defensive tiles that hit a monster; `attacking` is a bit mask by box index. */
export function paintChunkAttacks(
  ctx: Canvas2D,
  frame: PaintFrame,
  cx: number,
  cy: number,
  values: readonly number[],
  attacking: number,
): void {
  const e = frame.e;
  for (let i = 0; i < BOXES_PER_CHUNK; i++) {
    if (!(attacking & (1 << i))) continue;
    const tile = frame.tiles.get(values[i]);
    if (!tile?.canAttack) continue;
    const px = i % CHUNK_SIZE;
    const py = (i - px) / CHUNK_SIZE;
    paintAttackEffect(ctx, frame, tile, cx * frame.chunkSide + px * e, cy * frame.chunkSide + py * e);
  }
}

function paintAttackEffect(ctx: Canvas2D, frame: PaintFrame, tile: TileData, x: number, y: number): void {
  const e = frame.e;
  if (tile.name === "Lava") {
    ctx.beginPath();
    ctx.arc(x + e / 2, y + e / 2, 0.6 * e, 0, TAU);
    ctx.fillStyle = style.lavaEffect;
    ctx.fill();
  } else if (tile.name === "Trap") {
    ctx.beginPath();
    ctx.moveTo(x + 0.3 * e, y + 0.3 * e);
    ctx.lineTo(x + 0.7 * e, y + 0.7 * e);
    ctx.moveTo(x + 0.7 * e, y + 0.3 * e);
    ctx.lineTo(x + 0.3 * e, y + 0.7 * e);
    ctx.strokeStyle = style.trapEffect;
    ctx.lineWidth = frame.markedLine;
    ctx.stroke();
  }
}
