import { Constants } from "../world/Constants";
import type { TileData } from "../world/TileConfig";

export interface TileServiceOptions {
  readonly onImagesLoaded?: () => void;
}

export class InvalidImageDimensionsError extends Error {
  constructor() {
    super("Invalid image dimensions.");
    this.name = "InvalidImageDimensionsError";
  }
}

/** Packaged assets are served from the site root (Vite's base), whatever route the page shows. */
function assetUrl(path: string): string {
  const origin = typeof location !== "undefined" ? location.origin : "http://localhost";
  const base = new URL(import.meta.env?.BASE_URL ?? "/", origin);
  return new URL(path.replace(/^\/+/, ""), base).href;
}

async function decodeAsset(path: string): Promise<ImageBitmap> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`Unable to load asset: ${path} (status ${response.status})`);
  return createImageBitmap(await response.blob());
}

/**
 * Decoded images of the catalogue's tiles, one per tile, and four animation frames per animal sheet. A tile
 * whose image cannot be had is drawn in its fallback colour, and `usesFallbackColors` says so.
 */
export class TileService {
  readonly tileImages = new Map<number, ImageBitmap[]>();
  usesFallbackColors = false;
  readonly onImagesLoaded: () => void;
  private _isDisposed = false;
  private _pass = 0;

  constructor(options: TileServiceOptions = {}) {
    this.onImagesLoaded = options.onImagesLoaded ?? (() => {});
  }

  /** Decodes every tile's image, one after the other. Never fails; ends with `onImagesLoaded`. */
  async loadTileImages(): Promise<void> {
    if (this._isDisposed) return;
    const pass = ++this._pass;
    this._releaseImages();
    let tiles: ReadonlyMap<number, TileData>;
    try {
      tiles = Constants.tileConfig.tiles;
    } catch {
      this.usesFallbackColors = true;
      this.onImagesLoaded();
      return;
    }
    const animalIds = new Set<number>();
    for (const tile of tiles.values()) if (tile.type === "animal") animalIds.add(tile.id);
    // A newer pass or dispose ends this one; the newer pass reports for both.
    const superseded = () => this._isDisposed || pass !== this._pass;

    let loaded = 0;
    for (const tile of tiles.values()) {
      let images: ImageBitmap[] | null = null;
      try {
        const image = await decodeAsset(tile.assetPath);
        if (superseded()) {
          image.close();
          return;
        }
        if (animalIds.has(tile.id)) {
          try {
            images = await this._splitSpriteSheet(image);
          } finally {
            image.close();
          }
        } else {
          images = [image];
        }
        if (superseded()) {
          for (const frame of images) frame.close();
          return;
        }
        this.tileImages.set(tile.id, images);
        loaded++;
        console.log(`Successfully loaded asset ${tile.assetPath} for tile ${tile.id}`);
      } catch {
        if (superseded()) return;
        this.usesFallbackColors = true;
      }
    }
    if (loaded !== tiles.size) this.usesFallbackColors = true;
    this.onImagesLoaded();
  }

  /** The four frames of a 2 × 2 sheet: top-left, top-right, bottom-left, bottom-right. */
  async _splitSpriteSheet(image: ImageBitmap): Promise<ImageBitmap[]> {
    const w = Math.floor(image.width / 2);
    const h = Math.floor(image.height / 2);
    if (w < 1 || h < 1) throw new InvalidImageDimensionsError();
    const frames: ImageBitmap[] = [];
    try {
      for (const [left, top] of [
        [0, 0],
        [w, 0],
        [0, h],
        [w, h],
      ]) {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("No 2D context to cut a sprite sheet");
        ctx.drawImage(image, left, top, w, h, 0, 0, w, h);
        frames.push(canvas.transferToImageBitmap());
      }
    } catch (error) {
      for (const frame of frames) frame.close();
      throw error;
    }
    return frames;
  }

  private _releaseImages(): void {
    for (const images of this.tileImages.values()) for (const image of images) image.close();
    this.tileImages.clear();
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._releaseImages();
  }
}
