// The drawing rules of one chunk, shared by the straightforward painter and the cached one so both make the
// same picture. `paintChunkBoxes` is what a chunk draws of itself (its boxes and border) and depends only on
// world content, the marks and the zoom; `paintChunkCreatures` is what moves or fades from frame to frame.

import type { Animal } from "../model/Animal";
import { BOXES_PER_CHUNK, CHUNK_SIZE, EMPTY_BOX } from "../model/geometry";
import type { Monster } from "../model/Monster";
import type { TileData } from "../model/TileConfig";
import type { PaintFrame } from "./PaintFrame";
import { alphaOf, asColor, cssColor, Palette, withAlpha } from "./paintColors";
import type { Canvas2D, TileImage } from "./painterTypes";

/** "px_py" of each box index. */
export const BOX_KEYS: readonly string[] = Array.from(
  { length: BOXES_PER_CHUNK },
  (_, i) => `${i % CHUNK_SIZE}_${Math.floor(i / CHUNK_SIZE)}`,
);
export const BOX_INDEX: ReadonlyMap<string, number> = new Map(BOX_KEYS.map((key, i) => [key, i]));

const TAU = Math.PI * 2;
const style = {
  white: cssColor(Palette.white),
  unowned: cssColor(withAlpha(Palette.brightGreen, alphaOf(0.4))),
  owned: cssColor(withAlpha(Palette.coral, alphaOf(0.4))),
  markedFallback: cssColor(withAlpha(Palette.grey, alphaOf(0.6))),
  yellow: cssColor(Palette.yellow),
  yellowFill: cssColor(withAlpha(Palette.yellow, alphaOf(0.2))),
  yellowStroke: cssColor(withAlpha(Palette.yellow, alphaOf(0.5))),
  barBackground: cssColor(withAlpha(Palette.grey, alphaOf(0.7))),
  green: cssColor(Palette.green),
  red: cssColor(Palette.red),
  blueFill: cssColor(withAlpha(Palette.blue, alphaOf(0.2))),
  blueStroke: cssColor(withAlpha(Palette.blue, alphaOf(0.5))),
  lavaEffect: cssColor(withAlpha(Palette.orange, alphaOf(0.4))),
  trapEffect: cssColor(withAlpha(Palette.grey, alphaOf(0.8))),
  chunkBorder: cssColor(withAlpha(Palette.purple, alphaOf(0.3))),
  creatureHint: cssColor(withAlpha(Palette.coral, alphaOf(0.2))),
  resting: cssColor(withAlpha(Palette.skyBlue, alphaOf(0.3))),
  fleeing: cssColor(withAlpha(Palette.pureRed, alphaOf(0.5))),
  exploring: cssColor(withAlpha(Palette.brightGreen, alphaOf(0.2))),
};

/** A decoded image still usable for drawing (a released bitmap reports no size). */
export function usableImage(image: TileImage | undefined): TileImage | null {
  return image !== undefined && image.width > 0 && image.height > 0 ? image : null;
}

/** Draws the image into the rectangle, scaled to cover it (centred crop when the shapes differ). */
export function drawCover(ctx: Canvas2D, image: TileImage, x: number, y: number, w: number, h: number): void {
  const iw = image.width;
  const ih = image.height;
  if (iw * h === ih * w) {
    ctx.drawImage(image, x, y, w, h);
    return;
  }
  const scale = Math.max(w / iw, h / ih);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(image, (iw - sw) / 2, (ih - sh) / 2, sw, sh, x, y, w, h);
}

function strokeCircle(
  ctx: Canvas2D,
  x: number,
  y: number,
  r: number,
  fill: string,
  stroke: string,
  line: number,
) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = stroke;
  ctx.lineWidth = line;
  ctx.stroke();
}

function fillColorOf(frame: PaintFrame, value: number): string {
  const color = frame.input.colorMap.get(value) ?? asColor(value);
  return color === null ? style.white : cssColor(color);
}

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

// Lines about creatures without art repeat on every frame; each distinct line is printed at most this often.
const REPEAT_LINE_MS = 10_000;
const printedLines = new Map<string, number>();

function printThrottled(line: string, now: number): void {
  const last = printedLines.get(line);
  if (last !== undefined && now - last < REPEAT_LINE_MS) return;
  if (printedLines.size > 256) printedLines.clear();
  printedLines.set(line, now);
  console.log(line);
}

/** Lets a test see every line again. */
export function resetPrintedLines(): void {
  printedLines.clear();
}

