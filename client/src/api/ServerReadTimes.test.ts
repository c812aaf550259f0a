import { describe, expect, it } from "vitest";
import { ServerReadTimes } from "./ServerReadTimes";

describe("ServerReadTimes", () => {
  it("keeps reads on the server's clock, so a device two minutes fast neither skips new news nor takes old", () => {
    const times = new ServerReadTimes();
    const serverNow = Date.parse("2026-01-01T12:00:00.000Z");
    const deviceNow = serverNow + 120_000;
    // The answer's "Date" (cut to the second), arriving 20 ms after the server wrote it.
    times.observeServerDate(new Date(serverNow).toUTCString(), deviceNow + 20);
    times.observeServerDate("not a date", deviceNow);
    times.note("1_1", "chunk", times.serverTime(deviceNow));
    expect(times.isOlder("1_1", "chunk", serverNow + 1000)).toBe(false);
    expect(times.isOlder("1_1", "chunk", serverNow - 5000)).toBe(true);
    // Kinds and chunks are apart, and an earlier read never replaces a later one.
    expect(times.isOlder("1_1", "creatures", serverNow - 5000)).toBe(false);
    expect(times.isOlder("2_2", "chunk", serverNow - 5000)).toBe(false);
    times.note("1_1", "chunk", serverNow - 60_000);
    expect(times.isOlder("1_1", "chunk", serverNow - 5000)).toBe(true);
  });

  it("uses this clock until the server's is known", () => {
    const times = new ServerReadTimes();
    expect(times.serverTime(1234)).toBe(1234);
    times.observeServerDate(null, 1234);
    expect(times.serverTime(1234)).toBe(1234);
  });
});
