/** The counters the parts of the chunk picture cache check their pictures against. */
export class RasterClock {
  /** Frames painted; a picture drawn in the current frame has `lastUsed` equal to it. */
  frameNo = 0;
  /** Bumped whenever the painter's input may hold a changed world. */
  worldVersion = 0;
  /** Bumped whenever a frame-wide input changes every chunk's picture. */
  epoch = 0;
  /** Bumped per run rendered: a chunk's `drawn` is the version in which its pixels last changed. */
  drawnVersion = 0;
  /** Pictures rendered in the current frame. */
  rendersThisFrame = 0;
}
