import type { Animal } from "../model/Animal";
import type { Monster } from "../model/Monster";
import type { OwnershipData } from "../model/OwnershipData";
import type { Matrix4 } from "../platform/Matrix4";
import type { ChunkRasterCache } from "./ChunkRasterCache";
import { forgetGoneMonsters, paintChunkBoxes } from "./chunkPainting";
import { creatureBounds, paintCreatureLayer } from "./creatureLayer";
import { deepEqualOrdered } from "./deepEqual";
import { PaintFrame } from "./PaintFrame";
import { cssColor, Palette } from "./paintColors";
import type { BoxMap, Canvas2D, PainterInput, PaintOutcome, Size, TileImage } from "./painterTypes";

export interface PainterOptions {
  /**
   * Chunk pictures kept between frames. Without one, every box is drawn with its own calls (the
   * straightforward painter).
   */
  readonly cache?: ChunkRasterCache | null;
  /**
   * The object the world fields came from. Frames painted for the same object trust the cache's pictures
   * of chunks already checked; a new object makes the cache look at the world again.
   */
  readonly world?: object;
  /**
   * The object the creatures came from: frames painted for the same one (with a cache) copy the kept picture
   * of the creature layer. Without one, creatures are drawn afresh every frame.
   */
  readonly creatures?: object;
}

/**
 * Draws the visible part of the world onto a viewport-sized canvas: the transform places the 10000 × 10000
 * box surface, and only the chunks the screen shows are drawn.
 */
export class PixelCanvasPainter {
  /** Last seen health of each monster, by chunk key, "_" and monster id; shared by all painters. */
  static readonly _monsterHealthCache = new Map<string, number>();

  readonly animalCache: ReadonlyMap<string, readonly Animal[]>;
  readonly chunkCache: ReadonlyMap<string, readonly number[]>;
  needsRepaint: boolean;
  readonly ownedPixels: BoxMap<number>;
  readonly ownershipCache: BoxMap<OwnershipData>;
  readonly pixelSize: number;
  readonly screenSize: Size;
  readonly markedPixels: BoxMap<number>;
  readonly showOwnership: boolean;
  readonly colorMap: ReadonlyMap<number, number>;
  readonly tileImages: ReadonlyMap<number, readonly TileImage[]>;
  readonly transform: Matrix4;
  readonly zombieCache: ReadonlyMap<string, readonly Monster[]>;
  readonly now: number | undefined;
  private readonly _cache: ChunkRasterCache | null;
  private readonly _world: object | null;
  private readonly _creatures: object | null;

  constructor(input: PainterInput, options: PainterOptions = {}) {
    this.animalCache = input.animalCache;
    this.chunkCache = input.chunkCache;
    this.needsRepaint = input.needsRepaint;
    this.ownedPixels = input.ownedPixels;
    this.ownershipCache = input.ownershipCache;
    this.pixelSize = input.pixelSize;
    this.screenSize = input.screenSize;
    this.markedPixels = input.markedPixels;
    this.showOwnership = input.showOwnership;
    this.colorMap = input.colorMap;
    this.tileImages = input.tileImages;
    this.transform = input.transform;
    this.zombieCache = input.zombieCache;
    this.now = input.now;
    this._cache = options.cache ?? null;
    this._world = options.world ?? null;
    this._creatures = options.creatures ?? null;
  }

  /**
   * Draws one frame onto a canvas of `size` logical pixels (its backing store may be larger by the device
   * pixel ratio): the map, then the creature layer over it.
   */
  paint(ctx: Canvas2D, size: Size): PaintOutcome {
    const map = this.paintMap(ctx, size);
    const creatures = this.paintCreatures(ctx, size);
    return { needsAnotherFrame: map.needsAnotherFrame || creatures.needsAnotherFrame };
  }

