// Cached pictures of chunks for the painter. The painter draws chunks column by column, top to bottom, and a
// later chunk draws over an earlier one, so the pictures are runs of consecutive chunks of one column
// ("segments"): drawing a segment's picture is the same as drawing its chunks one after the other. Creatures
// and attack effects are a layer drawn over the finished map, so they never cut a run or stale a picture.
// Runs are aligned blocks of a few chunks (fewer when zoomed in), so that panning never changes them.
//
// How a run's picture is rendered is `RunRenderer`'s; zoomed out, runs are composed further into blocks by
// `BlockComposer`. `PictureStore` holds both kinds within a memory limit, and `RenderBudget` bounds the time a
// frame spends rendering them.

import { BlockComposer } from "./BlockComposer";
import { BLOCK_MIN_ROWS, blocksFitMemory, chooseBlockRows, reachFits } from "./blockLayout";
import { CreatureLayerCache } from "./CreatureLayerCache";
import { FrameWideInputs } from "./FrameWideInputs";
import { MarkedRuns } from "./MarkedRuns";
import type { PaintFrame } from "./PaintFrame";
import { PictureStore } from "./PictureStore";
import type { Canvas2D, PaintOutcome } from "./painterTypes";
import { RasterClock } from "./RasterClock";
import { RenderBudget } from "./RenderBudget";
import { RunRenderer } from "./RunRenderer";
import type { ChunkRasterStats, Prepared, Segment } from "./rasterPictures";
import { ScratchCanvas } from "./ScratchCanvas";

export type { ChunkRasterStats } from "./rasterPictures";

export interface ChunkRasterCacheOptions {
  /** Milliseconds of rendering per frame before the rest waits for later frames. */
  readonly frameBudgetMs?: number;
  /** Bytes of pictures kept; pictures not drawn in the current frame are released beyond it. */
  readonly byteLimit?: number;
}

/** A run of column `cx`, rows `start` to `end`, in the order the screen draws runs. */
interface RunPlace {
  readonly cx: number;
  readonly start: number;
  readonly end: number;
}

export class ChunkRasterCache {
  private readonly _clock = new RasterClock();
  private readonly _store: PictureStore;
  private readonly _budget: RenderBudget;
  private readonly _runs: RunRenderer;
  private readonly _blocks: BlockComposer;
  private readonly _marks = new MarkedRuns();
  private readonly _wide = new FrameWideInputs();
  private readonly _runScratch = new ScratchCanvas();
  private readonly _opaqueScratch = new ScratchCanvas();
  private _blockRows = 0;
  private _lastWorld: object | null = null;
  private _lastScale = Number.NaN;
  private _isDisposed = false;
  /** The creature layer's picture, kept with the map's. */
  readonly creatureLayer = new CreatureLayerCache();
  readonly stats: ChunkRasterStats = { segments: 0, bytes: 0, renders: 0, direct: 0, blocks: 0, composes: 0 };

  constructor(options: ChunkRasterCacheOptions = {}) {
    const clock = this._clock;
    const stats = this.stats;
    this._budget = new RenderBudget(options.frameBudgetMs ?? 6);
    this._store = new PictureStore(options.byteLimit ?? 64 * 1024 * 1024, clock, stats);
    const store = this._store;
    const budget = this._budget;
    this._runs = new RunRenderer({
      store,
      clock,
      budget,
      stats,
      runScratch: this._runScratch,
      opaqueScratch: this._opaqueScratch,
    });
    this._blocks = new BlockComposer({
      store,
      runs: this._runs,
      clock,
      budget,
      stats,
      scratch: this._opaqueScratch,
    });
  }

  /** Tells the cache that the world may have changed (a new painter input); otherwise it trusts its pictures. */
  noteWorld(world: object | null): void {
    if (world === null || world !== this._lastWorld) {
      this._clock.worldVersion++;
      this._lastWorld = world;
    }
  }

