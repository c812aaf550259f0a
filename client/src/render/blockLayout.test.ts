import { describe, expect, it } from "vitest";
import { chooseBlockRows } from "./blockLayout";

describe("chooseBlockRows", () => {
  it("picks the power of two up to 16 whose block is at most 512 device pixels tall", () => {
    const cases: Array<[chunkPx: number, rows: number]> = [
      [8, 16],
      [32, 16],
      [33, 8],
      [64, 8],
      [100, 4],
      [256, 2],
      [300, 1],
      [2000, 1],
    ];
    expect(cases.map(([chunkPx]) => chooseBlockRows(0, chunkPx))).toEqual(cases.map(([, rows]) => rows));
  });

  it("keeps its choice while the zoom moves a little either way, and changes it beyond", () => {
    // 8 rows are kept while their block is about 171 to 768 px tall (chunks of 21.3 to 96 px).
    expect([22, 64, 96].map((chunkPx) => chooseBlockRows(8, chunkPx))).toEqual([8, 8, 8]);
    expect([21, 97].map((chunkPx) => chooseBlockRows(8, chunkPx))).toEqual([16, 4]);
    // Sixteen is the most, however far out.
    expect(chooseBlockRows(16, 1)).toBe(16);
  });
});
