// Start-up chunks land several a frame; their counts and repaints reach the screen in one rebuild a frame.

import type { CanvasStateManager } from "./CanvasStateManager";

/** Runs `callback` at the next frame (soon, where there are no frames); gives a cancel function. */
function atNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

export class StartupViewQueue {
  /** Start-up chunks already counted in `loadedChunks`: each counts once, however often it is updated. */
  private readonly _counted = new Set<string>();
  private _count = 0;
  private _refresh = false;
  private _cancel: (() => void) | null = null;
  private _isDisposed = false;

  constructor(
    private readonly _stateManager: CanvasStateManager,
    /** The screen's update: runs the change and rebuilds the screen (nothing once the screen is gone). */
    private readonly _update: (change: () => void) => void,
  ) {}

  /** Counts a start-up chunk as loaded, once. */
  countLoaded(key: string): void {
    if (this._counted.has(key)) return;
    this._counted.add(key);
    this._count += 1;
    this._queue();
  }

  /** "refresh" (a repaint, and the animal animation if some chunk now holds animals) at the next frame. */
  refreshSoon(): void {
    this._refresh = true;
    this._queue();
  }

  /** Shows what is queued now. */
  flush(): void {
    this._cancel?.();
    this._cancel = null;
    const count = this._count;
    const refresh = this._refresh;
    this._count = 0;
    this._refresh = false;
    if (count === 0 && !refresh) return;
    this._update(() => {
      const sm = this._stateManager;
      sm.addLoadedChunks(count);
      sm.requestRepaint();
      if (refresh) sm.updateAnimationTimer();
    });
  }

  dispose(): void {
    this._isDisposed = true;
    this._cancel?.();
    this._cancel = null;
  }

  private _queue(): void {
    if (this._isDisposed || this._cancel !== null) return;
    this._cancel = atNextFrame(() => this.flush());
  }
}
