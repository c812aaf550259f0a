import type { ReadonlyWorldCaches } from "../model/WorldCaches";
import type { Matrix4 } from "../platform/Matrix4";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A decoded tile image or animation frame. */
export type TileImage = ImageBitmap;

/** Box key ("px_py") → value, per chunk key. */
export type BoxMap<T> = ReadonlyMap<string, ReadonlyMap<string, T>>;

/** What the painter reads of the canvas state; the state manager holds these fields under these names. */
export interface PainterWorld extends ReadonlyWorldCaches {
  readonly ownedPixels: BoxMap<number>;
  readonly pixelSize: number;
  readonly showOwnership: boolean;
  readonly needsRepaint: boolean;
}

/** Everything one painter is built with: the world plus what the canvas screen derives for it. */
export interface PainterInput extends PainterWorld {
  readonly screenSize: Size;
  /** The highlighted box with the selected item and the boxes chosen for a batch: chunk key → box key → item id. */
  readonly markedPixels: BoxMap<number>;
  /** Item id → 32-bit ARGB colour: every tile's fallback colour, then every catalogue colour. */
  readonly colorMap: ReadonlyMap<number, number>;
  readonly tileImages: ReadonlyMap<number, readonly TileImage[]>;
  readonly transform: Matrix4;
  /** Milliseconds since the epoch the frame is drawn for; the clock when absent. */
  readonly now?: number;
}

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface PaintOutcome {
  /** Something on screen is still converging (a fade, a cache refresh): draw another frame. */
  readonly needsAnotherFrame: boolean;
}
