import type { TransformationController } from "../platform/TransformationController";
import { ChunkRasterCache } from "./ChunkRasterCache";
import { PixelCanvasPainter } from "./PixelCanvasPainter";
import type { PainterInput, Size } from "./painterTypes";

let firstChunkMarked = false;
/**
 * Shortest time between frames drawn for creatures alone: under the animation's 125 ms step, so every step is
 * drawn, while live news between steps waits for the next frame rather than drawing one of its own.
 */
const CREATURE_FRAME_MS = 100;

/** The painter's input as the screen builds it; the transform and screen size come from the loop. */
export type PainterSceneInput = Omit<PainterInput, "transform" | "screenSize">;

export interface PaintLoopOptions {
  /** Draw every box each frame instead of from cached chunk pictures. */
  readonly straightforward?: boolean;
}

/**
 * Owns a viewport canvas and its chunk pictures and coalesces every reason to draw (a new scene, a camera
 * move, a resize, a fade still running, creatures moving) into one frame at a time. While creatures are
 * about, the map is kept as one picture of the view: a frame where only creatures changed copies it and
 * draws the creature layer, without touching the chunk pictures.
 */
export class PaintLoop {
  private _input: PainterSceneInput | null = null;
  /** What the chunk pictures were last checked against: a new one makes them look at the world again. */
  private _world: object = {};
  /** What the kept creature layer was drawn for: a new one draws the creatures again. */
  private _creatures: object = {};
  private _size: Size = { width: 0, height: 0 };
  private _dpr = 1;
  private _lastPainter: PixelCanvasPainter | null = null;
  private _frame = 0;
  private _dirty = false;
  /** The map itself must be drawn again, not only the creatures over it. */
  private _mapDirty = true;
  private _mapPicture: OffscreenCanvas | null = null;
  private _mapPictureValid = false;
  private _lastFrameAt = Number.NEGATIVE_INFINITY;
  /**
   * Where the creatures on screen were drawn (device pixels), or null when not known: a frame of creatures
   * alone copies the kept map back over this and the new creatures' rectangle only.
   */
  private _creatureRect: Rect | null = null;
  private _creatureTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _cache: ChunkRasterCache | null;
  private _isDisposed = false;
  private readonly _onTransform = () => this.invalidate();
  /** How many frames drew the map, and how many only the creature layer over the kept map (for tests). */
  readonly stats = { mapFrames: 0, creatureFrames: 0, creaturePixels: 0 };

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _controller: TransformationController,
    options: PaintLoopOptions = {},
  ) {
    this._cache = options.straightforward ? null : new ChunkRasterCache();
    _controller.addListener(this._onTransform);
  }

  /** Nothing is waiting to be drawn: no frame asked for and no frame of creatures held back. */
  get idle(): boolean {
    return this._frame === 0 && this._creatureTimer === null;
  }

  setInput(input: PainterSceneInput): void {
    if (this._isDisposed || input === this._input) return;
    this._input = input;
    this._world = input;
    this._creatures = {};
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
    this._creatureRect = null;
    this.invalidate();
  }

  /** Something of the map (or the view) changed: the next frame draws everything. */
  invalidate(): void {
    if (this._isDisposed) return;
    this._mapDirty = true;
    this._schedule();
  }

  /** The world's boxes or owners changed in place: the next frame compares the chunk pictures with it. */
  invalidateWorld(): void {
    if (this._isDisposed) return;
    this._world = {};
    this._creatures = {};
    this.invalidate();
  }

  /**
   * Only creatures changed: a frame draws the creature layer over the kept map, at most every
   * `CREATURE_FRAME_MS` (creatures step eight times a second; live news of many chunks must not keep every
   * frame busy).
   */
  invalidateCreatures(): void {
    if (this._isDisposed) return;
    this._creatures = {};
    if (this._creatureTimer !== null) return;
    const wait = CREATURE_FRAME_MS - (performance.now() - this._lastFrameAt);
    if (wait <= 0) {
      this._schedule();
      return;
    }
    this._creatureTimer = setTimeout(() => {
      this._creatureTimer = null;
      this._schedule();
    }, wait);
  }

  private _schedule(): void {
    this._dirty = true;
    if (this._frame === 0) this._frame = requestAnimationFrame(this._draw);
  }

  private _painterFor(input: PainterSceneInput): PixelCanvasPainter {
    return new PixelCanvasPainter(
      { ...input, transform: this._controller.value, screenSize: this._size },
      { cache: this._cache, world: this._world, creatures: this._creatures },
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
    const again = this._paint(ctx, painter);
    // Start-up timing for the bench: the first frame that shows world content.
    if (!firstChunkMarked && this._input.chunkCache.size > 0) {
      firstChunkMarked = true;
      performance.mark("tarnwick:first-chunk-painted");
    }
    // The frame is drawn: the state's flag has been honoured and does not force the next comparison.
    painter.needsRepaint = false;
    this._lastPainter = painter;
    if (again) this._schedule();
  };

  /** Paints one frame; true when another one is needed. */
  private _paint(ctx: CanvasRenderingContext2D, painter: PixelCanvasPainter): boolean {
    const size = this._size;
    this._lastFrameAt = performance.now();
    const full: Rect = [0, 0, this._canvas.width, this._canvas.height];
    if (this._mapDirty || !hasCreatures(painter)) {
      // The map changes (the camera moves, the world changed): straight onto the screen. The kept picture is
      // made again only once creatures alone change.
      this._mapPictureValid = false;
      this.stats.mapFrames++;
      const map = painter.paintMap(ctx, size);
      this._creatureRect = painter.creatureBounds(ctx, size);
      const creatures = painter.paintCreatures(ctx, size);
      this._mapDirty = map.needsAnotherFrame;
      return map.needsAnotherFrame || creatures.needsAnotherFrame;
    }
    const picture = this._mapPictureFor(this._canvas.width, this._canvas.height);
    // Opaque (the map fills it white first), so copying it to the screen blends nothing.
    const pictureContext = picture.getContext("2d", { alpha: false });
    if (!pictureContext) return false;
    let mapPending = false;
    // Only creatures changed: the kept map is copied back where they were and where they are now; the rest
    // of the screen already shows the same map.
    const now = painter.creatureBounds(ctx, size);
    let dirty = now && this._creatureRect ? union(now, this._creatureRect) : full;
    if (!this._mapPictureValid) {
      this.stats.mapFrames++;
      mapPending = painter.paintMap(pictureContext, size).needsAnotherFrame;
      this._mapPictureValid = true;
      dirty = full;
    } else {
      this.stats.creatureFrames++;
    }
    this._mapDirty = mapPending;
    this._creatureRect = now;
    const [x, y, w, h] = dirty;
    this.stats.creaturePixels += w * h;
    if (w <= 0 || h <= 0) return mapPending;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";
    const whole = x === 0 && y === 0 && w === full[2] && h === full[3];
    if (!whole) {
      ctx.beginPath();
      ctx.rect(x, y, w, h);
      ctx.clip();
    }
    ctx.drawImage(picture, x, y, w, h, x, y, w, h);
    const creatures = painter.paintCreatures(ctx, size);
    ctx.restore();
    return mapPending || creatures.needsAnotherFrame;
  }

  private _mapPictureFor(width: number, height: number): OffscreenCanvas {
    let picture = this._mapPicture;
    if (!picture) {
      picture = new OffscreenCanvas(width, height);
      this._mapPicture = picture;
      this._mapPictureValid = false;
    } else if (picture.width !== width || picture.height !== height) {
      picture.width = width;
      picture.height = height;
      this._mapPictureValid = false;
    }
    return picture;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._controller.removeListener(this._onTransform);
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
    if (this._creatureTimer !== null) clearTimeout(this._creatureTimer);
    this._creatureTimer = null;
    this._cache?.dispose();
    this._lastPainter = null;
    this._mapPicture = null;
  }
}

/** A device rectangle: x, y, width, height. */
type Rect = readonly [number, number, number, number];

function union(a: Rect, b: Rect): Rect {
  if (a[2] <= 0 || a[3] <= 0) return b;
  if (b[2] <= 0 || b[3] <= 0) return a;
  const left = Math.min(a[0], b[0]);
  const top = Math.min(a[1], b[1]);
  const right = Math.max(a[0] + a[2], b[0] + b[2]);
  const bottom = Math.max(a[1] + a[3], b[1] + b[3]);
  return [left, top, right - left, bottom - top];
}

function hasCreatures(painter: PixelCanvasPainter): boolean {
  for (const list of painter.zombieCache.values()) if (list.length > 0) return true;
  for (const list of painter.animalCache.values()) if (list.length > 0) return true;
  return false;
}
