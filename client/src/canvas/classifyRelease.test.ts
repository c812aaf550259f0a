/*
 * Checks which kind `classifyRelease` gives a release, and what the result carries. Each case
 * spreads a small change over `still`, a plain tap with nothing chosen, so a row names just what
 * differs from that tap.
 */
import { describe, expect, it } from "vitest";
import { screenPointToBox } from "./boxHit";
import { classifyRelease, type ReleaseInput } from "./classifyRelease";

/**
 * Made from the same screen point at which `still` presses and releases.
 */
const hit = screenPointToBox(10, 10, 0, 0, 1, 4);
const option = { id: 7 };
/** A still press and release on a box with nothing chosen. */
const still: ReleaseInput = {
  busy: false,
  fingersDown: 0,
  isDragging: false,
  pressAt: { x: 10, y: 10 },
  releaseAt: { x: 10, y: 10 },
  hit,
  option: null,
  isSelectionMode: false,
};

describe("classify a release", () => {
  // The distance is measured in a straight line: 18 across and 24 down make exactly 30, still a
  // tap, while 31 is too far. Rows that set several conditions at once fix the order of the
  // checks: busy wins over a pinch, and a pinch over a drag.
  it.each<{ name: string; change: Partial<ReleaseInput>; kind: string }>([
    { name: "still, nothing chosen", change: {}, kind: "inspect" },
    { name: "moved 30 pixels, nothing chosen", change: { releaseAt: { x: 28, y: 34 } }, kind: "inspect" },
    { name: "moved 31 pixels, nothing chosen", change: { releaseAt: { x: 41, y: 10 } }, kind: "miss" },
    { name: "no box under the release", change: { hit: null, option }, kind: "miss" },
    { name: "an item chosen", change: { option }, kind: "tap" },
    // Before the drag timer fires, the distance alone makes no drag once an item is chosen.
    { name: "an item chosen, moved far", change: { option, releaseAt: { x: 200, y: 10 } }, kind: "tap" },
    { name: "selection mode", change: { option, isSelectionMode: true }, kind: "toggle" },
    { name: "a drag", change: { option, isDragging: true }, kind: "drag" },
    { name: "a finger of a pinch", change: { option, fingersDown: 1, isDragging: true }, kind: "pinch" },
    { name: "no press on the canvas", change: { option, pressAt: null }, kind: "stray" },
    { name: "loading or placing, mid-pinch", change: { option, busy: true, fingersDown: 1 }, kind: "busy" },
  ])("$name: $kind", ({ change, kind }) => {
    expect(classifyRelease({ ...still, ...change }).kind).toBe(kind);
  });

  it("carries the box and the item the action needs", () => {
    // A toggle carries just the item's id, whereas a tap below hands on the whole option.
    expect(classifyRelease({ ...still, option, isSelectionMode: true })).toEqual({
      kind: "toggle",
      hit,
      itemId: 7,
    });
    expect(classifyRelease({ ...still, option })).toEqual({ kind: "tap", hit, option });
    expect(classifyRelease(still)).toEqual({ kind: "inspect", hit });
  });
});
