// The gestures of a pan/zoom view turned into deltas for its controller: one finger or the mouse pans, two
// fingers pinch, the wheel and a trackpad zoom around the pointer.

import { type GestureHandlers, useGesture } from "@use-gesture/react";
import { type RefObject, useRef } from "react";
import type { GestureDelta, TransformationController, ViewBounds } from "./TransformationController";
import { type Glide, useGlide } from "./useGlide";

const WHEEL_LINE_PX = 16;

/** Wheel or trackpad delta (in pixels) to a zoom factor; a trackpad pinch arrives as a wheel with ctrl held. */
export function wheelZoomFactor(deltaY: number, deltaMode: number, pinch: boolean): number {
  const pixels = deltaMode === 1 ? deltaY * WHEEL_LINE_PX : deltaMode === 2 ? deltaY * 400 : deltaY;
  return Math.exp(-pixels / (pinch ? 100 : 200));
}

/** What the gestures move, read at each event: props and size may have changed since the last render. */
export interface PanZoomTarget {
  readonly controller: TransformationController;
  readonly momentum: boolean;
  bounds(): ViewBounds;
}

/** Points on the page made local to the element. */
interface Corner {
  /** Reads the element's corner; once per gesture, as reading it per event forces a layout. */
  read(): void;
  local(clientX: number, clientY: number): [number, number];
}

function useCorner(ref: RefObject<HTMLElement | null>): Corner {
  const corner = useRef<{ left: number; top: number } | null>(null);
  const read = () => {
    const rect = ref.current?.getBoundingClientRect();
    corner.current = rect ? { left: rect.left, top: rect.top } : null;
  };
  const local = (clientX: number, clientY: number): [number, number] => {
    if (!corner.current) read();
    const at = corner.current;
    return at ? [clientX - at.left, clientY - at.top] : [clientX, clientY];
  };
  return { read, local };
}

interface PinchMemo {
  readonly distance: number;
  readonly fx: number;
  readonly fy: number;
}

/** Gestures only produce deltas; the controller applies and clamps them. */
function panZoomHandlers(
  target: () => PanZoomTarget,
  apply: (delta: GestureDelta) => void,
  glide: Glide,
  corner: Corner,
): GestureHandlers {
  return {
    onDragStart: () => glide.stop(),
    onDrag: ({
      delta: [dx, dy],
      pinching,
      touches,
      last,
      velocity: [vx, vy],
      direction: [dirX, dirY],
      cancel,
    }) => {
      if (pinching) {
        cancel();
        return;
      }
      if (touches > 1) return;
      if (dx !== 0 || dy !== 0) apply({ panX: dx, panY: dy });
      if (last && target().momentum) glide.start(vx * dirX, vy * dirY);
    },
    onPinchStart: () => {
      glide.stop();
      corner.read();
    },
    onPinch: ({ origin: [ox, oy], da: [distance], memo, first }) => {
      const [fx, fy] = corner.local(ox, oy);
      const previous = (first ? undefined : memo) as PinchMemo | undefined;
      if (previous && previous.distance > 0 && distance > 0) {
        apply({
          panX: fx - previous.fx,
          panY: fy - previous.fy,
          scale: distance / previous.distance,
          focalX: fx,
          focalY: fy,
        });
      }
      return { distance, fx, fy } satisfies PinchMemo;
    },
    onWheel: ({ event, active, first }) => {
      // The gesture's end is reported once more with the last event: that event is already applied.
      if (!active) return;
      if (first) corner.read();
      event.preventDefault();
      glide.stop();
      const [fx, fy] = corner.local(event.clientX, event.clientY);
      apply({ scale: wheelZoomFactor(event.deltaY, event.deltaMode, event.ctrlKey), focalX: fx, focalY: fy });
    },
  };
}

/** Binds the gestures to the element of `ref`; `target` is read at each event. */
export function usePanZoomGestures(ref: RefObject<HTMLDivElement | null>, target: () => PanZoomTarget): void {
  const latest = useRef(target);
  latest.current = target;
  const current = () => latest.current();
  const apply = (delta: GestureDelta) => {
    const now = current();
    now.controller.applyGesture(delta, now.bounds());
  };
  const glide = useGlide((panX, panY) => apply({ panX, panY }));
  const corner = useCorner(ref);
  useGesture(panZoomHandlers(current, apply, glide, corner), {
    target: ref,
    eventOptions: { passive: false },
    drag: { filterTaps: false, pointer: { buttons: 1 } },
    pinch: { pinchOnWheel: false },
  });
}
