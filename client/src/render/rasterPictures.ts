// The pictures the chunk picture cache keeps: runs of chunks ("segments") and the blocks composed from them.

import type { ChunkState } from "./chunkState";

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

export interface Segment {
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
export interface RenderedPicture {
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
export interface BlockSource {
  readonly segment: Segment;
  readonly from: number;
  readonly to: number;
}

/**
 * A run's picture as far as it is ready: `pending` tells that it (possibly nothing yet) is not the final
 * picture; "direct" means too large to keep, so the run is drawn chunk by chunk.
 */
export type Prepared = { segment: Segment | null; pending: boolean } | "direct";

/** L × L chunks composed from the runs that draw into them, at one device scale. */
export interface Block {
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
