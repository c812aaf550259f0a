// The tile catalogue file, re-read when it changes on disk. The text is served as stored, so the answer
// keeps the file's exact form; the parsed form is there for the server's own price and kind lookups.
import { readFileSync, statSync } from "node:fs";
import { ApiError } from "../http/ApiError";
import { isPlainObject, type JsonObject } from "../http/body";

export interface Catalogue {
  readonly text: string;
  readonly data: JsonObject;
}

export class CatalogueStore {
  private _cached: { mtimeMs: number; size: number; catalogue: Catalogue } | null = null;

  constructor(readonly path: string) {}

  /** The current catalogue; 503 "unavailable" when the file is missing or not a catalogue. */
  read(): Catalogue {
    let stat: { mtimeMs: number; size: number };
    try {
      stat = statSync(this.path);
    } catch {
      throw new ApiError(503, "unavailable", "The tile catalogue is not available");
    }
    const cached = this._cached;
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.catalogue;
    const text = readFileSync(this.path, "utf8");
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new ApiError(503, "unavailable", "The tile catalogue file is not valid JSON");
    }
    if (!isPlainObject(data) || !Array.isArray(data.tiles) || !Array.isArray(data.colors)) {
      throw new ApiError(503, "unavailable", 'The tile catalogue file lacks its "tiles" or "colors" array');
    }
    const catalogue = { text, data };
    this._cached = { mtimeMs: stat.mtimeMs, size: stat.size, catalogue };
    return catalogue;
  }
}
