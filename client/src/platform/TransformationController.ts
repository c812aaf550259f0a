import { Matrix4 } from "./Matrix4";

/** Limits of a pan/zoom view: content of the given size may move within `boundaryMargin` beyond its edges. */
export interface ViewBounds {
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly contentWidth: number;
  readonly contentHeight: number;
  readonly boundaryMargin: number;
  readonly minScale: number;
  readonly maxScale: number;
}

/** One step of a gesture, in viewport pixels: a pan, and/or a zoom by `scale` about the focal point. */
export interface GestureDelta {
  readonly panX?: number;
  readonly panY?: number;
  readonly scale?: number;
  readonly focalX?: number;
  readonly focalY?: number;
}

/**
 * Scale clamped to the limits, then the translation clamped so that the viewport stays inside the content
 * grown by the margin. When that area is narrower than the viewport, it is centred.
 */
export function clampTransform(matrix: Matrix4, bounds: ViewBounds): Matrix4 {
  const current = matrix.getMaxScaleOnAxis();
  const s = clampNumber(current, bounds.minScale, bounds.maxScale);
  const t = matrix.getTranslation();
  // Keep the viewport's centre fixed while the scale is brought into range.
  const k = current > 0 ? s / current : 1;
  const cx = bounds.viewportWidth / 2;
  const cy = bounds.viewportHeight / 2;
  const tx = clampAxis(
    cx - (cx - t.x) * k,
    s,
    bounds.viewportWidth,
    bounds.contentWidth,
    bounds.boundaryMargin,
  );
  const ty = clampAxis(
    cy - (cy - t.y) * k,
    s,
    bounds.viewportHeight,
    bounds.contentHeight,
    bounds.boundaryMargin,
  );
  return Matrix4.scaleTranslate(s, tx, ty);
}

function clampAxis(t: number, s: number, viewport: number, content: number, margin: number): number {
  const max = margin * s;
  const min = viewport - (content + margin) * s;
  if (min > max) return (min + max) / 2;
  return clampNumber(t, min, max);
}

function clampNumber(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** The observable camera of a pan/zoom view. Gestures hand it deltas; it alone applies and clamps them. */
export class TransformationController {
  private _value: Matrix4;
  private readonly _listeners = new Set<() => void>();
  private _isDisposed = false;

  constructor(initial: Matrix4 = Matrix4.identity()) {
    this._value = initial.clone();
  }

  /** The current transform. Treat it as read-only; assign a new matrix to change it. */
  get value(): Matrix4 {
    return this._value;
  }

  set value(next: Matrix4) {
    if (this._isDisposed || next.equals(this._value)) return;
    this._value = next.clone();
    for (const listener of [...this._listeners]) listener();
  }

  get scale(): number {
    return this._value.getMaxScaleOnAxis();
  }

  addListener(listener: () => void): void {
    if (!this._isDisposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Applies one gesture step: the pan first, then the zoom about the focal point, then the limits. */
  applyGesture(delta: GestureDelta, bounds: ViewBounds): void {
    let next = this._value;
    const panX = finiteOr(delta.panX, 0);
    const panY = finiteOr(delta.panY, 0);
    if (panX !== 0 || panY !== 0) next = next.translatedAfter(panX, panY);
    const factor = finiteOr(delta.scale, 1);
    if (factor > 0 && factor !== 1) {
      const current = next.getMaxScaleOnAxis();
      const target = clampNumber(current * factor, bounds.minScale, bounds.maxScale);
      const k = target / current;
      if (k !== 1) next = next.scaledAfterAbout(k, finiteOr(delta.focalX, 0), finiteOr(delta.focalY, 0));
    }
    this.value = clampTransform(next, bounds);
  }

  dispose(): void {
    this._isDisposed = true;
    this._listeners.clear();
  }
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}
