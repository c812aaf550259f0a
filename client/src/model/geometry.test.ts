/*
 * Pins the addressing of boxes and chunks to worked coordinates, most of them around zero and the
 * chunk edges. One table sends each box through key, index and back, so the functions must agree
 * with each other as well as with the expected values. The other tests cover refusals: RangeError
 * for bad numbers, KeyFormatError for bad text.
 */
import { describe, expect, it } from "vitest";
import {
  boxInChunk,
  boxIndex,
  boxKey,
  boxKeyToIndex,
  boxOfIndex,
  chunkKeyOfBox,
  defaultChunkData,
  EMPTY_BOX,
  isChunkData,
  KeyFormatError,
  parseBoxKey,
  parseChunkKey,
} from "./geometry";

describe("box addressing", () => {
  it.each([
    [-1, 0, "-1_0", "4_0", 4],
    [7, 13, "1_2", "2_3", 17],
    [0, 0, "0_0", "0_0", 0],
    [-5, -6, "-1_-2", "0_4", 20],
    [24, 4, "4_0", "4_4", 24],
  ])("box (%i, %i) lies in chunk %s at box key %s, index %i", (x, y, chunk, box, index) => {
    // Box -1 floors to chunk -1, which starts at box -5, so its place inside is -1 + 5 = 4.
    expect(chunkKeyOfBox(x, y)).toBe(chunk);
    const { pixelX, pixelY } = boxInChunk(x, y);
    expect(boxKey(pixelX, pixelY)).toBe(box);
    expect(boxIndex(pixelX, pixelY)).toBe(index);
    expect(boxKeyToIndex(box)).toBe(index);
    expect(boxOfIndex(index)).toEqual({ pixelX, pixelY });
  });

  it("refuses coordinates that are not whole boxes", () => {
    expect(() => chunkKeyOfBox(1.5, 0)).toThrow(RangeError);
    // 5 is whole but one past the last place, 4.
    expect(() => boxIndex(5, 0)).toThrow(RangeError);
  });
});

describe("key parsing", () => {
  it("reads chunk keys with signs and box keys 0 to 4", () => {
    expect(parseChunkKey("-1_0")).toEqual({ chunkX: -1, chunkY: 0 });
    expect(parseChunkKey("12_-3")).toEqual({ chunkX: 12, chunkY: -3 });
    expect(parseBoxKey("4_0")).toEqual({ pixelX: 4, pixelY: 0 });
  });

  it.each(["", "1", "1_2_3", "a_b", "1.5_2", "1_", " 1_2"])("refuses chunk key %j", (key) => {
    expect(() => parseChunkKey(key)).toThrow(KeyFormatError);
  });

  // These have the shape of a key and fail only on the range 0 to 4.
  it.each(["5_0", "-1_0", "0_9"])("refuses box key %j", (key) => {
    expect(() => parseBoxKey(key)).toThrow(KeyFormatError);
  });
});

describe("chunk data", () => {
  it("fills default data with 25 empty boxes and accepts only 25 unsigned 32-bit values", () => {
    const empty = defaultChunkData();
    expect(empty).toHaveLength(25);
    expect(new Set(empty)).toEqual(new Set([EMPTY_BOX]));
    expect(isChunkData(empty)).toBe(true);
    expect(isChunkData(empty.slice(1))).toBe(false);
    expect(isChunkData([...empty, 0])).toBe(false);
    expect(isChunkData([...empty.slice(1), -1])).toBe(false);
    // 2 ** 32 is one more than EMPTY_BOX, the largest value allowed.
    expect(isChunkData([...empty.slice(1), 2 ** 32])).toBe(false);
  });
});
