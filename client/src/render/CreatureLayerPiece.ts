import type { CreatureLayerOutcome } from "./creatureLayer";

/**
 * One piece of the kept creature layer: a canvas kept between renders (handing it over as a bitmap would make
 * every render allocate anew), drawn from directly and only when something was drawn into it.
 */
export class CreatureLayerPiece {
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;
  private _empty = true;

  /** Draws the piece anew at `width` × `height` device pixels with `draw`, which leaves the identity transform. */
  paint(
    width: number,
    height: number,
    draw: (ctx: OffscreenCanvasRenderingContext2D) => CreatureLayerOutcome,
  ): CreatureLayerOutcome {
    let canvas = this._canvas;
    if (!canvas) {
      canvas = new OffscreenCanvas(width, height);
      this._canvas = canvas;
      this._context = null;
    } else if (canvas.width !== width || canvas.height !== height) {
      // Resizing clears the canvas.
      canvas.width = width;
      canvas.height = height;
      this._empty = true;
    }
    this._context ??= canvas.getContext("2d");
    const ctx = this._context;
    if (!ctx) throw new Error("No 2D context for the creature layer");
    this.clear();
    const outcome = draw(ctx);
    this._empty = outcome.empty;
    return outcome;
  }

  /** Copies the piece with its top-left corner at device position (x, y) of a canvas with the identity transform. */
  drawAt(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, x: number, y: number): void {
    if (this._canvas && !this._empty) ctx.drawImage(this._canvas, x, y);
  }

  clear(): void {
    if (this._empty) return;
    this._context?.setTransform(1, 0, 0, 1, 0, 0);
    this._context?.clearRect(0, 0, this._canvas?.width ?? 0, this._canvas?.height ?? 0);
    this._empty = true;
  }

  dispose(): void {
    this.clear();
    this._canvas = null;
    this._context = null;
  }
}