  /**
   * Draws the map of the frame from pictures; creatures are another layer, drawn by the caller. `background`
   * fills the canvas under the map; it is skipped when opaque blocks cover the whole view.
   */
  paint(ctx: Canvas2D, frame: PaintFrame, background: () => void = () => {}): PaintOutcome {
    if (this._isDisposed) throw new Error("ChunkRasterCache used after dispose");
    const clock = this._clock;
    clock.frameNo++;
    clock.rendersThisFrame = 0;
    const started = performance.now();
    if (this._wide.update(frame)) clock.epoch++;
    const scale = frame.scaleDev;
    // The first frame is no gesture either.
    const scaleSteady = scale === this._lastScale || Number.isNaN(this._lastScale);
    this._lastScale = scale;
    this._chooseBlockRows(frame.chunkSide * scale);
    const L = this._blockRows;
    this._budget.begin(started, scaleSteady);
    this._marks.update(frame.input.markedPixels);

    const fits = reachFits(frame);
    const useBlocks =
      scaleSteady && L >= BLOCK_MIN_ROWS && fits && blocksFitMemory(frame, L, this._store.byteLimit);
    const needsAnotherFrame = useBlocks
      ? this._blocks.paint(ctx, frame, L, background, this._marks)
      : this._paintRuns(ctx, frame, background, scaleSteady, L === 1 && fits);
    this._store.sweep(frame.input.chunkCache);
    this._store.countStats();
    return { needsAnotherFrame };
  }

  /** The map run by run, where blocks are not used. Returns whether anything is still to be rendered. */
  private _paintRuns(
    ctx: Canvas2D,
    frame: PaintFrame,
    background: () => void,
    scaleSteady: boolean,
    exact: boolean,
  ): boolean {
    const runs = this._runsInView(frame);
    const prepared = this._prepareRuns(frame, runs, scaleSteady, exact);
    // Exact pictures at this scale cover the whole view: no ground is needed under them.
    const covered = prepared.every(
      (ready) =>
        ready !== undefined &&
        ready !== "direct" &&
        ready.segment?.exact === true &&
        ready.segment.scale === frame.scaleDev,
    );
    if (!covered) background();

    let needsAnotherFrame = false;
    let usedPrevious = false;
    const drawnPrevious = new Set<Segment>();
    runs.forEach(({ cx, start, end }, i) => {
      const ready = prepared[i] ?? "direct";
      if (ready === "direct") {
        this._runs.paintDirect(ctx, frame, cx, start, end);
      } else if (ready.segment?.image) {
        this._runs.draw(ctx, frame, ready.segment);
        if (ready.pending) needsAnotherFrame = true;
      } else {
        needsAnotherFrame = true;
        for (const old of this._store.previousCovering(cx, start, end)) {
          if (drawnPrevious.has(old)) continue;
          drawnPrevious.add(old);
          usedPrevious = true;
          this._runs.draw(ctx, frame, old);
        }
      }
    });
    if (!usedPrevious) this._store.releasePrevious();
    return needsAnotherFrame;
  }

  /** The visible runs in drawing order: column by column, top to bottom. */
  private _runsInView(frame: PaintFrame): RunPlace[] {
    const L = this._blockRows;
    const runs: RunPlace[] = [];
    const firstBlock = Math.floor(frame.firstRow / L);
    const lastBlock = Math.floor(frame.lastRow / L);
    for (let cx = frame.firstColumn; cx <= frame.lastColumn; cx++) {
      for (let block = firstBlock; block <= lastBlock; block++) {
        runs.push({ cx, start: block * L, end: block * L + L - 1 });
      }
    }
    return runs;
  }

  /** The pictures of the runs, those holding marks first. */
  private _prepareRuns(
    frame: PaintFrame,
    runs: readonly RunPlace[],
    scaleSteady: boolean,
    exact: boolean,
  ): Array<Prepared | undefined> {
    const prepared: Array<Prepared | undefined> = [];
    if (!this._marks.isEmpty) {
      runs.forEach(({ cx, start, end }, i) => {
        if (this._marks.holds(cx, start, end))
          prepared[i] = this._runs.prepare(frame, cx, start, end, scaleSteady, true, exact);
      });
    }
    runs.forEach(({ cx, start, end }, i) => {
      prepared[i] ??= this._runs.prepare(frame, cx, start, end, scaleSteady, false, exact);
    });
    return prepared;
  }

  private _chooseBlockRows(chunkPx: number): void {
    const rows = chooseBlockRows(this._blockRows, chunkPx);
    if (rows === this._blockRows) return;
    this._store.retire();
    this._blockRows = rows;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.creatureLayer.dispose();
    this._store.dispose();
    this._runScratch.dispose();
    this._opaqueScratch.dispose();
  }
}
