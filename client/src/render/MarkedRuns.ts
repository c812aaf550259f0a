import type { BoxMap } from "./painterTypes";

/** The marked chunks by column. Marks are what the user is looking at: their runs render first, whatever the budget. */
export class MarkedRuns {
  private readonly _rows = new Map<number, number[]>();
  private readonly _chunkCoords = new Map<string, [number, number]>();

  /** Takes the marks of a new frame. */
  update(markedPixels: BoxMap<number>): void {
    this._rows.clear();
    for (const key of markedPixels.keys()) {
      const coords = this._coordsOf(key);
      if (!coords) continue;
      const rows = this._rows.get(coords[0]);
      if (rows) rows.push(coords[1]);
      else this._rows.set(coords[0], [coords[1]]);
    }
  }

  get isEmpty(): boolean {
    return this._rows.size === 0;
  }

  /** Whether a marked chunk lies in column `cx`, rows `start` to `end`. */
  holds(cx: number, start: number, end: number): boolean {
    const rows = this._rows.get(cx);
    if (!rows) return false;
    for (const row of rows) if (row >= start && row <= end) return true;
    return false;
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
}
