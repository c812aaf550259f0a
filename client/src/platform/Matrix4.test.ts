/*
 * Checks the matrix maths with small numbers that can be worked out by hand: storage layout, order
 * of composition, zooming about a point, inversion and comparison. Results that involve division
 * are compared to a number of decimals, the others exactly.
 */
import { describe, expect, it } from "vitest";
import { Matrix4 } from "./Matrix4";

function expectClose(actual: Matrix4, expected: Matrix4): void {
  const a = actual.toArray();
  const b = expected.toArray();
  for (let i = 0; i < 16; i++) expect(a[i], `entry ${i}`).toBeCloseTo(b[i], 9);
}

describe("Matrix4", () => {
  it("stores column-major with the translation in the last column", () => {
    const m = Matrix4.scaleTranslate(2, 30, -40);
    expect(m.toArray()).toEqual([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 30, -40, 0, 1]);
    // Row 0, column 3 is storage index 3 × 4 + 0 = 12, the x translation.
    expect(m.entry(0, 3)).toBe(30);
    expect(m.getTranslation()).toEqual({ x: 30, y: -40, z: 0 });
    expect(() => Matrix4.fromColumnMajor([1, 2, 3])).toThrow(RangeError);
  });

  it("composes right to left: a × b applies b first", () => {
    const scale = Matrix4.scaling(3);
    const move = Matrix4.translation(10, 5);
    // Scaling first gives 1 × 3 + 10 = 13 and 2 × 3 + 5 = 11; moving first gives (1 + 10) × 3 = 33
    // and (2 + 5) × 3 = 21.
    expect(move.multiplied(scale).transformPoint(1, 2)).toEqual({ x: 13, y: 11 });
    expect(scale.multiplied(move).transformPoint(1, 2)).toEqual({ x: 33, y: 21 });
  });

  it("scales about a point so that the point stays put", () => {
    const camera = Matrix4.scaleTranslate(1.5, -20, 8);
    const zoomed = camera.scaledAfterAbout(2, 100, 60);
    // Finds the input point the camera shows at (100, 60): x is (100 + 20) / 1.5 = 80. After the
    // zoom it must still land there.
    const before = camera.inverted().transformPoint(100, 60);
    const after = zoomed.transformPoint(before.x, before.y);
    expect(after.x).toBeCloseTo(100, 9);
    expect(after.y).toBeCloseTo(60, 9);
    // The factors multiply: 1.5 × 2 = 3.
    expect(zoomed.getMaxScaleOnAxis()).toBeCloseTo(3, 12);
  });

  it("inverts general matrices and refuses singular ones", () => {
    const m = Matrix4.fromColumnMajor([2, 1, 0, 0, -1, 3, 0.5, 0, 0, 0, 4, 0, 7, -2, 1, 1]);
    // Both orders are checked, since matrix multiplication depends on order.
    expectClose(m.multiplied(m.inverted()), Matrix4.identity());
    expectClose(m.inverted().multiplied(m), Matrix4.identity());
    expect(m.determinant()).toBeCloseTo(28, 9);
    // z is scaled as well, so the determinant is 2 × 2 × 2 = 8 and not 4.
    expect(Matrix4.scaleTranslate(2, 5, 5).determinant()).toBe(8);
    expect(() => Matrix4.scaling(0).inverted()).toThrow(RangeError);
  });

  it("reports the largest axis scale and whether it is a plain zoom and pan", () => {
    expect(Matrix4.scaling(2, 5).getMaxScaleOnAxis()).toBe(5);
    expect(Matrix4.scaleTranslate(4, 1, 2).isUniformScaleTranslate()).toBe(true);
    expect(Matrix4.scaling(2, 3).isUniformScaleTranslate()).toBe(false);
    // A quarter turn: the axis columns keep length 1, but the first diagonal entry is 0, so it is
    // no plain zoom.
    const rotated = Matrix4.fromColumnMajor([0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expect(rotated.getMaxScaleOnAxis()).toBe(1);
    expect(rotated.isUniformScaleTranslate()).toBe(false);
  });

  it("compares by value and copies on clone", () => {
    const m = Matrix4.scaleTranslate(2, 3, 4);
    const copy = m.clone();
    expect(copy.equals(m)).toBe(true);
    // Equal in value yet a separate object.
    expect(copy).not.toBe(m);
    expect(m.translatedAfter(1, 0).equals(m)).toBe(false);
  });
});
