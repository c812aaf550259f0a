/** One offscreen canvas that every picture of a kind is rendered in before it becomes a bitmap. */
export class ScratchCanvas {
  private _canvas: OffscreenCanvas | null = null;

  /** The canvas at `width` × `height`, made on first use. */
  sized(width: number, height: number): OffscreenCanvas {
    const canvas = this._canvas;
    if (!canvas) {
      this._canvas = new OffscreenCanvas(width, height);
      return this._canvas;
    }
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    return canvas;
  }

  dispose(): void {
    this._canvas = null;
  }
}
