// Zoomed out, a screen holds thousands of chunks, and even one picture per run is hundreds of drawImage calls.
// There the runs are composed once more into square blocks of L × L chunks (a level of a zoom pyramid): a
// block is opaque, covers exactly its own device rectangle, and holds the white ground, its own runs and the
// edges of the neighbouring runs that reach into it, drawn in the same order as on screen. Blocks tile the
// screen without overlapping, so a frame is a few dozen copies. A block is composed again when one of its
// runs was rendered again (a chunk in it or beside it changed, or the zoom did).

import type { MarkedRuns } from "./MarkedRuns";
import type { PaintFrame } from "./PaintFrame";
import type { PictureStore } from "./PictureStore";
import { cssColor, Palette } from "./paintColors";
import type { Canvas2D } from "./painterTypes";
import type { RasterClock } from "./RasterClock";
import type { RenderBudget } from "./RenderBudget";
import type { RunRenderer } from "./RunRenderer";
import type { Block, BlockSource, ChunkRasterStats, Prepared, Segment } from "./rasterPictures";
import type { ScratchCanvas } from "./ScratchCanvas";

export interface BlockComposerParts {
  readonly store: PictureStore;
  readonly runs: RunRenderer;
  readonly clock: RasterClock;
  readonly budget: RenderBudget;
  readonly stats: ChunkRasterStats;
  readonly scratch: ScratchCanvas;
}

/** Why a block is drawn run by run in this frame: runs of it are not ready, or there is no time or room. */
type NotComposed = "incomplete" | "fallback";

export class BlockComposer {
  private readonly _store: PictureStore;
  private readonly _runs: RunRenderer;
  private readonly _clock: RasterClock;
  private readonly _budget: RenderBudget;
  private readonly _stats: ChunkRasterStats;
  private readonly _scratch: ScratchCanvas;
  // What one frame works with; cleared when it is painted.
  private _rows = 0;
  private _marks: MarkedRuns | null = null;
  private readonly _prepared = new Map<string, Prepared>();
  private readonly _ready: Block[] = [];
  private readonly _fallback: Array<[number, number]> = [];
  private _composedAny = false;
  private _usedPrevious = false;

  constructor(parts: BlockComposerParts) {
    this._store = parts.store;
    this._runs = parts.runs;
    this._clock = parts.clock;
    this._budget = parts.budget;
    this._stats = parts.stats;
    this._scratch = parts.scratch;
  }

  /**
   * The map from blocks of `rows` × `rows` chunks. Blocks whose runs are all ready at this scale are composed
   * (after the first, while the budget allows); the others are drawn run by run under the composed ones.
   * Returns whether anything is still to be rendered or composed.
   */
  paint(ctx: Canvas2D, frame: PaintFrame, rows: number, background: () => void, marks: MarkedRuns): boolean {
    this._rows = rows;
    this._marks = marks;
    this._composedAny = false;
    this._usedPrevious = false;
    this._prepareInOrder(frame);
    const pending = this._collect(frame);
    if (this._fallback.length > 0) {
      background();
      for (const [bx, by] of this._fallback) this._paintRunByRun(ctx, frame, bx, by);
    }
    if (!this._usedPrevious) this._store.releasePrevious();
    for (const block of this._ready) {
      if (block.image) ctx.drawImage(block.image, block.left + frame.txDev, block.top + frame.tyDev);
    }
    this._prepared.clear();
    this._ready.length = 0;
    this._fallback.length = 0;
    this._marks = null;
    return pending;
  }

  /** The picture of the run `rowBlock` of column `cx`, prepared once per frame. */
  private _prepare(frame: PaintFrame, cx: number, rowBlock: number): Prepared {
    const L = this._rows;
    const id = `${cx}:${rowBlock * L}`;
    let ready = this._prepared.get(id);
    if (ready === undefined) {
      const start = rowBlock * L;
      const end = start + L - 1;
      const urgent = this._marks?.holds(cx, start, end) ?? false;
      ready = this._runs.prepare(frame, cx, start, end, true, urgent);
      this._prepared.set(id, ready);
    }
    return ready;
  }