function fadeOf(state: string, destroyAt: { epochMs: number } | null, now: number): number {
  if (state !== "dying" || destroyAt === null) return 1;
  return Math.min(1, Math.max(0, (destroyAt.epochMs - now) / 1000));
}

interface ShadowSprite {
  readonly image: ImageBitmap;
  /** Device pixels between the sprite's top-left corner and the rectangle's. */
  readonly pad: number;
}

// One picture per look of shadow (colour, size and elevation on the device): all creatures of a frame share it.
const shadowSprites = new Map<string, ShadowSprite>();
const SHADOW_SPRITE_LIMIT = 64;

function shadowSprite(color: number, dw: number, dh: number, elevation: number): ShadowSprite | null {
  const key = `${color}|${dw}|${dh}|${elevation}`;
  const cached = shadowSprites.get(key);
  if (cached) return cached;
  const pad = Math.ceil(elevation * 2 + 2);
  const width = Math.ceil(dw) + 2 * pad;
  const height = Math.ceil(dh) + 2 * pad;
  if (width > 2048 || height > 2048) return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  // The card is drawn off the canvas so that only its shadow lands, and nothing of it stays under the card.
  const away = width + 16;
  ctx.shadowColor = cssColor(withAlpha(color, alphaOf(0.3)));
  ctx.shadowBlur = elevation;
  ctx.shadowOffsetX = away;
  ctx.shadowOffsetY = elevation / 2;
  ctx.fillStyle = style.white;
  ctx.fillRect(pad - away, pad, dw, dh);
  ctx.shadowColor = "transparent";
  ctx.globalCompositeOperation = "destination-out";
  ctx.fillRect(pad, pad, dw, dh);
  if (shadowSprites.size >= SHADOW_SPRITE_LIMIT) {
    for (const sprite of shadowSprites.values()) sprite.image.close();
    shadowSprites.clear();
  }
  const sprite = { image: canvas.transferToImageBitmap(), pad };
  shadowSprites.set(key, sprite);
  return sprite;
}

/** A soft shadow around the rectangle, as cast by an opaque card: nothing of it under the rectangle itself. */
function paintShadow(
  ctx: Canvas2D,
  frame: PaintFrame,
  x: number,
  y: number,
  w: number,
  h: number,
  color: number,
) {
  // Every creature is one box: the sprite is looked up once per colour and frame.
  let sprite = frame.shared.get(color) as ShadowSprite | null | undefined;
  if (sprite === undefined) {
    const elevation = Math.round(frame.shadowElevation * frame.scaleDev * 4) / 4;
    // Sizes on a quarter-pixel grid so one sprite serves a whole zoom level.
    const dw = Math.round(w * frame.scaleDev * 4) / 4;
    const dh = Math.round(h * frame.scaleDev * 4) / 4;
    sprite = elevation > 0 ? shadowSprite(color, dw, dh, elevation) : null;
    frame.shared.set(color, sprite);
  }
  if (!sprite) return;
  // One sprite pixel per device pixel; creatures are drawn in world units with the frame's smoothing after it.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(
    sprite.image,
    x * frame.scaleDev + frame.txDev - sprite.pad,
    y * frame.scaleDev + frame.tyDev - sprite.pad,
  );
  ctx.imageSmoothingEnabled = frame.smoothImages;
  frame.applyWorldTransform(ctx);
}

export interface CreaturePaintResult {
  /** A dying creature is still fading. */
  fading: boolean;
}

/** The chunk's monsters, animals and, zoomed out, the hint around a chunk that holds any. */
export function paintChunkCreatures(
  ctx: Canvas2D,
  frame: PaintFrame,
  cx: number,
  cy: number,
  key: string,
): CreaturePaintResult {
  const monsters = frame.input.zombieCache.get(key);
  const animals = frame.input.animalCache.get(key);
  let fading = false;
  if (monsters) for (const monster of monsters) fading = paintMonster(ctx, frame, monster) || fading;
  if (animals) for (const animal of animals) fading = paintAnimal(ctx, frame, animal) || fading;
  if (frame.s < 2 && ((monsters?.length ?? 0) > 0 || (animals?.length ?? 0) > 0)) {
    ctx.strokeStyle = style.creatureHint;
    ctx.lineWidth = frame.creatureLine;
    ctx.strokeRect(cx * frame.chunkSide, cy * frame.chunkSide, frame.chunkSide, frame.chunkSide);
  }
  return { fading };
}

