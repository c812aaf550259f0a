/*
 * Paints the loaded chunks onto the minimap, usually by scaling one cached picture that has a
 * pixel for each box. Every drawing first compares the chunks with a recorded copy and builds the
 * picture again only if something differs. Chunks spread too widely for one picture leave no
 * canvas, and the boxes are then filled one at a time. The grey background is laid down first in
 * both cases.
 */
import { BOXES_PER_CHUNK, CHUNK_SIZE, parseChunkKey } from "../model/geometry";
import { COLORS } from "../platform/colors";
import { asColor, cssColor } from "../render/paintColors";
import type { BoxRect } from "./minimap";
import { MINIMAP_UNLOADED } from "./shades";

/** Widest side, in boxes, of the loaded area that is kept as one picture. */
const MINIMAP_PICTURE_MAX_BOXES = 2048;

/**
 * The loaded chunks as one picture of one pixel per box, made again only when the chunks' boxes change: each
 * camera frame scales it onto the minimap instead of filling thousands of boxes.
 */
export class MinimapPicture {
  /**
   * Null before the first build, when no chunk has a usable key, and when the chunks lie too far
   * apart.
   */
  private _canvas: OffscreenCanvas | null = null;
  /**
   * World box at the picture's left edge; together with the top it places the picture within any
   * region.
   */
  private _left = 0;
  private _top = 0;
  private _keys: string[] = [];
  /**
   * Box values of all recorded chunks, end to end in the order of the keys.
   */
  private _values: number[] = [];
  private _colorMap: ReadonlyMap<number, number> | null = null;

  /** Draws the chunks of `region` onto `target` (`pixels` square), grey where none is loaded. */
  draw(
    target: CanvasRenderingContext2D,
    pixels: number,
    region: BoxRect,
    chunkCache: ReadonlyMap<string, readonly number[]>,
    colorMap: ReadonlyMap<number, number>,
  ): void {
    // The colour map is compared by identity, so changed colours must arrive as a new map. The
    // boxes are compared by content, because they are changed in place.
    if (colorMap !== this._colorMap || !this._sameChunks(chunkCache)) {
      this._colorMap = colorMap;
      // Recorded even when no picture can be made, so the spread of far-apart chunks is not worked
      // out again on each frame.
      this._record(chunkCache);
      this._make(chunkCache, colorMap);
    }
    const unit = pixels / region.width;
    target.fillStyle = MINIMAP_UNLOADED;
    target.fillRect(0, 0, pixels, pixels);
    const canvas = this._canvas;
    if (canvas) {
      // Keeps the boxes sharp-edged when the picture is enlarged.
      target.imageSmoothingEnabled = false;
      // The picture keeps its world position while the region moves: with its left edge at box 0,
      // a region starting at -10 and a scale of 2, it is drawn from pixel 20.
      target.drawImage(
        canvas,
        (this._left - region.x) * unit,
        (this._top - region.y) * unit,
        canvas.width * unit,
        canvas.height * unit,
      );
      return;
    }
    paintChunks(target, unit, region, chunkCache, colorMap);
  }

