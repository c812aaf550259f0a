/*
 * Runs the outline drawing against a fake context that keeps only the rectangles, with a fixed
 * clock and view, so both the choice of boxes and their exact placement can be checked without a
 * canvas.
 */
import { describe, expect, it } from "vitest";
import { OwnershipData } from "../model/OwnershipData";
import { drawProtectedBoxes } from "./ProtectedBoxesOverlay";

const NOW = Date.parse("2030-01-01T12:00:00Z");

function recorder() {
  const rects: number[][] = [];
  const context = {
    strokeStyle: "",
    lineWidth: 0,
    setLineDash() {},
    beginPath() {},
    stroke() {},
    rect(x: number, y: number, w: number, h: number) {
      rects.push([x, y, w, h]);
    },
  };
  return { rects, context: context as unknown as CanvasRenderingContext2D };
}

describe("protected box outlines", () => {
  it("outline only the boxes still protected, where the painter draws them", () => {
    // Only the first record qualifies: the second expired a minute before NOW, the third has no
    // owner, and chunk 40_40 lies beyond the last column in view, floor(290 / 80) = 3.
    const { rects, context } = recorder();
    const cache = new Map([
      [
        "-1_2",
        new Map([
          ["0_0", new OwnershipData("bob", "Bob", 100, 0, null, "2030-01-01T12:01:00.000Z")],
          ["1_0", new OwnershipData("bob", "Bob", 100, 0, null, "2030-01-01T11:59:00.000Z")],
          ["2_0", new OwnershipData(null, null, 100, 0, null, "2030-01-01T12:01:00.000Z")],
        ]),
      ],
      [
        "40_40",
        new Map([["0_0", new OwnershipData("bob", "Bob", 100, 0, null, "2030-01-01T13:00:00.000Z")]]),
      ],
    ]);
    // Boxes of 8 × 2 = 16 pixels; box (-5, 10) lands at (100 - 80, 50 + 160).
    const drawn = drawProtectedBoxes(
      context,
      { tx: 100, ty: 50, scale: 2, width: 390, height: 800 },
      cache,
      8,
      NOW,
    );
    expect(drawn).toBe(1);
    // The inset is min(2, 16 / 8) = 2, so the corner (20, 210) becomes (22, 212) and each side 16
    // - 4 = 12.
    expect(rects).toEqual([[22, 212, 12, 12]]);
  });
});