  /** The map without creatures. The canvas is first filled white: it is the whole view. */
  paintMap(ctx: Canvas2D, size: Size): PaintOutcome {
    ctx.save();
    resetContext(ctx);
    const background = () => {
      ctx.fillStyle = cssColor(Palette.white);
      ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    };
    const frame = this._frame(ctx, size);
    let outcome: PaintOutcome = { needsAnotherFrame: false };
    if (frame.drawable && this._cache && frame.uniform) {
      this._cache.noteWorld(this._world);
      outcome = this._cache.paint(ctx, frame, background);
    } else {
      background();
      if (frame.drawable) outcome = paintEveryBox(ctx, frame);
    }
    ctx.restore();
    return outcome;
  }

  /** The creature layer over what the canvas holds (the map of the same view). */
  paintCreatures(ctx: Canvas2D, size: Size): PaintOutcome {
    ctx.save();
    resetContext(ctx);
    const frame = this._frame(ctx, size);
    const memory = PixelCanvasPainter._monsterHealthCache;
    let outcome: PaintOutcome = { needsAnotherFrame: false };
    if (frame.drawable && this._cache && this._creatures && frame.uniform) {
      outcome = this._cache.creatureLayer.paint(ctx, frame, this._creatures, memory);
    } else if (frame.drawable) {
      outcome = paintCreatureLayer(ctx, frame, memory);
    }
    forgetGoneMonsters(this.zombieCache, memory);
    ctx.restore();
    return outcome;
  }

  /**
   * The device rectangle (x, y, width, height) the creature layer may draw in on this canvas; null where it
   * cannot be told (a degenerate or skewed view), and an empty one where no creature is in view.
   */
  creatureBounds(ctx: Canvas2D, size: Size): readonly [number, number, number, number] | null {
    const frame = this._frame(ctx, size);
    if (!frame.drawable || !frame.uniform) return null;
    return creatureBounds(frame, ctx.canvas.width, ctx.canvas.height);
  }

  private _frame(ctx: Canvas2D, size: Size): PaintFrame {
    const dpr = size.width > 0 ? ctx.canvas.width / size.width : 1;
    return new PaintFrame(this, size, dpr);
  }

  shouldRepaint(oldPainter: PixelCanvasPainter): boolean {
    if (this.needsRepaint || oldPainter.needsRepaint) {
      this.needsRepaint = false;
      return true;
    }
    if (!this.transform.equals(oldPainter.transform)) return true;
    if (this.screenSize.width !== oldPainter.screenSize.width) return true;
    if (this.screenSize.height !== oldPainter.screenSize.height) return true;
    if (this.showOwnership !== oldPainter.showOwnership) return true;
    return !(
      deepEqualOrdered(this.chunkCache, oldPainter.chunkCache) &&
      deepEqualOrdered(this.zombieCache, oldPainter.zombieCache) &&
      deepEqualOrdered(this.animalCache, oldPainter.animalCache) &&
      deepEqualOrdered(this.ownershipCache, oldPainter.ownershipCache) &&
      deepEqualOrdered(this.markedPixels, oldPainter.markedPixels) &&
      deepEqualOrdered(this.ownedPixels, oldPainter.ownedPixels)
    );
  }
}

function resetContext(ctx: Canvas2D): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
}

/** The straightforward painter: every visible chunk, every box, with its own calls. */
function paintEveryBox(ctx: Canvas2D, frame: PaintFrame): PaintOutcome {
  frame.applyWorldTransform(ctx);
  ctx.imageSmoothingEnabled = frame.smoothImages;
  ctx.imageSmoothingQuality = "low";
  const chunkCache = frame.input.chunkCache;
  for (let cx = frame.firstColumn; cx <= frame.lastColumn; cx++) {
    for (let cy = frame.firstRow; cy <= frame.lastRow; cy++) {
      const key = `${cx}_${cy}`;
      paintChunkBoxes(ctx, frame, cx, cy, key, chunkCache.get(key));
    }
  }
  return { needsAnotherFrame: false };
}
