/*
 * Gathers a controller's change notices into at most one callback per animation frame, with
 * `frame` holding the id of the booked one, or 0.
 */
import { useEffect } from "react";
import type { TransformationController } from "../platform/TransformationController";

/** Calls `onFrame` once per frame in which the camera changed. */
export function useCameraFrames(controller: TransformationController, onFrame: () => void): void {
  useEffect(() => {
    let frame = 0;
    const listener = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          // Cleared before the callback, so a camera change made inside onFrame books the next
          // frame instead of being dropped.
          frame = 0;
          onFrame();
        });
      }
    };
    controller.addListener(listener);
    return () => {
      controller.removeListener(listener);
      // Without this, a frame already booked would still call onFrame after the unmount.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller, onFrame]);
}
