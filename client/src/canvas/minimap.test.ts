/*
 * Checks the minimap's two calculations against hand-worked boxes; both are pure functions, so no
 * canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { minimapRegion, minimapTarget } from "./minimap";

describe("the minimap", () => {
  it("shows a square round the loaded chunks and the view, a chunk of margin on each side", () => {
    const view = { x: 100, y: 50, width: 10, height: 20 };
    // The unparsable key is skipped. With the margin the span is 120 by 80, so y moves up from -5
    // by half the missing 40.
    const region = minimapRegion(["0_0", "2_1", "not a key"], view);
    // Boxes 0 … 110 across and 0 … 70 down, plus 5 each side, squared about the middle.
    expect(region).toEqual({ x: -5, y: -25, width: 120, height: 120 });
    expect(minimapRegion([], view)).toEqual({ x: 90, y: 45, width: 30, height: 30 });
  });

  it("a tap centres the view on the box under it, inside the world", () => {
    const region = { x: 0, y: 0, width: 200, height: 200 };
    const view = { x: 0, y: 0, width: 20, height: 10 };
    // The tap lies at box (100, 50); taking off half the view, 10 and 5, leaves (90, 45).
    expect(minimapTarget(region, 100, { x: 50, y: 25 }, view)).toEqual({ x: 90, y: 45 });
    // Box (2, 2) would give (-8, -3), which the clamp raises to 0.
    expect(minimapTarget(region, 100, { x: 1, y: 1 }, view)).toEqual({ x: 0, y: 0 });
  });
});
