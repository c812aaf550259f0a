// The pulse of the selected item button: a value run from 0 to 1 and back over a fixed duration, one
// step per animation frame of the screen that owns it, mapped onto a scale through an ease-in-out curve.

import { Observable } from "../platform/Observable";

/** Where frames come from: the owning screen (requestAnimationFrame on the web). */
export interface AnimationFrameSource {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

/** requestAnimationFrame where there is one, else a 60 Hz timer (Node). */
export const defaultFrameSource: AnimationFrameSource =
  typeof requestAnimationFrame === "function"
    ? {
        requestFrame: (callback) => requestAnimationFrame(callback),
        cancelFrame: (handle) => cancelAnimationFrame(handle),
      }
    : {
        requestFrame: (callback) => setTimeout(() => callback(performance.now()), 16) as unknown as number,
        cancelFrame: (handle) => clearTimeout(handle),
      };

export type PulseStatus = "dismissed" | "forward" | "reverse" | "completed";

export class PulseController extends Observable {
  private _value = 0;
  private _status: PulseStatus = "dismissed";
  private _frame: number | null = null;
  private _finish: (() => void) | null = null;
  private _isDisposed = false;

  constructor(
    readonly durationMs: number,
    private readonly _frames: AnimationFrameSource = defaultFrameSource,
  ) {
    super();
  }

  /** 0 (at rest) to 1 (fully out). */
  get value(): number {
    return this._value;
  }

  get status(): PulseStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** Runs to 1; resolves when it gets there or is stopped. */
  forward(): Promise<void> {
    return this._run(1, "forward", "completed");
  }

  /** Runs back to 0; resolves when it gets there or is stopped. */
  reverse(): Promise<void> {
    return this._run(0, "reverse", "dismissed");
  }

  stop(): void {
    if (this._frame !== null) this._frames.cancelFrame(this._frame);
    this._frame = null;
    const finish = this._finish;
    this._finish = null;
    finish?.();
  }

  dispose(): void {
    if (this._isDisposed) return;
    this.stop();
    this._isDisposed = true;
  }

  private _run(target: number, running: PulseStatus, done: PulseStatus): Promise<void> {
    this.stop();
    if (this._isDisposed) return Promise.resolve();
    const from = this._value;
    // A run that starts part way takes its share of the duration.
    const totalMs = Math.abs(target - from) * this.durationMs;
    return new Promise((resolve) => {
      this._finish = resolve;
      this._status = running;
      let start: number | null = null;
      const step = (time: number) => {
        start ??= time;
        const t = totalMs === 0 ? 1 : Math.min(1, (time - start) / totalMs);
        this._value = from + (target - from) * t;
        if (t < 1) {
          this._frame = this._frames.requestFrame(step);
          this.notify();
          return;
        }
        this._frame = null;
        this._status = done;
        this._finish = null;
        this.notify();
        resolve();
      };
      this._frame = this._frames.requestFrame(step);
    });
  }
}

/** Cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut = cubicCurve(0.42, 0, 0.58, 1);

/** A value between `begin` and `end` driven by a controller through a curve. */
export class PulseAnimation {
  constructor(
    readonly controller: PulseController,
    readonly begin: number,
    readonly end: number,
    private readonly _curve: (t: number) => number = easeInOut,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this._curve(this.controller.value);
  }
}