  private _make(
    chunkCache: ReadonlyMap<string, readonly number[]>,
    colorMap: ReadonlyMap<number, number>,
  ): void {
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    const chunks: Array<[number, number, readonly number[]]> = [];
    for (const [key, values] of chunkCache) {
      let chunk: { chunkX: number; chunkY: number };
      try {
        chunk = parseChunkKey(key);
      } catch {
        // A key that cannot be parsed skips that chunk and leaves the others drawn.
        continue;
      }
      chunks.push([chunk.chunkX * CHUNK_SIZE, chunk.chunkY * CHUNK_SIZE, values]);
      left = Math.min(left, chunk.chunkX * CHUNK_SIZE);
      top = Math.min(top, chunk.chunkY * CHUNK_SIZE);
      // The right and bottom edges are exclusive, hence the next chunk's start.
      right = Math.max(right, (chunk.chunkX + 1) * CHUNK_SIZE);
      bottom = Math.max(bottom, (chunk.chunkY + 1) * CHUNK_SIZE);
    }
    // Infinite when no chunk was usable, which is why the empty case is tested before an image is
    // allocated.
    const width = right - left;
    const height = bottom - top;
    // Far-apart chunks would make a huge picture: those are filled box by box instead.
    if (chunks.length === 0 || width > MINIMAP_PICTURE_MAX_BOXES || height > MINIMAP_PICTURE_MAX_BOXES) {
      this._canvas = null;
      return;
    }
    // Starts fully transparent, so the grey shows through wherever no chunk is loaded.
    const image = new ImageData(width, height);
    const data = image.data;
    for (const [x0, y0, values] of chunks) {
      for (let i = 0; i < BOXES_PER_CHUNK; i++) {
        const value = values[i] ?? 0;
        // The configured colour wins, then the value read as a colour, then opaque white.
        const color = colorMap.get(value) ?? asColor(value) ?? 0xffffffff;
        // Four bytes per box, row by row. For a chunk starting at (15, 15), five boxes to a side,
        // in a picture 20 wide from (0, 0), box 7 is at column 17 and row 16: (16 * 20 + 17) * 4 =
        // 1348.
        const at = ((y0 - top + Math.floor(i / CHUNK_SIZE)) * width + (x0 - left + (i % CHUNK_SIZE))) * 4;
        // The number holds alpha first but the image wants it last: 0xff00ff00 is written as 0,
        // 255, 0, 255.
        data[at] = (color >>> 16) & 0xff;
        data[at + 1] = (color >>> 8) & 0xff;
        data[at + 2] = color & 0xff;
        data[at + 3] = Math.floor(color / 0x1000000) & 0xff;
      }
    }
    const canvas =
      this._canvas && this._canvas.width === width && this._canvas.height === height
        ? this._canvas
        : new OffscreenCanvas(width, height);
    // Replaces every pixel, transparent ones included, so a reused canvas needs no clearing.
    canvas.getContext("2d")?.putImageData(image, 0, 0);
    this._canvas = canvas;
    this._left = left;
    this._top = top;
  }

  private _sameChunks(chunkCache: ReadonlyMap<string, readonly number[]>): boolean {
    if (chunkCache.size !== this._keys.length) return false;
    let n = 0;
    let v = 0;
    for (const [key, values] of chunkCache) {
      // Order counts too: the same chunks in another order cause a rebuild, which costs time but
      // changes nothing on screen.
      if (this._keys[n++] !== key) return false;
      for (let i = 0; i < BOXES_PER_CHUNK; i++)
        if (!Object.is(this._values[v++], values[i] ?? 0)) return false;
    }
    return true;
  }

  private _record(chunkCache: ReadonlyMap<string, readonly number[]>): void {
    this._keys.length = 0;
    this._values.length = 0;
    for (const [key, values] of chunkCache) {
      this._keys.push(key);
      // The values are copied because chunk arrays are changed in place; a kept reference would
      // always match itself. Missing entries count as 0, as in the comparison.
      for (let i = 0; i < BOXES_PER_CHUNK; i++) this._values.push(values[i] ?? 0);
    }
  }
}

/** The chunks box by box, where they are too far apart for one picture. */
function paintChunks(
  context: CanvasRenderingContext2D,
  unit: number,
  region: BoxRect,
  chunkCache: ReadonlyMap<string, readonly number[]>,
  colorMap: ReadonlyMap<number, number>,
): void {
  for (const [key, values] of chunkCache) {
    let chunk: { chunkX: number; chunkY: number };
    try {
      chunk = parseChunkKey(key);
    } catch {
      continue;
    }
    const left = (chunk.chunkX * CHUNK_SIZE - region.x) * unit;
    const top = (chunk.chunkY * CHUNK_SIZE - region.y) * unit;
    for (let i = 0; i < BOXES_PER_CHUNK; i++) {
      const value = values[i] ?? 0;
      const color = colorMap.get(value) ?? asColor(value);
      context.fillStyle = color === null ? COLORS.white : cssColor(color);
      const bx = left + (i % CHUNK_SIZE) * unit;
      const by = top + Math.floor(i / CHUNK_SIZE) * unit;
      // Rounding the start down and the size up leaves no gaps between neighbours and gives each
      // box at least one pixel: at a scale of 2.5, the boxes start at 0, 2 and 5, each 3 wide.
      context.fillRect(Math.floor(bx), Math.floor(by), Math.ceil(unit), Math.ceil(unit));
    }
  }
}
