// The creatures of a chunk: monsters and animals with their shadows, fades and health bars, and zoomed out the
// hint around a chunk that holds any.

import type { Animal } from "../model/Animal";
import type { Monster } from "../model/Monster";
import type { PaintFrame } from "./PaintFrame";
import { alphaOf, cssColor, Palette, withAlpha } from "./paintColors";
import type { Canvas2D } from "./painterTypes";
import { drawCover, style, usableImage } from "./paintStyle";
import { paintShadow } from "./shadowSprites";

// Lines about creatures without art repeat on every frame; each distinct line is printed at most this often.
const REPEAT_LINE_MS = 10_000;
/**
 * Keyed by the whole text, so lines that differ only in a type name are throttled apart; the value
 * is the frame time of the last print.
 */
const printedLines = new Map<string, number>();

function printThrottled(line: string, now: number): void {
  const last = printedLines.get(line);
  // A line printed at 50000 stays quiet at 59999 and prints again at 60000. A suppressed call
  // leaves the stored time alone; refreshing it would silence a line requested on every frame for
  // good.
  if (last !== undefined && now - last < REPEAT_LINE_MS) return;
  // Bounds the map: with 257 entries held, the next line that prints empties it, so a recently
  // printed line may then repeat early.
  if (printedLines.size > 256) printedLines.clear();
  printedLines.set(line, now);
  console.log(line);
}

/** Lets a test see every line again. */
export function resetPrintedLines(): void {
  printedLines.clear();
}

/**
 * Opacity falls linearly over the last second before `destroyAt`: 250 ms left gives 0.25, 3 s left
 * is capped at 1 and a passed time gives 0. A dying creature without a `destroyAt` stays opaque.
 */
function fadeOf(state: string, destroyAt: { epochMs: number } | null, now: number): number {
  if (state !== "dying" || destroyAt === null) return 1;
  return Math.min(1, Math.max(0, (destroyAt.epochMs - now) / 1000));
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
  // The paint call stands left of `||` so that it runs for every monster; the other way round, the
  // first fading one would stop the rest from being drawn.
  if (monsters) for (const monster of monsters) fading = paintMonster(ctx, frame, monster) || fading;
  if (animals) for (const animal of animals) fading = paintAnimal(ctx, frame, animal) || fading;
  // The hint needs a zoom below 2 and the health bars one above 2, so at exactly 2 neither
  // appears.
  if (frame.s < 2 && ((monsters?.length ?? 0) > 0 || (animals?.length ?? 0) > 0)) {
    ctx.strokeStyle = style.creatureHint;
    ctx.lineWidth = frame.creatureLine;
    ctx.strokeRect(cx * frame.chunkSide, cy * frame.chunkSide, frame.chunkSide, frame.chunkSide);
  }
  return { fading };
}

/**
 * Also true while more than a second remains and the opacity is still 1, so frames keep coming
 * until the fade begins. Once `destroyAt` has passed, the creature asks for no more.
 */
function isFading(state: string, destroyAt: { epochMs: number } | null, now: number): boolean {
  return state === "dying" && destroyAt !== null && destroyAt.epochMs > now;
}

function paintMonster(ctx: Canvas2D, frame: PaintFrame, monster: Monster): boolean {
  const e = frame.e;
  const x = monster.smoothedX * e;
  const y = monster.smoothedY * e;
  const f = fadeOf(monster.state, monster.destroyAt, frame.now);
  if (monster.state === "dying" && monster.destroyAt !== null) {
    // The red box goes under the shadow and body and fades at half their rate of opacity: with 500
    // ms left, `f` is 0.5 and the alpha is 64.
    ctx.fillStyle = cssColor(withAlpha(Palette.red, alphaOf(f * 0.5)));
    ctx.fillRect(x, y, e, e);
  }
  const tile = frame.tileNamed(monster.type);
  // A missing tile does not stop the drawing: `id` stays null and the monster ends up as a purple
  // box.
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
    // The fade of an image has to go through `globalAlpha`, which is canvas state: left below 1 it
    // would also thin the health bar and whatever is drawn next.
    ctx.globalAlpha = alphaOf(f) / 255;
    drawCover(ctx, image, x, y, e, e);
    ctx.globalAlpha = 1;
  }
  if (monster.health > 0 && frame.s > 2) {
    ctx.fillStyle = style.barBackground;
    ctx.fillRect(x + 0.1 * e, y - 0.15 * e, 0.8 * e, 0.1 * e);
    ctx.fillStyle = style.red;
    // A maximum of 0 or less shows a full bar instead of dividing by it. Health 30 of 120 gives
    // 0.25, which fills 0.2 of a box in a bar 0.8 wide.
    const share = monster.maxHealth > 0 ? Math.min(1, monster.health / monster.maxHealth) : 1;
    ctx.fillRect(x + 0.1 * e, y - 0.15 * e, 0.8 * e * share, 0.1 * e);
  }
  return isFading(monster.state, monster.destroyAt, frame.now);
}

/** Frame index of an animal: its animation frame modulo 4, whole, within 0 to 3. */
export function animalFrameIndex(animationFrame: number): number {
  // NaN would pass through the clamping below and make a useless index. A negative remainder keeps
  // its sign, so -1.5 floors to -2 and is raised to 0, while 6.7 gives 2.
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
  // A tile with a single image shows it for every frame. An empty list gives -1, which finds no
  // image and leads to the coloured box.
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
    // The state marks are drawn only over an image, at their own fixed opacity; the coloured box
    // above goes without them.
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
