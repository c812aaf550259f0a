// The creature layer kept as one picture between creature changes. Creatures step a few times a second while
// the view pans or redraws every frame: between steps a frame copies the picture, moved by the pan, instead
// of drawing every creature again. The picture reaches a margin beyond the view so short pans stay inside it.
// It is kept in three pieces: the view's width, and the margins left and right of it. A picture exactly as wide
// as the screen is copied at the cost of one plain screen copy; a wider one, or a part of one, costs two to
// three times that in the software raster, whatever it holds.
// A frame with creature news draws them straight onto the screen: under a live feed, news may come every
// frame, and a picture pays only from the second frame that shows the same creatures.

import { Matrix4 } from "../platform/Matrix4";
import { CreatureLayerPiece } from "./CreatureLayerPiece";
import {
  type CreatureLayerOutcome,
  paintCreatureLayer,
  paintCreaturePlan,
  planCreatureLayer,
  visibleCreatureCount,
} from "./creatureLayer";
import { PaintFrame } from "./PaintFrame";
import type { Canvas2D, PaintOutcome } from "./painterTypes";

/** Device pixels drawn beyond each side of the view. */
const MARGIN = 96;
/**
 * What drawing one creature straight onto the screen costs, in screen pixels of copying the kept picture
 * (software raster): a view of fewer creatures than its pixels buy draws them every frame.
 */
const PIXELS_PER_CREATURE = 150_000;

export class CreatureLayerCache {
  /** The margin left of the view, the view's width, the margin right of it; all as tall as the grown view. */
  private readonly _pieces = [new CreatureLayerPiece(), new CreatureLayerPiece(), new CreatureLayerPiece()];
  private _hasPicture = false;
  private _creatures: object | null = null;
  private _scale = Number.NaN;
  private _lastScale = Number.NaN;
  /** The creatures of the previous frame. */
  private _lastCreatures: object | null = null;
  private _width = 0;
  private _height = 0;
  private _txDev = 0;
  private _tyDev = 0;
  /** Another input the picture depends on besides the creatures (tiles, colours, frame-wide looks). */
  private _looks: readonly unknown[] = [];
  private _isDisposed = false;
  /** Pictures drawn since the cache was made (for tests). */
  renders = 0;
  /** See `PIXELS_PER_CREATURE`; `Infinity` keeps a picture of however few creatures (for tests). */
  pixelsPerCreature = PIXELS_PER_CREATURE;

  /**
   * Draws the layer of `frame`; `creatures` is the object the creatures came from, and a new one draws them
   * again. `memory` holds the monsters' last seen health.
   */
  paint(ctx: Canvas2D, frame: PaintFrame, creatures: object, memory: Map<string, number>): PaintOutcome {
    if (this._isDisposed) throw new Error("CreatureLayerCache used after dispose");
    // While the zoom moves every frame differs anyway: the creatures are drawn straight onto the screen.
    const zooming = frame.scaleDev !== this._lastScale && !Number.isNaN(this._lastScale);
    const news = creatures !== this._lastCreatures;
    this._lastScale = frame.scaleDev;
    this._lastCreatures = creatures;
    if (zooming) {
      this._hasPicture = false;
      this._scale = Number.NaN;
      return paintCreatureLayer(ctx, frame, memory);
    }
    const width = ctx.canvas.width;
    const height = ctx.canvas.height;
    const dx = frame.txDev - this._txDev;
    const dy = frame.tyDev - this._tyDev;
    const looks = [frame.input.tileImages, frame.input.colorMap, frame.tiles, frame.markedCount > 0];
    const reusable =
      this._hasPicture &&
      creatures === this._creatures &&
      frame.scaleDev === this._scale &&
      width === this._width &&
      height === this._height &&
      Math.abs(dx) <= MARGIN &&
      Math.abs(dy) <= MARGIN &&
      looks.every((value, i) => value === this._looks[i]);
    // A few creatures on a large screen cost less drawn again than a picture of them costs copied.
    if (!reusable && (news || visibleCreatureCount(frame) * this.pixelsPerCreature < width * height)) {
      this._hasPicture = false;
      return paintCreatureLayer(ctx, frame, memory);
    }
    let needsAnotherFrame = false;
    if (!reusable) {
      const outcome = this._render(frame, width, height, memory);
      // Something fading with the clock makes every frame differ: such a picture is not kept.
      needsAnotherFrame = outcome.needsAnotherFrame;
      this._creatures = needsAnotherFrame ? null : creatures;
      this._scale = frame.scaleDev;
      this._width = width;
      this._height = height;
      this._txDev = frame.txDev;
      this._tyDev = frame.tyDev;
      this._looks = looks;
    }
    if (this._hasPicture) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const x = frame.txDev - this._txDev;
      const top = frame.tyDev - this._tyDev - MARGIN;
      const [left, middle, right] = this._pieces;
      middle.drawAt(ctx, x, top);
      if (x > 0) left.drawAt(ctx, x - MARGIN, top);
      if (x < 0) right.drawAt(ctx, width + x, top);
    }
    return { needsAnotherFrame };
  }

  /** Draws the layer for a view grown by the margin on every side into the pieces of a new picture. */
  private _render(
    frame: PaintFrame,
    width: number,
    height: number,
    memory: Map<string, number>,
  ): CreatureLayerOutcome {
    const h = height + 2 * MARGIN;
    // The same view shifted by whole device pixels: every creature lands at the same sub-pixel phase.
    const shifted = (x: number, w: number) =>
      new PaintFrame(
        {
          ...frame.input,
          transform: Matrix4.scaleTranslate(
            frame.s,
            (frame.txDev + MARGIN - x) / frame.dpr,
            (frame.tyDev + MARGIN) / frame.dpr,
          ),
          screenSize: { width: w / frame.dpr, height: h / frame.dpr },
          now: frame.now,
        },
        frame.size,
        frame.dpr,
      );
    const grown = shifted(0, width + 2 * MARGIN);
    this._hasPicture = true;
    this.renders++;
    if (!grown.drawable) {
      for (const piece of this._pieces) piece.clear();
      return { needsAnotherFrame: false, empty: true };
    }
    const plan = planCreatureLayer(grown, memory);
    const spans = [
      [0, MARGIN],
      [MARGIN, width],
      [MARGIN + width, MARGIN],
    ];
    let needsAnotherFrame = false;
    let empty = true;
    this._pieces.forEach((piece, i) => {
      const [x, w] = spans[i];
      const outcome = piece.paint(w, h, (ctx) => paintCreaturePlan(ctx, shifted(x, w), plan));
      needsAnotherFrame ||= outcome.needsAnotherFrame;
      empty &&= outcome.empty;
    });
    return { needsAnotherFrame, empty };
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._hasPicture = false;
    for (const piece of this._pieces) piece.dispose();
  }
}
