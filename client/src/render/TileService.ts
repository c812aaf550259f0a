// Owns the decoded tile images for the whole app. Decoding is added with the painter; until then the
// catalogue's fallback colours are what the map shows, and loading completes at once.

export interface TileServiceOptions {
  readonly onImagesLoaded?: () => void;
}

export class TileService {
  readonly images = new Map<number, ImageBitmap>();
  usesFallbackColors = false;
  private _isDisposed = false;

  constructor(private readonly _options: TileServiceOptions = {}) {}

  async loadTileImages(): Promise<void> {
    if (this._isDisposed) return;
    this._options.onImagesLoaded?.();
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const image of this.images.values()) image.close();
    this.images.clear();
  }
}
