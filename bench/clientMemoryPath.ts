// The walk of the client-memory figure, shared by the Node side (which fills the server along it) and the
// bench page (which moves the view along it): rows of views half a screen apart, a row a screen below the
// last, back and forth, far from the origin so the start-up chunks and the creature refresh stay out of it.

import { Matrix4 } from "../client/src/platform/Matrix4";
import { viewChunkKeys } from "../client/src/world/CoordinateUtils";

export interface WalkSetup {
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  readonly pixelSize: number;
}

/** The first view's top-left corner, in world units. */
const START = 800;
const STEPS_PER_ROW = 24;

/** The view of step `n` of the walk. */
export function walkView(setup: WalkSetup, n: number): Matrix4 {
  const row = Math.floor(n / STEPS_PER_ROW);
  const along = n % STEPS_PER_ROW;
  const column = row % 2 === 0 ? along : STEPS_PER_ROW - 1 - along;
  const left = START * setup.pixelSize + (column * setup.width) / setup.zoom / 2;
  const top = START * setup.pixelSize + (row * setup.height) / setup.zoom;
  return Matrix4.scaleTranslate(setup.zoom, -left * setup.zoom, -top * setup.zoom);
}

/** The chunks the view of step `n` loads (on screen and its margin). */
export function walkKeys(setup: WalkSetup, n: number): string[] {
  return viewChunkKeys(walkView(setup, n), setup.pixelSize, setup);
}

/** Steps until at least `chunks` distinct chunks have been in view, and every chunk seen by then. */
export function walkUntil(setup: WalkSetup, chunks: number): { steps: number; keys: Set<string> } {
  const keys = new Set<string>();
  let steps = 0;
  while (keys.size < chunks) {
    for (const key of walkKeys(setup, steps)) keys.add(key);
    steps++;
  }
  return { steps, keys };
}
