// The creature layer kept as one picture between creature changes. Creatures step a few times a second while
// the view pans or redraws every frame: between steps a frame copies the picture, moved by the pan, instead
// of drawing every creature again. The picture reaches a margin beyond the view so short pans stay inside it.
// A frame with creature news draws them straight onto the screen: under a live feed, news may come every
// frame, and a picture pays only from the second frame that shows the same creatures.

import { Matrix4 } from "../platform/Matrix4";
import { type CreatureLayerOutcome, creatureBounds, creatureInk, paintCreatureLayer } from "./creatureLayer";
import { PaintFrame } from "./PaintFrame";
import type { Canvas2D, PaintOutcome } from "./painterTypes";

/** Device pixels drawn beyond each side of the view. */
const MARGIN = 96;
/** What one more copy call costs, in pixels copied (software raster): many small runs lose to one rectangle. */
const PIXELS_PER_CALL = 40_000;

export class CreatureLayerCache {
  /** The picture, drawn from directly: handing it over as a bitmap would make every render allocate anew. */
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;
  private _hasPicture = false;
  private _empty = true;
  /** The part of the picture that holds creatures, in its own pixels: x, y, width, height. */
  private _bounds: [number, number, number, number] = [0, 0, 0, 0];
  /** The squares of the picture that may hold ink, as rectangles: copied instead of all of `_bounds`. */
  private _ink: Array<[number, number, number, number]> = [];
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
    if (!reusable && news) {
      this._hasPicture = false;
      return paintCreatureLayer(ctx, frame, memory);
    }
    let needsAnotherFrame = false;
    if (!reusable) {
      const outcome = this._render(frame, width, height, memory);
      this._empty = outcome.empty;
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
    const canvas = this._canvas;
    if (canvas && this._hasPicture && !this._empty) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const left = frame.txDev - this._txDev - MARGIN;
      const top = frame.tyDev - this._tyDev - MARGIN;
      for (const [x, y, w, h] of this._ink) ctx.drawImage(canvas, x, y, w, h, left + x, top + y, w, h);
    }
    return { needsAnotherFrame };
  }

  /** Draws the layer for a view grown by the margin on every side into a new picture. */
  private _render(
    frame: PaintFrame,
    width: number,
    height: number,
    memory: Map<string, number>,
  ): CreatureLayerOutcome {
    const dpr = frame.dpr;
    const s = frame.s;
    // The same view shifted by whole device pixels: every creature lands at the same sub-pixel phase.
    const grown = new PaintFrame(
      {
        ...frame.input,
        transform: Matrix4.scaleTranslate(s, (frame.txDev + MARGIN) / dpr, (frame.tyDev + MARGIN) / dpr),
        screenSize: { width: (width + 2 * MARGIN) / dpr, height: (height + 2 * MARGIN) / dpr },
        now: frame.now,
      },
      frame.size,
      dpr,
    );
    let canvas = this._canvas;
    const w = width + 2 * MARGIN;
    const h = height + 2 * MARGIN;
    if (!canvas) {
      canvas = new OffscreenCanvas(w, h);
      this._canvas = canvas;
      this._context = null;
    } else if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    this._context ??= canvas.getContext("2d");
    const lctx = this._context;
    if (!lctx) throw new Error("No 2D context for the creature layer");
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    if (!this._hasPicture) lctx.clearRect(0, 0, w, h);
    else if (!this._empty) lctx.clearRect(...this._bounds);
    this._bounds = grown.drawable ? creatureBounds(grown, w, h) : [0, 0, 0, 0];
    this._ink = [this._bounds];
    if (grown.drawable) {
      // Separate runs pay where they leave much of the layer out; many small ones cost more in calls.
      const ink = creatureInk(grown, w, h);
      let area = 0;
      for (const [, , iw, ih] of ink) area += iw * ih;
      if (area + ink.length * PIXELS_PER_CALL < this._bounds[2] * this._bounds[3]) this._ink = ink;
    }
    const outcome = grown.drawable
      ? paintCreatureLayer(lctx, grown, memory)
      : { needsAnotherFrame: false, empty: true };
    this._hasPicture = true;
    this.renders++;
    return outcome;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._hasPicture = false;
    this._context = null;
    this._canvas = null;
  }
}
