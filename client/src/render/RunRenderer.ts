// The picture of one run of chunks: checked against the world, rendered again when it changed and time allows,
// and drawn. A picture is rendered at the current device scale, with each chunk at the same sub-pixel phase as
// on screen, and placed at whole device pixels: the result matches the straightforward painter. While the zoom
// changes, pictures of another scale are drawn stretched and rendered again within the frame's budget.

import { chunkOverhang, paintChunkBoxes } from "./chunkPainting";
import { type ChunkState, matchesWorld, newChunkState } from "./chunkState";
import type { PaintFrame } from "./PaintFrame";
import type { PictureStore } from "./PictureStore";
import { cssColor, Palette } from "./paintColors";
import type { Canvas2D } from "./painterTypes";
import type { RasterClock } from "./RasterClock";
import type { RenderBudget } from "./RenderBudget";
import type { ChunkRasterStats, Prepared, Segment } from "./rasterPictures";
import type { ScratchCanvas } from "./ScratchCanvas";

const MAX_SIDE = 4096;

/** A picture rendered at a scale this far from the current one looks too soft or too coarse to keep showing. */
function farOff(renderedAt: number, now: number): boolean {
  const ratio = now / renderedAt;
  return !(ratio > 0.67 && ratio < 1.5);
}

export interface RunRendererParts {
  readonly store: PictureStore;
  readonly clock: RasterClock;
  readonly budget: RenderBudget;
  readonly stats: ChunkRasterStats;
  /** Where runs are rendered, with room for what their chunks draw beyond their squares. */
  readonly runScratch: ScratchCanvas;
  /** Where opaque pictures are rendered: exact ones here, blocks by the composer. */
  readonly opaqueScratch: ScratchCanvas;
}

export class RunRenderer {
  private readonly _store: PictureStore;
  private readonly _clock: RasterClock;
  private readonly _budget: RenderBudget;
  private readonly _stats: ChunkRasterStats;
  private readonly _runScratch: ScratchCanvas;
  private readonly _opaqueScratch: ScratchCanvas;

  constructor(parts: RunRendererParts) {
    this._store = parts.store;
    this._clock = parts.clock;
    this._budget = parts.budget;
    this._stats = parts.stats;
    this._runScratch = parts.runScratch;
    this._opaqueScratch = parts.opaqueScratch;
  }

  /**
   * The segment's picture, rendering it when its content or scale changed and time allows (`urgent` ones
   * whatever the budget). `exact` asks for an exact picture where the run is one chunk.
   */
  prepare(
    frame: PaintFrame,
    cx: number,
    start: number,
    end: number,
    scaleSteady: boolean,
    urgent: boolean,
    exact = false,
  ): Prepared {
    const id = `${cx}:${start}`;
    let segment = this._store.segment(id);
    if (segment && segment.end !== end) {
      this._store.drop(segment);
      segment = undefined;
    }
    const scale = frame.scaleDev;
    const contentChanged =
      !segment ||
      segment.epoch !== this._clock.epoch ||
      (scaleSteady && segment.exact !== exact) ||
      this._changedInView(frame, segment, start, end);
    if (segment) segment.lastUsed = this._clock.frameNo;
    const stale = segment !== undefined && segment.scale !== scale;
    const wanted = contentChanged || (stale && (scaleSteady || farOff(segment?.scale ?? 0, scale)));
    if (!wanted) return { segment: segment ?? null, pending: stale };
    if (!urgent && !this._budget.mayRender(end - start + 1))
      return { segment: segment ?? null, pending: true };
    const rendered =
      exact && start === end
        ? this._renderExact(frame, cx, start, segment)
        : this._render(frame, cx, start, end, segment);
    return rendered === "direct" ? rendered : { segment: rendered, pending: false };
  }

  /** Whether a chunk of the segment that is in view (any of them, for an exact picture) changed in the world. */
  private _changedInView(frame: PaintFrame, segment: Segment, start: number, end: number): boolean {
    const worldVersion = this._clock.worldVersion;
    // An exact picture holds its neighbours' edges: all of its chunks are checked.
    const from = segment.exact ? 0 : Math.max(start, frame.firstRow) - start;
    const to = segment.exact ? segment.chunks.length - 1 : Math.min(end, frame.lastRow) - start;
    for (let i = from; i <= to; i++) {
      const state = segment.chunks[i];
      if (state.verified === worldVersion) continue;
      if (!matchesWorld(frame, state, false)) return true;
      state.verified = worldVersion;
    }
    return false;
  }

