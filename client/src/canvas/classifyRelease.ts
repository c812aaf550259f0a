// What a lifted finger or mouse button means, judged from the gesture's state alone.

import type { SelectedOption } from "../world/CanvasStateManager";
import type { BoxHit } from "./boxHit";

export const DRAG_THRESHOLD_PX = 30;

/** The gesture's state at a release. */
export interface ReleaseInput {
  /** Start-up loading or a placement in progress. */
  readonly busy: boolean;
  /** Fingers still down after this one lifted. */
  readonly fingersDown: number;
  readonly isDragging: boolean;
  /** Where the press began on the canvas; null without one. */
  readonly pressAt: { readonly x: number; readonly y: number } | null;
  readonly releaseAt: { readonly x: number; readonly y: number };
  /** The box under the release. */
  readonly hit: BoxHit | null;
  readonly option: SelectedOption | null;
  readonly isSelectionMode: boolean;
}

export type Release =
  /** Ignored while loading or placing; the gesture ends. */
  | { readonly kind: "busy" }
  /** One finger of a pinch lifted: the gesture goes on until the last one. */
  | { readonly kind: "pinch" }
  | { readonly kind: "drag" }
  /** A release without a press on the canvas (pressed elsewhere, or after a cancel). */
  | { readonly kind: "stray" }
  /** A tap with no item chosen: the box is looked at. */
  | { readonly kind: "inspect"; readonly hit: BoxHit }
  /** No item chosen and no tap, or no box under the release. */
  | { readonly kind: "miss" }
  /** A tap in selection mode: the box goes into the batch or out of it. */
  | { readonly kind: "toggle"; readonly hit: BoxHit; readonly itemId: number }
  /** A tap with an item chosen: it may be placed or spawned there. */
  | { readonly kind: "tap"; readonly hit: BoxHit; readonly option: SelectedOption };

/** The first that applies, in this order. */
export function classifyRelease(input: ReleaseInput): Release {
  if (input.busy) return { kind: "busy" };
  if (input.fingersDown > 0) return { kind: "pinch" };
  if (input.isDragging) return { kind: "drag" };
  const start = input.pressAt;
  if (start === null) return { kind: "stray" };
  const { hit, option } = input;
  if (hit === null || option === null) {
    // A press that moved further than a tap is a drag, whether or not its timer has fired yet.
    const moved = Math.hypot(input.releaseAt.x - start.x, input.releaseAt.y - start.y);
    return hit !== null && moved <= DRAG_THRESHOLD_PX ? { kind: "inspect", hit } : { kind: "miss" };
  }
  // With an item chosen, a release before the drag timer fires is a tap at the release point.
  if (input.isSelectionMode) return { kind: "toggle", hit, itemId: option.id };
  return { kind: "tap", hit, option };
}