  private _prepareInOrder(frame: PaintFrame): void {
    const L = this._rows;
    const firstY = Math.floor(frame.firstRow / L);
    const lastY = Math.floor(frame.lastRow / L);
    // What the screen shows renders first (the outermost chunks of the range lie just off it); the rest of
    // the blocks and the runs around them follow.
    const shownFirstY = Math.floor((frame.firstRow + 1) / L);
    const shownLastY = Math.floor(Math.max(frame.firstRow + 1, frame.lastRow - 1) / L);
    for (let rowBlock = shownFirstY; rowBlock <= shownLastY; rowBlock++) {
      for (let cx = frame.firstColumn + 1; cx < frame.lastColumn; cx++) this._prepare(frame, cx, rowBlock);
    }
    for (let rowBlock = firstY; rowBlock <= lastY; rowBlock++) {
      for (let cx = frame.firstColumn; cx <= frame.lastColumn; cx++) this._prepare(frame, cx, rowBlock);
    }
  }

  /** Sorts the blocks of the view into ready ones and those drawn run by run; true when any is incomplete. */
  private _collect(frame: PaintFrame): boolean {
    const L = this._rows;
    const firstX = Math.floor(frame.firstColumn / L);
    const lastX = Math.floor(frame.lastColumn / L);
    const firstY = Math.floor(frame.firstRow / L);
    const lastY = Math.floor(frame.lastRow / L);
    let pending = false;
    for (let bx = firstX; bx <= lastX; bx++) {
      for (let by = firstY; by <= lastY; by++) {
        const block = this._blockOf(frame, bx, by);
        if (block === "incomplete") pending = true;
        if (block === "incomplete" || block === "fallback") this._fallback.push([bx, by]);
        else this._ready.push(block);
      }
    }
    return pending;
  }

  /** The block's picture as it is, composed again, or why it is not. */
  private _blockOf(frame: PaintFrame, bx: number, by: number): Block | NotComposed {
    const clock = this._clock;
    const scale = frame.scaleDev;
    const id = `${bx}:${by}`;
    let block = this._store.block(id);
    // Nothing changed since the block was last checked and nothing was rendered so far this frame: its
    // runs are as they were.
    if (
      block?.image &&
      block.scale === scale &&
      block.checkedWorld === clock.worldVersion &&
      block.checkedEpoch === clock.epoch &&
      clock.rendersThisFrame === 0
    ) {
      block.lastUsed = clock.frameNo;
      for (const { segment } of block.sources) segment.lastUsed = clock.frameNo;
      return block;
    }
    const sources: BlockSource[] = [];
    const complete = this._gatherSources(frame, bx, by, sources);
    if (block) block.lastUsed = clock.frameNo;
    if (!complete) return "incomplete";
    if (!block || !isComposedFrom(block, sources, scale)) {
      const L = this._rows;
      const side = frame.chunkSide;
      const span = L * side * scale;
      const need = (Math.ceil(span) + 1) ** 2 * 4 - (block?.bytes ?? 0);
      // Within the memory cap only: when it is full of what this frame draws, the block is drawn run by
      // run, as before blocks.
      if ((this._composedAny && !this._budget.mayCompose()) || !this._store.makeRoom(need)) {
        if (block) this._store.releaseBlock(block);
        return "fallback";
      }
      block = this._compose(id, bx * L * side, by * L * side, L * side, scale, sources, block);
      this._composedAny = true;
    }
    block.checkedWorld = clock.worldVersion;
    block.checkedEpoch = clock.epoch;
    return block;
  }

  /**
   * The runs that draw into the block, in screen order: the column left of it, its own, the one right. True
   * when all of them are ready at this scale.
   */
  private _gatherSources(frame: PaintFrame, bx: number, by: number, sources: BlockSource[]): boolean {
    const L = this._rows;
    let complete = true;
    for (let cx = bx * L - 1; cx <= bx * L + L; cx++) {
      for (let rowBlock = by - 1; rowBlock <= by + 1; rowBlock++) {
        const prepared = this._prepare(frame, cx, rowBlock);
        if (prepared === "direct" || prepared.pending || !prepared.segment?.image) {
          complete = false;
          continue;
        }
        // A run above or below reaches into the block with its nearest chunk only.
        const from = rowBlock > by ? 0 : L - 1;
        const to = rowBlock < by ? L - 1 : 0;
        if (prepared.segment.scale !== frame.scaleDev) complete = false;
        else
          sources.push({
            segment: prepared.segment,
            from: rowBlock === by ? 0 : from,
            to: rowBlock === by ? L - 1 : to,
          });
      }
    }
    return complete;
  }

