/*
 * Turns camera changes into React renders: each frame callback raises a counter, whose new value
 * renders the calling component again.
 */
import { useState } from "react";
import type { TransformationController } from "../platform/TransformationController";
import { useCameraFrames } from "./useCameraFrames";

/** The number of camera changes, once per frame. */
export function useCamera(controller: TransformationController): number {
  const [version, setVersion] = useState(0);
  // Kept in state for a fixed identity; a new function per render would make useCameraFrames
  // subscribe again each time.
  const [bump] = useState(() => () => setVersion((v) => v + 1));
  useCameraFrames(controller, bump);
  return version;
}
