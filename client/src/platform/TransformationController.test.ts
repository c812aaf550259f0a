/*
 * Checks the camera arithmetic without a browser view, using plain matrices and one fixed set of
 * limits. The first group feeds transforms straight to the clamping function and compares scale
 * and translation. The second goes through the controller, where each gesture step ends in that
 * same clamping and then in the value setter, which decides whether listeners hear of it.
 */
import { describe, expect, it, vi } from "vitest";
import { Matrix4 } from "./Matrix4";
import { clampTransform, TransformationController, type ViewBounds } from "./TransformationController";

// The canvas view: 10000 boxes of 8 units, a margin of 5000 boxes, a phone-sized viewport.
const bounds: ViewBounds = {
  viewportWidth: 400,
  viewportHeight: 800,
  contentWidth: 80_000,
  contentHeight: 80_000,
  boundaryMargin: 40_000,
  minScale: 0.5,
  maxScale: 8,
};

describe("clampTransform", () => {
  it.each([
    ["inside the limits", Matrix4.scaleTranslate(2, -100, -300), 2, -100, -300],
    ["past the left and top margin", Matrix4.scaleTranslate(1, 50_000, 41_000), 1, 40_000, 40_000],
    // The right edge: the viewport's right side may reach content width + margin = 120000 units.
    [
      "past the right and bottom margin",
      Matrix4.scaleTranslate(1, -200_000, -200_000),
      1,
      400 - 120_000,
      800 - 120_000,
    ],
    ["at the margin exactly, zoomed in", Matrix4.scaleTranslate(8, 320_000, 0), 8, 320_000, 0],
  ])("keeps the viewport within the content and margin: %s", (_, matrix, s, tx, ty) => {
    // At scale s the translation may go up to 40000 * s and down to viewport - 120000 * s. The
    // last row sits exactly on the upper limit, 40000 * 8 = 320000, and must come back unchanged.
    const clamped = clampTransform(matrix, bounds);
    expect(clamped.getMaxScaleOnAxis()).toBe(s);
    expect(clamped.getTranslation().x).toBeCloseTo(tx, 6);
    expect(clamped.getTranslation().y).toBeCloseTo(ty, 6);
  });

  it("brings the scale into 0.5 to 8, keeping the viewport centre in place", () => {
    // Going from 0.1 to 0.5 is a factor of 5 about the centre: x becomes 200 - 200 * 5 = -800 and
    // y becomes 400 - 400 * 5 = -1600, both within the limits, so no edge clamping disturbs the
    // result.
    const tooFar = clampTransform(Matrix4.scaleTranslate(0.1, 0, 0), bounds);
    expect(tooFar.getMaxScaleOnAxis()).toBe(0.5);
    // The centre (200, 400) showed content point (2000, 4000) and still does.
    const p = tooFar.inverted().transformPoint(200, 400);
    expect(p.x).toBeCloseTo(2000, 6);
    expect(p.y).toBeCloseTo(4000, 6);
    expect(clampTransform(Matrix4.scaleTranslate(20, 0, 0), bounds).getMaxScaleOnAxis()).toBe(8);
  });

  it("centres content whose margin area is smaller than the viewport", () => {
    // Without a margin the limits cross over: the upper one is 0 and the lower one 400 - 100 = 300
    // across, 700 down. The halfway points, 150 and 350, are used whatever translation came in.
    const small = { ...bounds, contentWidth: 100, contentHeight: 100, boundaryMargin: 0, minScale: 1 };
    const t = clampTransform(Matrix4.scaleTranslate(1, -500, 900), small).getTranslation();
    expect(t.x).toBe(150);
    expect(t.y).toBe(350);
  });
});

describe("TransformationController", () => {
  it("zooms about the focal point within the scale limits", () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(4, -1000, -1000));
    // 4 * 10 is cut to 8 before zooming, so the step really applied is a factor of 2. Clamping
    // only afterwards would shift the view about its centre and lose the focal point.
    controller.applyGesture({ scale: 10, focalX: 100, focalY: 200 }, bounds);
    expect(controller.scale).toBe(8);
    // The content point under the focal point stays under it: (100 + 1000) / 4 = 275, (200 + 1000) / 4 = 300.
    const p = controller.value.inverted().transformPoint(100, 200);
    expect(p.x).toBeCloseTo(275, 9);
    expect(p.y).toBeCloseTo(300, 9);
    controller.applyGesture({ scale: 0.001, focalX: 0, focalY: 0 }, bounds);
    expect(controller.scale).toBe(0.5);
  });

  it("pans by the delta and stops at the margin", () => {
    const controller = new TransformationController();
    controller.applyGesture({ panX: -30, panY: 12.5 }, bounds);
    expect(controller.value.getTranslation()).toMatchObject({ x: -30, y: 12.5 });
    // The missing panY counts as 0, and x stops at 40000 * 1.
    controller.applyGesture({ panX: 1e9 }, bounds);
    expect(controller.value.getTranslation().x).toBe(40_000);
  });

  it("tells its listeners about changes only, and nothing after dispose", () => {
    const controller = new TransformationController();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.applyGesture({ panX: 5 }, bounds);
    // A clone holds equal numbers, and the setter compares by content, so the count stays at one.
    controller.value = controller.value.clone();
    expect(listener).toHaveBeenCalledTimes(1);
    controller.removeListener(listener);
    controller.applyGesture({ panX: 5 }, bounds);
    expect(listener).toHaveBeenCalledTimes(1);

    const other = vi.fn();
    controller.addListener(other);
    // Disposal both empties the listener set and makes the setter ignore new values.
    controller.dispose();
    controller.value = Matrix4.scaling(2);
    expect(other).not.toHaveBeenCalled();
  });

  it("ignores non-finite deltas", () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(2, -10, -10));
    // NaN falls back to a pan of 0 and infinity to a factor of 1, so the step changes nothing.
    // Clamping still runs, but this transform is already within the limits.
    controller.applyGesture({ panX: Number.NaN, scale: Number.POSITIVE_INFINITY }, bounds);
    expect(controller.value.equals(Matrix4.scaleTranslate(2, -10, -10))).toBe(true);
  });
});