  /**
   * Draws a block as it would be composed: its runs and those around it, cut to its square, so that it meets
   * the composed blocks beside it exactly.
   */
  private _paintRunByRun(ctx: Canvas2D, frame: PaintFrame, bx: number, by: number): void {
    const L = this._rows;
    const side = frame.chunkSide;
    const scale = frame.scaleDev;
    const left = Math.floor(bx * L * side * scale) + frame.txDev;
    const top = Math.floor(by * L * side * scale) + frame.tyDev;
    const right = Math.floor((bx + 1) * L * side * scale) + frame.txDev;
    const bottom = Math.floor((by + 1) * L * side * scale) + frame.tyDev;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, right - left, bottom - top);
    ctx.clip();
    const drawnPrevious = new Set<Segment>();
    for (let cx = bx * L - 1; cx <= bx * L + L; cx++) {
      for (let rowBlock = by - 1; rowBlock <= by + 1; rowBlock++) {
        const start = rowBlock * L;
        const prepared = this._prepare(frame, cx, rowBlock);
        if (prepared === "direct") this._runs.paintDirect(ctx, frame, cx, start, start + L - 1);
        else if (prepared.segment?.image) this._runs.draw(ctx, frame, prepared.segment);
        else {
          for (const old of this._store.previousCovering(cx, start, start + L - 1)) {
            if (drawnPrevious.has(old)) continue;
            drawnPrevious.add(old);
            this._usedPrevious = true;
            this._runs.draw(ctx, frame, old);
          }
        }
      }
    }
    ctx.restore();
  }

  /** Composes (or composes again) a block of `span` canvas units from its runs' pictures. */
  private _compose(
    id: string,
    x: number,
    y: number,
    span: number,
    scale: number,
    sources: BlockSource[],
    existing: Block | undefined,
  ): Block {
    // Whole device pixels, so that neighbouring blocks share their edges exactly.
    const left = Math.floor(x * scale);
    const top = Math.floor(y * scale);
    const width = Math.floor((x + span) * scale) - left;
    const height = Math.floor((y + span) * scale) - top;
    const scratch = this._scratch.sized(width, height);
    const bctx = scratch.getContext("2d", { alpha: false });
    if (!bctx) throw new Error("No 2D context for block pictures");
    bctx.setTransform(1, 0, 0, 1, 0, 0);
    bctx.globalAlpha = 1;
    bctx.globalCompositeOperation = "source-over";
    bctx.fillStyle = cssColor(Palette.white);
    bctx.fillRect(0, 0, width, height);
    for (const { segment } of sources) {
      if (!segment.image) continue;
      const sx = segment.originX - left;
      const sy = segment.originY - top;
      if (sx >= width || sy >= height || sx + segment.image.width <= 0 || sy + segment.image.height <= 0)
        continue;
      bctx.drawImage(segment.image, sx, sy);
    }
    const block: Block = existing ?? {
      id,
      image: null,
      scale,
      left,
      top,
      sources: [],
      versions: [],
      bytes: 0,
      lastUsed: this._clock.frameNo,
      checkedWorld: -1,
      checkedEpoch: -1,
    };
    block.scale = scale;
    block.left = left;
    block.top = top;
    block.sources = sources;
    block.versions = sources.map(drawnVersion);
    block.lastUsed = this._clock.frameNo;
    this._store.keepBlock(block, scratch.transferToImageBitmap(), width * height * 4);
    this._stats.composes++;
    return block;
  }
}

function drawnVersion({ segment, from, to }: BlockSource): number {
  let latest = -1;
  for (let i = from; i <= to && i < segment.chunks.length; i++)
    latest = Math.max(latest, segment.chunks[i].drawn);
  return latest;
}

function isComposedFrom(block: Block, sources: readonly BlockSource[], scale: number): boolean {
  if (!block.image || block.scale !== scale || block.sources.length !== sources.length) return false;
  for (let i = 0; i < sources.length; i++) {
    const was = block.sources[i];
    const now = sources[i];
    if (was.segment !== now.segment || was.from !== now.from || was.to !== now.to) return false;
    if (block.versions[i] !== drawnVersion(now)) return false;
  }
  return true;
}
