// The pictures of runs and blocks the cache holds, and their bytes: what is released when a chunk leaves the
// chunk cache, and what goes first (the least recently drawn) when the pictures outgrow their limit.

import type { RasterClock } from "./RasterClock";
import type { Block, ChunkRasterStats, RenderedPicture, Segment } from "./rasterPictures";

export class PictureStore {
  private readonly _segments = new Map<string, Segment>();
  private readonly _blocks = new Map<string, Block>();
  /** Pictures of the previous block size, drawn only while their replacements are not ready. */
  private _previous: Segment[] = [];
  private _bytes = 0;
  private readonly _byteLimit: number;
  private readonly _clock: RasterClock;
  private readonly _stats: ChunkRasterStats;

  constructor(byteLimit: number, clock: RasterClock, stats: ChunkRasterStats) {
    this._byteLimit = byteLimit;
    this._clock = clock;
    this._stats = stats;
  }

  get byteLimit(): number {
    return this._byteLimit;
  }

  segment(id: string): Segment | undefined {
    return this._segments.get(id);
  }

  block(id: string): Block | undefined {
    return this._blocks.get(id);
  }

  /** Puts a freshly rendered picture in `existing`'s place (or a new one) and counts its bytes. */
  keep(existing: Segment | undefined, picture: RenderedPicture): Segment {
    const { cx, start, end, chunks, image, scale, left, top, width, height, exact } = picture;
    const clock = this._clock;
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
      epoch: clock.epoch,
      lastUsed: clock.frameNo,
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
    segment.epoch = clock.epoch;
    segment.lastUsed = clock.frameNo;
    this._bytes += segment.bytes;
    this._segments.set(segment.id, segment);
    this._stats.renders++;
    clock.rendersThisFrame++;
    return segment;
  }

  /** Puts a freshly composed picture in the block and counts its bytes. */
  keepBlock(block: Block, image: ImageBitmap, bytes: number): void {
    block.image?.close();
    this._bytes -= block.bytes;
    block.image = image;
    block.bytes = bytes;
    this._bytes += bytes;
    this._blocks.set(block.id, block);
  }

  /** Releases the segment's picture and forgets it. */
  drop(segment: Segment): void {
    this._release(segment);
    this._segments.delete(segment.id);
  }

  releaseBlock(block: Block): void {
    block.image?.close();
    block.image = null;
    this._bytes -= block.bytes;
    block.bytes = 0;
    this._blocks.delete(block.id);
  }

  /**
   * The block size changed: the pictures held become the previous ones, drawn only until their replacements
   * are ready, and the blocks go.
   */
  retire(): void {
    this.releasePrevious();
    this._previous = [...this._segments.values()].filter((segment) => segment.image !== null);
    this._segments.clear();
    for (const block of [...this._blocks.values()]) this.releaseBlock(block);
  }

  previousCovering(cx: number, start: number, end: number): Segment[] {
    return this._previous.filter((old) => old.cx === cx && old.start <= end && old.end >= start);
  }

  releasePrevious(): void {
    for (const old of this._previous) this._release(old);
    this._previous = [];
  }

  /** Releases pictures not drawn in this frame, blocks first, until `bytes` more fit under the cap. */
  makeRoom(bytes: number): boolean {
    if (this._bytes + bytes <= this._byteLimit) return true;
    const frameNo = this._clock.frameNo;
    const idleBlocks = [...this._blocks.values()].filter((block) => block.lastUsed !== frameNo);
    idleBlocks.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const block of idleBlocks) {
      this.releaseBlock(block);
      if (this._bytes + bytes <= this._byteLimit) return true;
    }
    const idle = [...this._segments.values()].filter((segment) => segment.lastUsed !== frameNo);
    idle.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const segment of idle) {
      this.drop(segment);
      if (this._bytes + bytes <= this._byteLimit) return true;
    }
    return false;
  }

  /** Releases pictures of chunks that left the chunk cache, then the least recently drawn beyond the limit. */
  sweep(chunkCache: ReadonlyMap<string, unknown>): void {
    const frameNo = this._clock.frameNo;
    const idle: Segment[] = [];
    for (const segment of this._segments.values()) {
      if (segment.lastUsed === frameNo) continue;
      if (segment.chunks.some((state) => state.loaded && !chunkCache.has(state.key))) {
        this.drop(segment);
        continue;
      }
      idle.push(segment);
    }
    const idleBlocks: Block[] = [];
    for (const block of this._blocks.values()) {
      if (block.lastUsed === frameNo) continue;
      // A block whose runs were released would be composed again anyway.
      if (block.sources.some(({ segment }) => segment.image === null)) this.releaseBlock(block);
      else idleBlocks.push(block);
    }
    if (this._bytes <= this._byteLimit) return;
    // Blocks first: they are copies of runs and cheap to compose again.
    idleBlocks.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const block of idleBlocks) {
      if (this._bytes <= this._byteLimit) return;
      this.releaseBlock(block);
    }
    idle.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const segment of idle) {
      if (this._bytes <= this._byteLimit) break;
      this.drop(segment);
    }
  }

  /** Copies the counts into the stats. */
  countStats(): void {
    this._stats.segments = this._segments.size;
    this._stats.blocks = this._blocks.size;
    this._stats.bytes = this._bytes;
  }

  dispose(): void {
    for (const segment of this._segments.values()) this._release(segment);
    this._segments.clear();
    for (const block of [...this._blocks.values()]) this.releaseBlock(block);
    this.releasePrevious();
    this._bytes = 0;
    this._stats.bytes = 0;
    this._stats.segments = 0;
  }

  private _release(segment: Segment): void {
    segment.image?.close();
    segment.image = null;
    this._bytes -= segment.bytes;
    segment.bytes = 0;
  }
}
