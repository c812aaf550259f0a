// Cached pictures of chunks for the painter. The painter draws chunks column by column, top to bottom, and a
// later chunk draws over an earlier one, so the pictures are runs of consecutive chunks of one column
// ("segments"): drawing a segment's picture is the same as drawing its chunks one after the other. Creatures
// and attack effects are a layer drawn over the finished map, so they never cut a run or stale a picture.
// Runs are aligned blocks of a few chunks (fewer when zoomed in), so that panning never changes them.
//
// A picture is rendered at the current device scale, with each chunk at the same sub-pixel phase as on screen,
// and placed at whole device pixels: the result matches the straightforward painter. While the zoom changes,
// pictures of another scale are drawn stretched and re-rendered within a time budget per frame.
//
// Zoomed out, a screen holds thousands of chunks, and even one picture per run is hundreds of drawImage calls.
// There the runs are composed once more into square blocks of L × L chunks (a level of a zoom pyramid): a
// block is opaque, covers exactly its own device rectangle, and holds the white ground, its own runs and the
// edges of the neighbouring runs that reach into it, drawn in the same order as on screen. Blocks tile the
// screen without overlapping, so a frame is a few dozen copies. A block is composed again when one of its
// runs was rendered again (a chunk in it or beside it changed, or the zoom did).

import { BOXES_PER_CHUNK } from "../model/geometry";
import { CreatureLayerCache } from "./CreatureLayerCache";
import { BOX_INDEX, BOX_KEYS, chunkOverhang, isDefensive, paintChunkBoxes } from "./chunkPainting";
import type { PaintFrame } from "./PaintFrame";
import { cssColor, Palette } from "./paintColors";
import type { Canvas2D, PaintOutcome, TileImage } from "./painterTypes";
import { usableImage } from "./paintStyle";

export interface ChunkRasterCacheOptions {
  /** Milliseconds of rendering per frame before the rest waits for later frames. */
  readonly frameBudgetMs?: number;
  /** Bytes of pictures kept; pictures not drawn in the current frame are released beyond it. */
  readonly byteLimit?: number;
}

export interface ChunkRasterStats {
  segments: number;
  bytes: number;
  /** Pictures rendered since the cache was made. */
  renders: number;
  /** Segments drawn directly because their picture would be too large. */
  direct: number;
  /** Block pictures held, and composed since the cache was made. */
  blocks: number;
  composes: number;
}

/** What a chunk's own drawing depends on, besides the zoom and the frame-wide values. */
interface ChunkState {
  key: string;
  loaded: boolean;
  values: Float64Array;
  ownedMask: number;
  defense: string;
  marks: string;
  /** World version at which this state was last compared with the world. */
  verified: number;
  /** The picture version in which this chunk's pixels last changed; -1 before its first render. */
  drawn: number;
}

interface Segment {
  readonly id: string;
  readonly cx: number;
  readonly start: number;
  end: number;
  chunks: ChunkState[];
  image: ImageBitmap | null;
  /** Device pixels per canvas unit the picture was rendered at. */
  scale: number;
  /** Device position of the picture's top-left corner when the view's translation is zero. */
  originX: number;
  originY: number;
  bytes: number;
  epoch: number;
  lastUsed: number;
  /**
   * An opaque picture of exactly the chunk's own device rectangle, with its neighbours' edges drawn into it:
   * such pictures tile without overlapping. Used zoomed in, where a run is one chunk.
   */
  exact: boolean;
}

/** A picture just rendered for the run of column `cx`, rows `start` to `end`, at device origin `left`, `top`. */
interface RenderedPicture {
  readonly cx: number;
  readonly start: number;
  readonly end: number;
  readonly chunks: ChunkState[];
  readonly image: ImageBitmap;
  readonly scale: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly exact: boolean;
}

/** Rows `from` to `to` of a run's picture, as far as they draw into a block. */
interface BlockSource {
  readonly segment: Segment;
  readonly from: number;
  readonly to: number;
}

type Prepared = { segment: Segment | null; pending: boolean } | "direct";

/** L × L chunks composed from the runs that draw into them, at one device scale. */
interface Block {
  readonly id: string;
  image: ImageBitmap | null;
  scale: number;
  /** Device rectangle when the view's translation is zero. */
  left: number;
  top: number;
  sources: BlockSource[];
  /** What each source's rows looked like when composed (the latest `drawn` among them). */
  versions: number[];
  bytes: number;
  lastUsed: number;
  /** World version and frame-wide epoch at which its sources were last found unchanged. */
  checkedWorld: number;
  checkedEpoch: number;
}