  /** Draws the segment's picture, stretched when it was rendered at another scale. */
  draw(ctx: Canvas2D, frame: PaintFrame, segment: Segment): void {
    const image = segment.image;
    if (!image) return;
    const k = frame.scaleDev / segment.scale;
    if (k === 1) {
      ctx.drawImage(image, segment.originX + frame.txDev, segment.originY + frame.tyDev);
    } else {
      // Stretched only until it is rendered again: nearest pixels cost a third of filtering in software raster.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(
        image,
        segment.originX * k + frame.txDev,
        segment.originY * k + frame.tyDev,
        image.width * k,
        image.height * k,
      );
    }
  }

  /** Draws the run's chunks in view straight onto the canvas, as the straightforward painter does. */
  paintDirect(ctx: Canvas2D, frame: PaintFrame, cx: number, start: number, end: number): void {
    frame.applyWorldTransform(ctx);
    ctx.imageSmoothingEnabled = frame.smoothImages;
    ctx.imageSmoothingQuality = "low";
    for (let row = Math.max(start, frame.firstRow); row <= Math.min(end, frame.lastRow); row++) {
      const key = `${cx}_${row}`;
      paintChunkBoxes(ctx, frame, cx, row, key, frame.input.chunkCache.get(key));
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  private _render(
    frame: PaintFrame,
    cx: number,
    start: number,
    end: number,
    existing: Segment | undefined,
  ): Segment | "direct" {
    const scale = frame.scaleDev;
    const side = frame.chunkSide;
    const margin = Math.ceil(runReach(frame, cx, start, end) * scale) + 2;
    const left = Math.floor(cx * side * scale) - margin;
    const top = Math.floor(start * side * scale) - margin;
    const width = Math.ceil((cx + 1) * side * scale) + margin - left;
    const height = Math.ceil((end + 1) * side * scale) + margin - top;
    if (width > MAX_SIDE || height > MAX_SIDE) {
      if (existing) this._store.drop(existing);
      this._stats.direct++;
      return "direct";
    }
    const scratch = this._runScratch.sized(width, height);
    const rctx = scratch.getContext("2d");
    if (!rctx) throw new Error("No 2D context for chunk pictures");
    const renderStarted = performance.now();
    rctx.setTransform(1, 0, 0, 1, 0, 0);
    rctx.clearRect(0, 0, width, height);
    rctx.setTransform(scale, 0, 0, scale, -left, -top);
    rctx.imageSmoothingEnabled = frame.smoothImages;
    rctx.imageSmoothingQuality = "low";
    // Where the picture moved or every chunk's look changed, every chunk counts as drawn anew.
    const samePlace =
      existing?.scale === scale &&
      existing.epoch === this._clock.epoch &&
      existing.originX === left &&
      existing.originY === top;
    const chunks = this._paintRun(rctx, frame, cx, start, end, existing, samePlace);
    const image = scratch.transferToImageBitmap();
    this._budget.record(performance.now() - renderStarted, end - start + 1);
    return this._store.keep(existing, {
      cx,
      start,
      end,
      chunks,
      image,
      scale,
      left,
      top,
      width,
      height,
      exact: false,
    });
  }

  /** Paints the run's chunks and records what each was drawn from. */
  private _paintRun(
    rctx: OffscreenCanvasRenderingContext2D,
    frame: PaintFrame,
    cx: number,
    start: number,
    end: number,
    existing: Segment | undefined,
    samePlace: boolean,
  ): ChunkState[] {
    const chunks: ChunkState[] = [];
    const drawn = ++this._clock.drawnVersion;
    for (let row = start; row <= end; row++) {
      const key = `${cx}_${row}`;
      paintChunkBoxes(rctx, frame, cx, row, key, frame.input.chunkCache.get(key));
      const state =
        existing?.chunks[row - start]?.key === key ? existing.chunks[row - start] : newChunkState(key);
      const unchanged = matchesWorld(frame, state, true);
      if (!unchanged || !samePlace || state.drawn < 0) state.drawn = drawn;
      state.verified = this._clock.worldVersion;
      chunks.push(state);
    }
    return chunks;
  }

  /** Renders the exact picture of one chunk: white ground, then its 3 × 3 neighbourhood in screen order. */
  private _renderExact(
    frame: PaintFrame,
    cx: number,
    cy: number,
    existing: Segment | undefined,
  ): Segment | "direct" {
    const scale = frame.scaleDev;
    const side = frame.chunkSide;
    const left = Math.floor(cx * side * scale);
    const top = Math.floor(cy * side * scale);
    const width = Math.floor((cx + 1) * side * scale) - left;
    const height = Math.floor((cy + 1) * side * scale) - top;
    if (width > MAX_SIDE || height > MAX_SIDE || width <= 0 || height <= 0) {
      return this._render(frame, cx, cy, cy, existing);
    }
    const scratch = this._opaqueScratch.sized(width, height);
    const rctx = scratch.getContext("2d", { alpha: false });
    if (!rctx) throw new Error("No 2D context for chunk pictures");
    const renderStarted = performance.now();
    rctx.setTransform(1, 0, 0, 1, 0, 0);
    rctx.globalAlpha = 1;
    rctx.globalCompositeOperation = "source-over";
    rctx.fillStyle = cssColor(Palette.white);
    rctx.fillRect(0, 0, width, height);
    rctx.setTransform(scale, 0, 0, scale, -left, -top);
    rctx.imageSmoothingEnabled = frame.smoothImages;
    rctx.imageSmoothingQuality = "low";
    const previous = new Map((existing?.chunks ?? []).map((state) => [state.key, state]));
    const chunks: ChunkState[] = [];
    for (let x = cx - 1; x <= cx + 1; x++) {
      for (let y = cy - 1; y <= cy + 1; y++) {
        const key = `${x}_${y}`;
        paintChunkBoxes(rctx, frame, x, y, key, frame.input.chunkCache.get(key));
        const state = previous.get(key) ?? newChunkState(key);
        matchesWorld(frame, state, true);
        state.verified = this._clock.worldVersion;
        chunks.push(state);
      }
    }
    const image = scratch.transferToImageBitmap();
    this._budget.record(performance.now() - renderStarted, 3);
    return this._store.keep(existing, {
      cx,
      start: cy,
      end: cy,
      chunks,
      image,
      scale,
      left,
      top,
      width,
      height,
      exact: true,
    });
  }
}

/** How far (in canvas units) the run's chunks draw beyond their squares, at most. */
function runReach(frame: PaintFrame, cx: number, start: number, end: number): number {
  let reach = 0;
  for (let row = start; row <= end; row++) {
    const key = `${cx}_${row}`;
    reach = Math.max(
      reach,
      chunkOverhang(frame, frame.input.chunkCache.get(key), frame.input.markedPixels.has(key)),
    );
  }
  return reach;
}
