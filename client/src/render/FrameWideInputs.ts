/*
 * Remembers what the last frame was drawn with (tiles, flags, colours, first images) and tells
 * whether a new frame differs. Each comparison also overwrites the record, so a difference is
 * reported by one call only and the caller must act on that answer.
 */
import type { PaintFrame } from "./PaintFrame";
import type { TileImage } from "./painterTypes";
import { usableImage } from "./paintStyle";

/** Frame-wide inputs that change every chunk's picture when they change. */
export class FrameWideInputs {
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
    // Ids and colours lie flat in pairs, compared by position: the same entries in another order
    // count as a change.
    for (const [id, color] of input.colorMap) {
      if (colors[n] !== id || colors[n + 1] !== color) {
        colors[n] = id;
        colors[n + 1] = color;
        changed = true;
      }
      n += 2;
    }
    // Catches removed entries at the end: going from three colours to two leaves n = 4 against a
    // length of 6.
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
