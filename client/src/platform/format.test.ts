/*
 * Pins the rounding, the sign and the comma grouping of printed amounts: halves leave zero, so
 * -2.5 gives "-3".
 */
import { describe, expect, it } from "vitest";
import { formatZuno } from "./format";

describe("formatZuno", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1500, "1,500"],
    [1234.9, "1,235"],
    [1234.5, "1,235"],
    [1234.4, "1,234"],
    [-2.5, "-3"],
    [-0.4, "0"],
    [1_000_000, "1,000,000"],
  ])("%d → %s", (value, text) => {
    expect(formatZuno(value)).toBe(text);
  });
});
