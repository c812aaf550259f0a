import { useEffect, useRef } from "react";

const MOMENTUM_DECAY_PER_MS = 0.996;
const MOMENTUM_MIN_SPEED = 0.02;

export interface Glide {
  /** Glides on from a fling's velocity (pixels per ms), slowing each frame until it is too slow to see. */
  start(vx: number, vy: number): void;
  stop(): void;
}

/** Momentum after a fling: `pan` is given each frame's movement; the glide ends with the component. */
export function useGlide(pan: (dx: number, dy: number) => void): Glide {
  const frame = useRef(0);
  const latestPan = useRef(pan);
  latestPan.current = pan;
  useEffect(
    () => () => {
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const stop = () => {
    if (frame.current !== 0) cancelAnimationFrame(frame.current);
    frame.current = 0;
  };
  const start = (vx: number, vy: number) => {
    stop();
    let last = performance.now();
    const step = (now: number) => {
      // A frame's time may precede the fling's release: such a frame moves nothing, never backwards.
      const dt = Math.min(64, Math.max(0, now - last));
      last = now;
      const decay = MOMENTUM_DECAY_PER_MS ** dt;
      vx *= decay;
      vy *= decay;
      if (Math.hypot(vx, vy) < MOMENTUM_MIN_SPEED) {
        frame.current = 0;
        return;
      }
      latestPan.current(vx * dt, vy * dt);
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };
  return { start, stop };
}
