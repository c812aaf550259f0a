/*
 * Checks the flush timer and disposal of NetworkUtils against a stub database that counts
 * migrations and closes, with interval time advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../storage/Preferences";
import { NetworkUtils } from "./NetworkUtils";

describe("NetworkUtils", () => {
  let migrated: number;
  let closed: number;
  let utils: NetworkUtils;

  beforeEach(() => {
    migrated = 0;
    closed = 0;
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    utils = new NetworkUtils({
      database: {
        migrateFromSharedPreferences: async () => {
          migrated++;
        },
        close: async () => {
          closed++;
        },
      },
      preferences: async () => new MemoryPreferences(),
    });
  });
  afterEach(() => {
    // Runs while the intervals are still faked, so the fake timer is cleared; after a test that
    // already disposed, it returns at once.
    utils.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("keeps one flush timer across calls, and a failing tick does not stop the next", async () => {
    const ticks: string[] = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
    utils.startTimers(() => {
      ticks.push("old");
    });
    utils.startTimers(() => {
      ticks.push("new");
      // Thrown inside a promise callback, so it ends as a logged rejection and the interval keeps
      // running.
      throw new Error("flush failed");
    });
    // 3000 ms at one tick per 1000 ms gives three entries; the async variant also lets each tick's
    // promise callback run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual(["new", "new", "new"]);
  });

  it("dispose stops the timer, closes the database once, and later calls do nothing", async () => {
    let ticks = 0;
    utils.startTimers(() => {
      ticks++;
    });
    utils.dispose();
    utils.dispose();
    utils.startTimers(() => {
      ticks++;
    });
    // Returns before the preferences are read, so the migration count stays 0.
    await utils.initDatabase();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toBe(0);
    expect(migrated).toBe(0);
    expect(closed).toBe(1);
  });
});