function isFading(state: string, destroyAt: { epochMs: number } | null, now: number): boolean {
  return state === "dying" && destroyAt !== null && destroyAt.epochMs > now;
}

function paintMonster(ctx: Canvas2D, frame: PaintFrame, monster: Monster): boolean {
  const e = frame.e;
  const x = monster.smoothedX * e;
  const y = monster.smoothedY * e;
  const f = fadeOf(monster.state, monster.destroyAt, frame.now);
  if (monster.state === "dying" && monster.destroyAt !== null) {
    ctx.fillStyle = cssColor(withAlpha(Palette.red, alphaOf(f * 0.5)));
    ctx.fillRect(x, y, e, e);
  }
  const tile = frame.tileNamed(monster.type);
  if (!tile) {
    const error = new Error(`No tile found for monster type: ${monster.type}`);
    printThrottled(`Error resolving tile for monster type "${monster.type}": ${error}`, frame.now);
    const names = [...frame.tiles.values()].map((t) => t.name);
    printThrottled(`Available tile names: [${names.join(", ")}]`, frame.now);
  }
  const id = tile ? tile.id : null;
  const image = tile ? usableImage(frame.input.tileImages.get(tile.id)?.[0]) : null;
  if (!image) {
    printThrottled(`No image for tile ID ${id}, using fallback color for ${monster.type}`, frame.now);
    paintShadow(ctx, frame, x, y, e, e, Palette.purple);
    const color = (id === null ? undefined : frame.input.colorMap.get(id)) ?? Palette.purple;
    ctx.fillStyle = cssColor(withAlpha(color, alphaOf(f)));
    ctx.fillRect(x, y, e, e);
  } else {
    paintShadow(ctx, frame, x, y, e, e, Palette.purple);
    ctx.globalAlpha = alphaOf(f) / 255;
    drawCover(ctx, image, x, y, e, e);
    ctx.globalAlpha = 1;
  }
  if (monster.health > 0 && frame.s > 2) {
    ctx.fillStyle = style.barBackground;
    ctx.fillRect(x + 0.1 * e, y - 0.15 * e, 0.8 * e, 0.1 * e);
    ctx.fillStyle = style.red;
    const share = monster.maxHealth > 0 ? Math.min(1, monster.health / monster.maxHealth) : 1;
    ctx.fillRect(x + 0.1 * e, y - 0.15 * e, 0.8 * e * share, 0.1 * e);
  }
  return isFading(monster.state, monster.destroyAt, frame.now);
}

/** Frame index of an animal: its animation frame modulo 4, whole, within 0 to 3. */
export function animalFrameIndex(animationFrame: number): number {
  if (!Number.isFinite(animationFrame)) return 0;
  return Math.min(3, Math.max(0, Math.floor(animationFrame % 4)));
}

function paintAnimal(ctx: Canvas2D, frame: PaintFrame, animal: Animal): boolean {
  const e = frame.e;
  const x = animal.smoothedX * e;
  const y = animal.smoothedY * e;
  const f = fadeOf(animal.state, animal.destroyAt, frame.now);
  const tile = frame.tileNamed(animal.type) ?? frame.tileNamed("Chicken");
  const images = tile ? frame.input.tileImages.get(tile.id) : undefined;
  const index = images ? Math.min(animalFrameIndex(animal.animationFrame), images.length - 1) : 0;
  const image = images ? usableImage(images[index]) : null;
  if (!image) {
    paintShadow(ctx, frame, x, y, e, e, Palette.black);
    const color = (tile ? frame.input.colorMap.get(tile.id) : undefined) ?? Palette.peach;
    ctx.fillStyle = cssColor(withAlpha(color, alphaOf(f)));
    ctx.fillRect(x, y, e, e);
  } else {
    paintShadow(ctx, frame, x, y, e, e, Palette.black);
    ctx.globalAlpha = alphaOf(f) / 255;
    drawCover(ctx, image, x, y, e, e);
    ctx.globalAlpha = 1;
    if (animal.state === "resting") {
      ctx.fillStyle = style.resting;
      ctx.fillRect(x, y, e, e);
    } else if (animal.state === "fleeing") {
      ctx.strokeStyle = style.fleeing;
      ctx.lineWidth = frame.fineLine;
      ctx.strokeRect(x, y, e, e);
    } else if (animal.state === "exploring") {
      ctx.fillStyle = style.exploring;
      ctx.fillRect(x, y, e, e);
    }
  }
  return isFading(animal.state, animal.destroyAt, frame.now);
}
