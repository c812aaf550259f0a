// The simulation lease on one SQLite file shared by two holders, on a clock the test moves.
import { rmSync } from "node:fs";
import type { Database } from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LeasedStepping } from "../creatures/simulation/LeasedStepping";
import { makeTempDir } from "../testSupport";
import { openDatabase } from "./openDatabase";
import { SqliteLease } from "./SqliteLease";

/**
 * Drives the lease through two holders that reach the same SQLite folder over separate
 * connections, so what one holder sees of the other comes through the database. The first suite
 * moves a plain number as its clock and checks who may renew at which moment. The second puts
 * LeasedStepping on top under fake timers and records its resync and step calls, then closes one
 * database to stand for a dead node. Folders made along the way gather in `dirs` and are deleted
 * after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both leases read the same `now`, which starts at 1,000,000 ms, so one `advance` ages the lease
 * for both holders. Each renewal lasts 3000 ms.
 */
function twoHolders() {
  const dir = makeTempDir();
  dirs.push(dir);
  let now = 1_000_000;
  const clock = { advance: (ms: number) => (now += ms), now: () => now };
  // Two connections, as two processes would hold.
  const dbA = openDatabase(dir);
  const dbB = openDatabase(dir);
  const a = new SqliteLease(dbA, "simulation", "node-a", 3000, clock.now);
  const b = new SqliteLease(dbB, "simulation", "node-b", 3000, clock.now);
  const close = (): void => {
    dbA.close();
    dbB.close();
  };
  return { a, b, clock, close };
}

describe("SqliteLease", () => {
  it("has one holder at a time, taken over only once it lapsed or was released", () => {
    const { a, b, clock, close } = twoHolders();
    expect(a.renew()).toBe(true);
    expect(b.renew()).toBe(false);
    clock.advance(2999);
    // At 1,002,999 the lease taken at 1,000,000 has 1 ms left, so the other holder is still
    // refused. The renewal that follows moves its end to 1,005,999.
    expect(b.renew()).toBe(false);
    expect(a.renew()).toBe(true);
    expect(a.holds(1000)).toBe(true);
    clock.advance(2500);
    // Renewed 2.5 s ago: held, but not with a second to spare.
    expect(a.holds(1000)).toBe(false);
    clock.advance(500);
    // The clock now stands at 1,005,999, exactly 3000 ms after the last renewal: a lease is free
    // at its end, not one millisecond later.
    expect(b.renew()).toBe(true);
    expect(a.renew()).toBe(false);
    expect(a.holds(0)).toBe(false);
    b.release();
    // A second release must be harmless.
    b.release();
    expect(a.renew()).toBe(true);
    // A released holder never takes it again.
    expect(b.renew()).toBe(false);
    close();
  });
});

describe("LeasedStepping", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("steps on one node only, and on the other from a fresh read once the first stops renewing", () => {
    vi.useFakeTimers();
    const dir = makeTempDir();
    dirs.push(dir);
    const dbA = openDatabase(dir);
    const dbB = openDatabase(dir);
    const calls: string[] = [];
    const log: string[] = [];
    const simulation = (name: string) => ({
      step: () => calls.push(`${name} step`),
      resync: () => calls.push(`${name} resync`),
    });
    // `Date.now` is picked up here, so the fake timers have to be installed before a lease is
    // made; otherwise it would run on real time.
    const lease = (db: Database, holder: string) => new SqliteLease(db, "simulation", holder, 3000, Date.now);
    const first = new LeasedStepping(lease(dbA, "a"), simulation("a"), { log: (m) => log.push(`a: ${m}`) });
    const second = new LeasedStepping(lease(dbB, "b"), simulation("b"), { log: (m) => log.push(`b: ${m}`) });
    first.start();
    second.start();
    for (let i = 0; i < 3; i++) {
      first.step();
      second.step();
      vi.advanceTimersByTime(1000);
    }
    expect(calls).toEqual(["a resync", "a step", "a step", "a step"]);
    // The first node dies: its database goes with it and nothing renews the lease.
    dbA.close();
    calls.length = 0;
    // A full lease length passes after the close, so even a renewal made just before it has
    // lapsed.
    vi.advanceTimersByTime(3000);
    first.step();
    second.step();
    second.step();
    // The new holder reads the world afresh before its first step, and does so once, not before
    // the second step.
    expect(calls).toEqual(["b resync", "b step", "b step"]);
    expect(log).toEqual([
      "a: Another node runs the world simulation now",
      "b: This node now runs the world simulation",
    ]);
    first.dispose();
    second.dispose();
    dbB.close();
  });
});
