import { Constants } from "../model/Constants";
import type { TileData } from "../model/TileConfig";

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

// The packaged art does not change while the page lives: both services of the canvas share one download.
const assetImages = new Map<string, Promise<HTMLImageElement>>();

/**
 * One packaged image, fetched as an image of low priority: the art gives way on the network to the code and
 * the data that put the screen up, and its decoding happens off the main thread.
 */
function loadAsset(path: string): Promise<HTMLImageElement> {
  const url = assetUrl(path);
  let loading = assetImages.get(url);
  if (!loading) {
    loading = (async () => {
      const image = new Image();
      image.fetchPriority = "low";
      image.src = url;
      try {
        await image.decode();
      } catch {
        throw new Error(`Unable to load asset: ${path}`);
      }
      return image;
    })();
    // A failed download is tried again by the next pass.
    loading.catch(() => assetImages.delete(url));
    assetImages.set(url, loading);
  }
  return loading;
}

async function decodeAsset(loading: Promise<HTMLImageElement>): Promise<ImageBitmap> {
  return createImageBitmap(await loading);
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

  /**
   * Decodes every tile's image, one after the other. The files are all asked for at once, so a slow network
   * costs one round trip rather than one per tile. Never fails; ends with `onImagesLoaded`.
   */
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

    const downloads = [...tiles.values()].map((tile) => {
      const image = loadAsset(tile.assetPath);
      // Awaited in turn below; a file that fails before its turn is not an unhandled rejection.
      image.catch(() => {});
      return { tile, image };
    });
    let loaded = 0;
    for (const { tile, image: loading } of downloads) {
      let images: ImageBitmap[] | null = null;
      try {
        const image = await decodeAsset(loading);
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
    // Cropped by the browser's decoder, off the main thread; no canvas is drawn here.
    const quarters = [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
    ] as const;
    const frames = await Promise.allSettled(
      quarters.map(([left, top]) => createImageBitmap(image, left, top, w, h)),
    );
    const made = frames.flatMap((frame) => (frame.status === "fulfilled" ? [frame.value] : []));
    const failed = frames.find((frame) => frame.status === "rejected");
    if (failed) {
      for (const frame of made) frame.close();
      throw failed.reason;
    }
    return made;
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
