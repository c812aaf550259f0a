// Which chunks the nearby loading asks for: a square spiral around the centre chunk, at a radius that
// shrinks as the view zooms in.

import { chunkKey } from "../model/geometry";

/** A walk never takes more steps than this, whatever the radius. */
const MAX_SPIRAL_STEPS = 1000;

/** Radius of the nearby loading: ceiling of 6 ÷ scale, within 2 … 12. */
export function nearbyRadius(scale: number): number {
  const radius = Math.ceil(6 / scale);
  if (Number.isNaN(radius)) return 2;
  return Math.min(12, Math.max(2, radius));
}

/**
 * Walks a square spiral of chunk offsets from the centre (legs 1, 1, 2, 2, … in the directions +x, +y, −x,
 * −y) until both offsets pass radius + 2. Gives every key the walk stood on, and in walk order those within
 * the radius.
 */
export function spiralChunkKeys(
  centerX: number,
  centerY: number,
  radius: number,
): { visited: Set<string>; nearby: string[] } {
  const visited = new Set<string>();
  const nearby: string[] = [];
  const visit = (dx: number, dy: number): void => {
    const key = chunkKey(centerX + dx, centerY + dy);
    if (visited.has(key)) return;
    visited.add(key);
    if (Math.abs(dx) <= radius && Math.abs(dy) <= radius) nearby.push(key);
  };
  const directions = [
    [1, 0],
    [0, 1],
    [-1, 0],
    [0, -1],
  ] as const;
  let dx = 0;
  let dy = 0;
  let steps = 0;
  let direction = 0;
  visit(0, 0);
  for (let leg = 1; ; leg++) {
    for (let turn = 0; turn < 2; turn++) {
      const [stepX, stepY] = directions[direction % 4];
      direction++;
      for (let i = 0; i < leg; i++) {
        dx += stepX;
        dy += stepY;
        steps++;
        if (Math.abs(dx) > radius + 2 && Math.abs(dy) > radius + 2) return { visited, nearby };
        visit(dx, dy);
        if (steps >= MAX_SPIRAL_STEPS) return { visited, nearby };
      }
    }
  }
}