const MAX_SIDE = 4096;
const MAX_BLOCK = 16;
const BLOCK_TARGET_PX = 512;
const UNLOADED_VALUE = -1;
const GESTURE_BUDGET_SHARE = 0.6;
/** Blocks are used from this many chunks per run (a block of one chunk would hold nine runs' pictures). */
const BLOCK_MIN_ROWS = 2;

function newChunkState(key: string): ChunkState {
  return {
    key,
    loaded: false,
    values: new Float64Array(BOXES_PER_CHUNK),
    ownedMask: 0,
    defense: "",
    marks: "",
    verified: -1,
    drawn: -1,
  };
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** Frame-wide inputs that change every chunk's picture when they change. */
class FrameWideInputs {
  private _tiles: unknown = null;
  private _colors: number[] = [];
  private _images: unknown[] = [];
  private _flags = "";

  /** Records the current inputs; true when they differ from the recorded ones. */
  update(frame: PaintFrame): boolean {
    const input = frame.input;
    let changed = false;
    if (this._tiles !== frame.tiles) {
      this._tiles = frame.tiles;
      changed = true;
    }
    const flags = `${input.showOwnership}|${frame.markedCount > 0}|${frame.e}|${frame.dpr}`;
    if (flags !== this._flags) {
      this._flags = flags;
      changed = true;
    }
    const colors = this._colors;
    let n = 0;
    for (const [id, color] of input.colorMap) {
      if (colors[n] !== id || colors[n + 1] !== color) {
        colors[n] = id;
        colors[n + 1] = color;
        changed = true;
      }
      n += 2;
    }
    if (colors.length !== n) {
      colors.length = n;
      changed = true;
    }
    const images = this._images;
    n = 0;
    for (const [id, list] of input.tileImages) {
      const first: TileImage | null = usableImage(list[0]);
      if (images[n] !== id || images[n + 1] !== first) {
        images[n] = id;
        images[n + 1] = first;
        changed = true;
      }
      n += 2;
    }
    if (images.length !== n) {
      images.length = n;
      changed = true;
    }
    return changed;
  }
}

export class ChunkRasterCache {
  private readonly _segments = new Map<string, Segment>();
  private readonly _blocks = new Map<string, Block>();
  private _drawnVersion = 0;
  private _blockScratch: OffscreenCanvas | null = null;
  /** Pictures of the previous block size, drawn only while their replacements are not ready. */
  private _previous: Segment[] = [];
  private _blockRows = 0;
  private _worldVersion = 0;
  private _lastWorld: object | null = null;
  private _epoch = 0;
  private readonly _wide = new FrameWideInputs();
  private _frameNo = 0;
  private _lastScale = Number.NaN;
  private _bytes = 0;
  /** Pictures rendered in the current frame. */
  private _rendersThisFrame = 0;
  private _scratch: OffscreenCanvas | null = null;
  private readonly _chunkCoords = new Map<string, [number, number]>();
  private _isDisposed = false;
  private readonly _budgetMs: number;
  /** Running estimate of the time one chunk takes to render at the current zoom. */
  private _msPerChunk = 0.05;
  private readonly _byteLimit: number;
  /** The creature layer's picture, kept with the map's. */
  readonly creatureLayer = new CreatureLayerCache();
  readonly stats: ChunkRasterStats = { segments: 0, bytes: 0, renders: 0, direct: 0, blocks: 0, composes: 0 };

  constructor(options: ChunkRasterCacheOptions = {}) {
    this._budgetMs = options.frameBudgetMs ?? 6;
    this._byteLimit = options.byteLimit ?? 64 * 1024 * 1024;
  }

  /** Tells the cache that the world may have changed (a new painter input); otherwise it trusts its pictures. */
  noteWorld(world: object | null): void {
    if (world === null || world !== this._lastWorld) {
      this._worldVersion++;
      this._lastWorld = world;
    }
  }

  /**
   * Draws the map of the frame from pictures; creatures are another layer, drawn by the caller. `background`
   * fills the canvas under the map; it is skipped when opaque blocks cover the whole view.
   */
  paint(ctx: Canvas2D, frame: PaintFrame, background: () => void = () => {}): PaintOutcome {
    if (this._isDisposed) throw new Error("ChunkRasterCache used after dispose");
    this._frameNo++;
    this._rendersThisFrame = 0;
    const started = performance.now();
    if (this._wide.update(frame)) this._epoch++;
    const scale = frame.scaleDev;
    // The first frame is no gesture either.
    const scaleSteady = scale === this._lastScale || Number.isNaN(this._lastScale);
    this._lastScale = scale;
    this._chooseBlockRows(frame.chunkSide * scale);
    const L = this._blockRows;

    let needsAnotherFrame = false;
    let usedPrevious = false;
    const drawnPrevious = new Set<Segment>();
    // While the zoom moves, most pictures go stale again at once: spend less time on them. (Turning a picture
    // into a bitmap finishes its raster work, so script time is the cost.)
    const limit = scaleSteady ? this._budgetMs : this._budgetMs * GESTURE_BUDGET_SHARE;
    let renderedAny = false;
    const mayRender = (chunks: number) => {
      const spent = performance.now() - started;
      // The first render of a frame always goes ahead, so the view makes progress.
      const allowed = !renderedAny || spent + chunks * this._msPerChunk <= limit;
      if (allowed) renderedAny = true;
      return allowed;
    };

    // Marks are what the user is looking at: their segments render first, whatever the budget.
    const urgentRows = new Map<number, number[]>();
    for (const key of frame.input.markedPixels.keys()) {
      const coords = this._coordsOf(key);
      if (!coords) continue;
      const rows = urgentRows.get(coords[0]);
      if (rows) rows.push(coords[1]);
      else urgentRows.set(coords[0], [coords[1]]);
    }
    const isUrgent = (cx: number, start: number, end: number) =>
      urgentRows.get(cx)?.some((row) => row >= start && row <= end) ?? false;

    const reachFits = this._reachFits(frame);
    if (scaleSteady && L >= BLOCK_MIN_ROWS && reachFits && this._blocksFitMemory(frame)) {
      const pending = this._paintBlocks(ctx, frame, background, isUrgent, mayRender, () => {
        const spent = performance.now() - started;
        return spent <= limit;
      });
      this._sweep(frame);
      this._countStats();
      return { needsAnotherFrame: pending };
    }
    // The visible segments in drawing order: column by column, top to bottom.
    const segments: Array<{ cx: number; start: number; end: number }> = [];
    const firstBlock = Math.floor(frame.firstRow / L);
    const lastBlock = Math.floor(frame.lastRow / L);
    for (let cx = frame.firstColumn; cx <= frame.lastColumn; cx++) {
      for (let block = firstBlock; block <= lastBlock; block++) {
        segments.push({ cx, start: block * L, end: block * L + L - 1 });
      }
    }

    const prepared: Array<Prepared | undefined> = [];
    if (urgentRows.size > 0) {
      segments.forEach(({ cx, start, end }, i) => {
        if (isUrgent(cx, start, end))
          prepared[i] = this._prepare(frame, cx, start, end, scaleSteady, () => true, L === 1 && reachFits);
      });
    }

    const exact = L === 1 && reachFits;
    let covered = true;
    segments.forEach(({ cx, start, end }, i) => {
      const ready = prepared[i] ?? this._prepare(frame, cx, start, end, scaleSteady, mayRender, exact);
      prepared[i] = ready;
      if (ready === "direct" || !ready.segment?.exact || ready.segment.scale !== frame.scaleDev)
        covered = false;
    });
    // Exact pictures at this scale cover the whole view: no ground is needed under them.
    if (!covered) background();

    segments.forEach(({ cx, start, end }, i) => {
      const ready = prepared[i] ?? "direct";
      if (ready === "direct") {
        this._paintDirect(ctx, frame, cx, start, end);
      } else if (ready.segment?.image) {
        this._drawSegment(ctx, frame, ready.segment);
        if (ready.pending) needsAnotherFrame = true;
      } else {
        needsAnotherFrame = true;
        for (const old of this._previousCovering(cx, start, end)) {
          if (drawnPrevious.has(old)) continue;
          drawnPrevious.add(old);
          usedPrevious = true;
          this._drawSegment(ctx, frame, old);
        }
      }
    });

    if (!usedPrevious) this._releasePrevious();
    this._sweep(frame);
    this._countStats();
    return { needsAnotherFrame };
  }

  private _countStats(): void {
    this.stats.segments = this._segments.size;
    this.stats.blocks = this._blocks.size;
    this.stats.bytes = this._bytes;
  }

  /**
   * Whether nothing a chunk draws reaches past its neighbours, so that a block (or an exact picture) needs
   * only the chunks around it. Blocks are used where a run holds several chunks, exact pictures otherwise.
   */
  private _reachFits(frame: PaintFrame): boolean {
    let reach = chunkOverhang(frame, undefined, false);
    if (frame.s > 2) {
      // Zoomed in, the ranges of attacking tiles are drawn: the widest one bounds what any chunk draws.
      let radius = 0;
      for (const tile of frame.tiles.values())
        if (tile.canAttack) radius = Math.max(radius, tile.range * frame.e);
      if (radius > 0) reach = Math.max(reach, radius - frame.e / 2 + frame.fineLine);
    }
    return Math.ceil(reach * frame.scaleDev) + 2 < frame.chunkSide * frame.scaleDev;
  }

  /**
   * The map from blocks. Blocks whose runs are all ready at this scale are composed (after the first, while
   * `mayCompose` allows); the others are drawn run by run under the composed ones. Returns whether anything
   * is still to be rendered or composed.
   */
  private _paintBlocks(
    ctx: Canvas2D,
    frame: PaintFrame,
    background: () => void,
    isUrgent: (cx: number, start: number, end: number) => boolean,
    mayRender: (chunks: number) => boolean,
    mayCompose: () => boolean,
  ): boolean {
    const L = this._blockRows;
    const scale = frame.scaleDev;
    const side = frame.chunkSide;
    const memo = new Map<string, Prepared>();
    const prepare = (cx: number, rowBlock: number): Prepared => {
      const id = `${cx}:${rowBlock * L}`;
      let ready = memo.get(id);
      if (ready === undefined) {
        const start = rowBlock * L;
        const end = start + L - 1;
        ready = this._prepare(frame, cx, start, end, true, isUrgent(cx, start, end) ? () => true : mayRender);
        memo.set(id, ready);
      }
      return ready;
    };
    const firstX = Math.floor(frame.firstColumn / L);
    const lastX = Math.floor(frame.lastColumn / L);
    const firstY = Math.floor(frame.firstRow / L);
    const lastY = Math.floor(frame.lastRow / L);
    // What the screen shows renders first (the outermost chunks of the range lie just off it); the rest of
    // the blocks and the runs around them follow.
    const shownFirstY = Math.floor((frame.firstRow + 1) / L);
    const shownLastY = Math.floor(Math.max(frame.firstRow + 1, frame.lastRow - 1) / L);
    for (let rowBlock = shownFirstY; rowBlock <= shownLastY; rowBlock++) {
      for (let cx = frame.firstColumn + 1; cx < frame.lastColumn; cx++) prepare(cx, rowBlock);
    }
    for (let rowBlock = firstY; rowBlock <= lastY; rowBlock++) {
      for (let cx = frame.firstColumn; cx <= frame.lastColumn; cx++) prepare(cx, rowBlock);
    }
    let pending = false;
    let composedAny = false;
    const ready: Block[] = [];
    const fallback: Array<[number, number]> = [];
    for (let bx = firstX; bx <= lastX; bx++) {
      for (let by = firstY; by <= lastY; by++) {
        const id = `${bx}:${by}`;
        const known = this._blocks.get(id);
        // Nothing changed since the block was last checked and nothing was rendered so far this frame: its
        // runs are as they were.
        if (
          known?.image &&
          known.scale === scale &&
          known.checkedWorld === this._worldVersion &&
          known.checkedEpoch === this._epoch &&
          this._rendersThisFrame === 0
        ) {
          known.lastUsed = this._frameNo;
          for (const { segment } of known.sources) segment.lastUsed = this._frameNo;
          ready.push(known);
          continue;
        }
        // The runs that draw into the block, in screen order: the column left of it, its own, the one right.
        const sources: BlockSource[] = [];
        let complete = true;
        for (let cx = bx * L - 1; cx <= bx * L + L; cx++) {
          for (let rowBlock = by - 1; rowBlock <= by + 1; rowBlock++) {
            const prepared = prepare(cx, rowBlock);
            if (prepared === "direct" || prepared.pending || !prepared.segment?.image) {
              complete = false;
              continue;
            }
            // A run above or below reaches into the block with its nearest chunk only.
            const from = rowBlock > by ? 0 : L - 1;
            const to = rowBlock < by ? L - 1 : 0;
            if (prepared.segment.scale !== scale) complete = false;
            else
              sources.push({
                segment: prepared.segment,
                from: rowBlock === by ? 0 : from,
                to: rowBlock === by ? L - 1 : to,
              });
          }
        }
        let block = this._blocks.get(id);
        if (block) block.lastUsed = this._frameNo;
        if (!complete) {
          pending = true;
          fallback.push([bx, by]);
          continue;
        }
        if (!block || !isComposedFrom(block, sources, scale)) {
          const span = L * side * scale;
          const need = (Math.ceil(span) + 1) ** 2 * 4 - (block?.bytes ?? 0);
          // Within the memory cap only: when it is full of what this frame draws, the block is drawn run by
          // run, as before blocks.
          if ((composedAny && !mayCompose()) || !this._makeRoom(need)) {
            fallback.push([bx, by]);
            if (block) this._releaseBlock(block);
            continue;
          }
          block = this._compose(id, bx * L * side, by * L * side, L * side, scale, sources, block);
          composedAny = true;
        }
        block.checkedWorld = this._worldVersion;
        block.checkedEpoch = this._epoch;
        ready.push(block);
      }
    }
    let usedPrevious = false;
    if (fallback.length > 0) {
      background();
      // Each such block is drawn as it would be composed: its runs and those around it, cut to its square,
      // so that it meets the composed blocks beside it exactly.
      for (const [bx, by] of fallback) {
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
            const prepared = prepare(cx, rowBlock);
            if (prepared === "direct") this._paintDirect(ctx, frame, cx, start, start + L - 1);
            else if (prepared.segment?.image) this._drawSegment(ctx, frame, prepared.segment);
            else {
              for (const old of this._previousCovering(cx, start, start + L - 1)) {
                if (drawnPrevious.has(old)) continue;
                drawnPrevious.add(old);
                usedPrevious = true;
                this._drawSegment(ctx, frame, old);
              }
            }
          }
        }
        ctx.restore();
      }
    }
    if (!usedPrevious) this._releasePrevious();
    for (const block of ready) {
      if (block.image) ctx.drawImage(block.image, block.left + frame.txDev, block.top + frame.tyDev);
    }
    return pending;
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
    const scratch = sized(this._blockScratch, width, height);
    this._blockScratch = scratch;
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
      lastUsed: this._frameNo,
      checkedWorld: -1,
      checkedEpoch: -1,
    };
    block.image?.close();
    this._bytes -= block.bytes;
    block.image = scratch.transferToImageBitmap();
    block.scale = scale;
    block.left = left;
    block.top = top;
    block.sources = sources;
    block.versions = sources.map(drawnVersion);
    block.bytes = width * height * 4;
    block.lastUsed = this._frameNo;
    this._bytes += block.bytes;
    this._blocks.set(id, block);
    this.stats.composes++;
    return block;
  }

  /**
   * Whether the blocks of the view and the runs they are composed from fit in well under the memory cap
   * (pans need room for more). Otherwise runs alone are drawn: blocks would only push each other out.
   */
  private _blocksFitMemory(frame: PaintFrame): boolean {
    const L = this._blockRows;
    const chunkPx = frame.chunkSide * frame.scaleDev;
    const blockPx = L * chunkPx;
    const columns = Math.ceil((frame.size.width * frame.dpr) / blockPx) + 2;
    const rows = Math.ceil((frame.size.height * frame.dpr) / blockPx) + 2;
    const blocks = columns * rows * blockPx * blockPx * 4;
    const margin = 2 * (Math.ceil(chunkOverhang(frame, undefined, false) * frame.scaleDev) + 2);
    const runs = (columns * L + 2) * (rows + 2) * (chunkPx + margin) * (blockPx + margin) * 4;
    return (blocks + runs) * 1.5 <= this._byteLimit;
  }

  /** Releases pictures not drawn in this frame, blocks first, until `bytes` more fit under the cap. */
  private _makeRoom(bytes: number): boolean {
    if (this._bytes + bytes <= this._byteLimit) return true;
    const idleBlocks = [...this._blocks.values()].filter((block) => block.lastUsed !== this._frameNo);
    idleBlocks.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const block of idleBlocks) {
      this._releaseBlock(block);
      if (this._bytes + bytes <= this._byteLimit) return true;
    }
    const idle = [...this._segments.values()].filter((segment) => segment.lastUsed !== this._frameNo);
    idle.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const segment of idle) {
      this._release(segment);
      this._segments.delete(segment.id);
      if (this._bytes + bytes <= this._byteLimit) return true;
    }
    return false;
  }

  private _releaseBlock(block: Block): void {
    block.image?.close();
    block.image = null;
    this._bytes -= block.bytes;
    block.bytes = 0;
    this._blocks.delete(block.id);
  }

  /**
   * The segment's picture, rendering it when its content or scale changed and time allows. `pending` tells
   * that what is returned (possibly nothing yet) is not the final picture; "direct" means too large to keep.
   */
  private _prepare(
    frame: PaintFrame,
    cx: number,
    start: number,
    end: number,
    scaleSteady: boolean,
    mayRender: (chunks: number) => boolean,
    exact = false,
  ): { segment: Segment | null; pending: boolean } | "direct" {
    const id = `${cx}:${start}`;
    let segment = this._segments.get(id);
    if (segment && segment.end !== end) {
      this._release(segment);
      this._segments.delete(id);
      segment = undefined;
    }
    const scale = frame.scaleDev;
    let contentChanged =
      !segment || segment.epoch !== this._epoch || (scaleSteady && segment.exact !== exact);
    if (segment && !contentChanged) {
      // An exact picture holds its neighbours' edges: all of its chunks are checked.
      const from = segment.exact ? 0 : Math.max(start, frame.firstRow) - start;
      const to = segment.exact ? segment.chunks.length - 1 : Math.min(end, frame.lastRow) - start;
      for (let i = from; i <= to; i++) {
        const state = segment.chunks[i];
        if (state.verified === this._worldVersion) continue;
        if (!this._matches(frame, state, false)) {
          contentChanged = true;
          break;
        }
        state.verified = this._worldVersion;
      }
    }
    if (segment) segment.lastUsed = this._frameNo;
    const stale = segment !== undefined && segment.scale !== scale;
    const wanted = contentChanged || (stale && (scaleSteady || farOff(segment?.scale ?? 0, scale)));
    if (!wanted) return { segment: segment ?? null, pending: stale };
    if (!mayRender(end - start + 1)) return { segment: segment ?? null, pending: true };
    const rendered =
      exact && start === end
        ? this._renderExact(frame, cx, start, segment)
        : this._render(frame, cx, start, end, segment);
    return rendered === "direct" ? rendered : { segment: rendered, pending: false };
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
    let reach = 0;
    for (let row = start; row <= end; row++) {
      const key = `${cx}_${row}`;
      reach = Math.max(
        reach,
        chunkOverhang(frame, frame.input.chunkCache.get(key), frame.input.markedPixels.has(key)),
      );
    }
    const margin = Math.ceil(reach * scale) + 2;
    const left = Math.floor(cx * side * scale) - margin;
    const top = Math.floor(start * side * scale) - margin;
    const width = Math.ceil((cx + 1) * side * scale) + margin - left;
    const height = Math.ceil((end + 1) * side * scale) + margin - top;
    if (width > MAX_SIDE || height > MAX_SIDE) {
      if (existing) {
        this._release(existing);
        this._segments.delete(existing.id);
      }
      this.stats.direct++;
      return "direct";
    }
    const scratch = sized(this._scratch, width, height);
    this._scratch = scratch;
    const rctx = scratch.getContext("2d");
    if (!rctx) throw new Error("No 2D context for chunk pictures");
    const renderStarted = performance.now();
    rctx.setTransform(1, 0, 0, 1, 0, 0);
    rctx.clearRect(0, 0, width, height);
    rctx.setTransform(scale, 0, 0, scale, -left, -top);
    rctx.imageSmoothingEnabled = frame.smoothImages;
    rctx.imageSmoothingQuality = "low";
    const chunks: ChunkState[] = [];
    const drawn = ++this._drawnVersion;
    // Where the picture moved or every chunk's look changed, every chunk counts as drawn anew.
    const samePlace =
      existing?.scale === scale &&
      existing.epoch === this._epoch &&
      existing.originX === left &&
      existing.originY === top;
    for (let row = start; row <= end; row++) {
      const key = `${cx}_${row}`;
      paintChunkBoxes(rctx, frame, cx, row, key, frame.input.chunkCache.get(key));
      const state =
        existing?.chunks[row - start]?.key === key ? existing.chunks[row - start] : newChunkState(key);
      const unchanged = this._matches(frame, state, true);
      if (!unchanged || !samePlace || state.drawn < 0) state.drawn = drawn;
      state.verified = this._worldVersion;
      chunks.push(state);
    }
    const image = scratch.transferToImageBitmap();
    const perChunk = (performance.now() - renderStarted) / (end - start + 1);
    this._msPerChunk += (perChunk - this._msPerChunk) * 0.3;
    return this._keep(existing, {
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
    const scratch = sized(this._blockScratch, width, height);
    this._blockScratch = scratch;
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
        this._matches(frame, state, true);
        state.verified = this._worldVersion;
        chunks.push(state);
      }
    }
    const image = scratch.transferToImageBitmap();
    this._msPerChunk += ((performance.now() - renderStarted) / 3 - this._msPerChunk) * 0.3;
    return this._keep(existing, {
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

  /** Puts a freshly rendered picture in `existing`'s place (or a new one) and counts its bytes. */
  private _keep(existing: Segment | undefined, picture: RenderedPicture): Segment {
    const { cx, start, end, chunks, image, scale, left, top, width, height, exact } = picture;
    const segment: Segment = existing ?? {
      id: `${cx}:${start}`,
      cx,
      start,
      end,
      chunks,
      image: null,
      scale,
      originX: left,
      originY: top,
      bytes: 0,
      epoch: this._epoch,
      lastUsed: this._frameNo,
      exact,
    };
    segment.image?.close();
    this._bytes -= segment.bytes;
    segment.exact = exact;
    segment.end = end;
    segment.chunks = chunks;
    segment.image = image;
    segment.scale = scale;
    segment.originX = left;
    segment.originY = top;
    segment.bytes = width * height * 4;
    segment.epoch = this._epoch;
    segment.lastUsed = this._frameNo;
    this._bytes += segment.bytes;
    this._segments.set(segment.id, segment);
    this.stats.renders++;
    this._rendersThisFrame++;
    return segment;
  }

  /**
   * Compares the chunk's current state with the recorded one; with `record`, stores the current state.
   * Returns true when they are the same.
   */
  private _matches(frame: PaintFrame, state: ChunkState, record: boolean): boolean {
    const input = frame.input;
    const key = state.key;
    const values = input.chunkCache.get(key);
    let same = true;
    const loaded = values !== undefined;
    if (state.loaded !== loaded) same = false;
    if (record) state.loaded = loaded;
    const stored = state.values;
    let defensive = false;
    for (let i = 0; i < BOXES_PER_CHUNK; i++) {
      const raw = values ? values[i] : UNLOADED_VALUE;
      const v = raw === undefined ? Number.NaN : raw;
      if (!sameNumber(stored[i], v)) {
        same = false;
        if (record) stored[i] = v;
        else break;
      }
    }
    if (!same && !record) return false;
    if (values && frame.s > 2) {
      for (let i = 0; i < BOXES_PER_CHUNK; i++) {
        if (isDefensive(frame.tiles.get(values[i]), frame.s)) {
          defensive = true;
          break;
        }
      }
    }
    const ownership = input.ownershipCache.get(key);
    let ownedMask = 0;
    if (input.showOwnership && ownership) {
      for (const [boxKey, record] of ownership) {
        const index = BOX_INDEX.get(boxKey);
        if (index !== undefined && record?.ownerUid) ownedMask |= 1 << index;
      }
    }
    if (ownedMask !== state.ownedMask) {
      if (!record) return false;
      same = false;
      state.ownedMask = ownedMask;
    }
    let defense = "";
    if (defensive && values && ownership) {
      for (let i = 0; i < BOXES_PER_CHUNK; i++) {
        if (!isDefensive(frame.tiles.get(values[i]), frame.s)) continue;
        defense += `${i}:${ownership.get(BOX_KEYS[i])?.tileHealth ?? 0},`;
      }
    }
    if (defense !== state.defense) {
      if (!record) return false;
      same = false;
      state.defense = defense;
    }
    const marks = input.markedPixels.get(key);
    let markText = "";
    if (marks && marks.size > 0) {
      markText = frame.singleMark ? "1|" : "0|";
      for (const [boxKey, item] of marks) markText += `${boxKey}:${item},`;
    }
    if (markText !== state.marks) {
      if (!record) return false;
      same = false;
      state.marks = markText;
    }
    return same;
  }

  private _drawSegment(ctx: Canvas2D, frame: PaintFrame, segment: Segment): void {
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

  private _paintDirect(ctx: Canvas2D, frame: PaintFrame, cx: number, start: number, end: number): void {
    frame.applyWorldTransform(ctx);
    ctx.imageSmoothingEnabled = frame.smoothImages;
    ctx.imageSmoothingQuality = "low";
    for (let row = Math.max(start, frame.firstRow); row <= Math.min(end, frame.lastRow); row++) {
      const key = `${cx}_${row}`;
      paintChunkBoxes(ctx, frame, cx, row, key, frame.input.chunkCache.get(key));
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  private _coordsOf(key: string): [number, number] | null {
    let coords = this._chunkCoords.get(key);
    if (!coords) {
      const parts = key.split("_");
      const cx = Number(parts[0]);
      const cy = Number(parts[1]);
      if (parts.length !== 2 || !Number.isInteger(cx) || !Number.isInteger(cy)) return null;
      coords = [cx, cy];
      if (this._chunkCoords.size > 100_000) this._chunkCoords.clear();
      this._chunkCoords.set(key, coords);
    }
    return coords;
  }

  /** Chunks per block: about 512 device pixels tall, a power of two up to 16, with some hysteresis. */
  private _chooseBlockRows(chunkPx: number): void {
    let rows = this._blockRows;
    const fits =
      rows > 0 &&
      rows * chunkPx <= BLOCK_TARGET_PX * 1.5 &&
      (rows === MAX_BLOCK || rows * chunkPx * 2 >= BLOCK_TARGET_PX / 1.5);
    if (fits) return;
    rows = 1;
    while (rows < MAX_BLOCK && rows * 2 * chunkPx <= BLOCK_TARGET_PX) rows *= 2;
    if (rows === this._blockRows) return;
    this._releasePrevious();
    this._previous = [...this._segments.values()].filter((segment) => segment.image !== null);
    this._segments.clear();
    for (const block of [...this._blocks.values()]) this._releaseBlock(block);
    this._blockRows = rows;
  }

  private _previousCovering(cx: number, start: number, end: number): Segment[] {
    return this._previous.filter((old) => old.cx === cx && old.start <= end && old.end >= start);
  }

  private _releasePrevious(): void {
    for (const old of this._previous) this._release(old);
    this._previous = [];
  }

  private _release(segment: Segment): void {
    segment.image?.close();
    segment.image = null;
    this._bytes -= segment.bytes;
    segment.bytes = 0;
  }

  /** Releases pictures of chunks that left the chunk cache, then the least recently drawn beyond the limit. */
  private _sweep(frame: PaintFrame): void {
    const chunkCache = frame.input.chunkCache;
    const idle: Segment[] = [];
    for (const segment of this._segments.values()) {
      if (segment.lastUsed === this._frameNo) continue;
      if (segment.chunks.some((state) => state.loaded && !chunkCache.has(state.key))) {
        this._release(segment);
        this._segments.delete(segment.id);
        continue;
      }
      idle.push(segment);
    }
    const idleBlocks: Block[] = [];
    for (const block of this._blocks.values()) {
      if (block.lastUsed === this._frameNo) continue;
      // A block whose runs were released would be composed again anyway.
      if (block.sources.some(({ segment }) => segment.image === null)) this._releaseBlock(block);
      else idleBlocks.push(block);
    }
    if (this._bytes <= this._byteLimit) return;
    // Blocks first: they are copies of runs and cheap to compose again.
    idleBlocks.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const block of idleBlocks) {
      if (this._bytes <= this._byteLimit) return;
      this._releaseBlock(block);
    }
    idle.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const segment of idle) {
      if (this._bytes <= this._byteLimit) break;
      this._release(segment);
      this._segments.delete(segment.id);
    }
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.creatureLayer.dispose();
    for (const segment of this._segments.values()) this._release(segment);
    this._segments.clear();
    for (const block of [...this._blocks.values()]) this._releaseBlock(block);
    this._releasePrevious();
    this._scratch = null;
    this._blockScratch = null;
    this._bytes = 0;
    this.stats.bytes = 0;
    this.stats.segments = 0;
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

/** A picture rendered at a scale this far from the current one looks too soft or too coarse to keep showing. */
function farOff(renderedAt: number, now: number): boolean {
  const ratio = now / renderedAt;
  return !(ratio > 0.67 && ratio < 1.5);
}

/** `canvas` at `width` × `height`, or a new one of that size. */
function sized(canvas: OffscreenCanvas | null, width: number, height: number): OffscreenCanvas {
  if (!canvas) return new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  return canvas;
}
