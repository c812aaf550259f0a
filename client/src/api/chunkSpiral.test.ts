/*
 * Checks the radius chosen for a scale, with its limits 2 and 12, and the order and extent of the
 * walk.
 */
import { describe, expect, it } from "vitest";
import { nearbyRadius, spiralChunkKeys } from "./chunkSpiral";

describe("the nearby spiral", () => {
  it.each([
    [4.0, 2],
    [0.1, 12],
    [2.5, 3],
    [6, 2],
    [0.5, 12],
  ])("scale %s gives radius %s", (scale, radius) => {
    expect(nearbyRadius(scale)).toBe(radius);
  });

  it("walks a square spiral: 90 keys at radius 2, 25 of them nearby", () => {
    const { visited, nearby } = spiralChunkKeys(0, 0, 2);
    expect(nearby.slice(0, 9)).toEqual(["0_0", "1_0", "1_1", "0_1", "-1_1", "-1_0", "-1_-1", "0_-1", "1_-1"]);
    // The 9 × 9 square gives 81 keys, 5_-4 to 5_4 nine more; stepping onto 5_5 ends the walk
    // unrecorded.
    expect(visited.size).toBe(90);
    expect(nearby).toHaveLength(25);
    expect(visited.has("5_5")).toBe(false);
    expect(visited.has("-4_-4")).toBe(true);
  });
});
