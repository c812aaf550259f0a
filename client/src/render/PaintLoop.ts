import type { TransformationController } from "../platform/TransformationController";
import { ChunkRasterCache } from "./ChunkRasterCache";
import { PixelCanvasPainter } from "./PixelCanvasPainter";
import type { PainterInput, Size } from "./painterTypes";

let firstChunkMarked = false;

/** The painter's input as the screen builds it; the transform and screen size come from the loop. */
export type PainterSceneInput = Omit<PainterInput, "transform" | "screenSize">;

export interface PaintLoopOptions {
  /** Draw every box each frame instead of from cached chunk pictures. */
  readonly straightforward?: boolean;
}

/**
 * Owns a viewport canvas and its chunk pictures and coalesces every reason to draw (a new scene, a camera
 * move, a resize, a fade still running) into one frame at a time.
 */
export class PaintLoop {
  private _input: PainterSceneInput | null = null;
  private _size: Size = { width: 0, height: 0 };
  private _dpr = 1;
  private _lastPainter: PixelCanvasPainter | null = null;
  private _frame = 0;
  private _dirty = false;
  private readonly _cache: ChunkRasterCache | null;
  private _isDisposed = false;
  private readonly _onTransform = () => this.invalidate();

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _controller: TransformationController,
    options: PaintLoopOptions = {},
  ) {
    this._cache = options.straightforward ? null : new ChunkRasterCache();
    _controller.addListener(this._onTransform);
  }

  setInput(input: PainterSceneInput): void {
    if (this._isDisposed || input === this._input) return;
    this._input = input;
    const next = this._painterFor(input);
    if (!this._lastPainter || next.shouldRepaint(this._lastPainter)) this.invalidate();
  }

  setSize(width: number, height: number, dpr: number): void {
    if (this._isDisposed) return;
    const deviceWidth = Math.max(0, Math.round(width * dpr));
    const deviceHeight = Math.max(0, Math.round(height * dpr));
    if (width === this._size.width && height === this._size.height && dpr === this._dpr) return;
    this._size = { width, height };
    this._dpr = dpr;
    this._canvas.width = deviceWidth;
    this._canvas.height = deviceHeight;
    this.invalidate();
  }

  invalidate(): void {
    if (this._isDisposed) return;
    this._dirty = true;
    if (this._frame === 0) this._frame = requestAnimationFrame(this._draw);
  }

  private _painterFor(input: PainterSceneInput): PixelCanvasPainter {
    return new PixelCanvasPainter(
      { ...input, transform: this._controller.value, screenSize: this._size },
      { cache: this._cache, world: input },
    );
  }

  private readonly _draw = () => {
    this._frame = 0;
    if (this._isDisposed || !this._dirty || !this._input) return;
    this._dirty = false;
    if (this._size.width <= 0 || this._size.height <= 0) return;
    const ctx = this._canvas.getContext("2d");
    if (!ctx) return;
    const painter = this._painterFor(this._input);
    const outcome = painter.paint(ctx, this._size);
    // Start-up timing for the bench: the first frame that shows world content.
    if (!firstChunkMarked && this._input.chunkCache.size > 0) {
      firstChunkMarked = true;
      performance.mark("tarnwick:first-chunk-painted");
    }
    // The frame is drawn: the state's flag has been honoured and does not force the next comparison.
    painter.needsRepaint = false;
    this._lastPainter = painter;
    if (outcome.needsAnotherFrame) this.invalidate();
  };

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._controller.removeListener(this._onTransform);
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._cache?.dispose();
    this._lastPainter = null;
  }
}
