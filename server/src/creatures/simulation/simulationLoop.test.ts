/*
 * Checks the loop's timing and error handling on fake timers, with a counting function in place of
 * a real step, and then which TICK_MS texts the configuration accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigError, loadConfig } from "../../config";
import { SimulationLoop } from "./SimulationLoop";

describe("the simulation loop", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("steps once per tick, keeps going after a failed step (logged once) and stops when aborted", async () => {
    const stop = new AbortController();
    const log = vi.fn();
    let calls = 0;
    const loop = new SimulationLoop(
      () => {
        // The second call throws outright and the third returns a rejected promise; the loop must
        // survive both, and the repeated message is logged once.
        calls++;
        if (calls === 2) throw new Error("database is locked");
        if (calls === 3) return Promise.reject(new Error("database is locked"));
        return Promise.resolve();
      },
      { tickMs: 1000, signal: stop.signal, log },
    );
    loop.start();
    loop.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(0);
    // 999 + 4001 ms makes five full ticks, so five calls; a second timer from the repeated start
    // would show up as extra ones.
    await vi.advanceTimersByTimeAsync(4001);
    expect(calls).toBe(5);
    expect(log.mock.calls).toEqual([["Simulation step failed: database is locked"]]);
    stop.abort();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(5);
    loop.dispose();
  });
});

describe("TICK_MS", () => {
  it.each([
    [undefined, 1000],
    ["250", 250],
    ["0", 0],
  ])("%s gives a tick of %i ms", (text, tick) => {
    expect(loadConfig({ TICK_MS: text }).tickMs).toBe(tick);
  });

  // Zero is accepted above, yet 10 is refused, as are negative, fractional, overlong and
  // non-numeric values.
  it.each(["fast", "10", "-5", "1.5", "600000"])("refuses %s", (text) => {
    expect(() => loadConfig({ TICK_MS: text })).toThrow(ConfigError);
  });
});
