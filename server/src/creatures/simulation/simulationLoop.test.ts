import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigError, loadConfig } from "../../config";
import { SimulationLoop } from "./SimulationLoop";

describe("the simulation loop", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("steps once per tick, keeps going after a failed step (logged once) and stops when aborted", () => {
    const stop = new AbortController();
    const log = vi.fn();
    let calls = 0;
    const loop = new SimulationLoop(
      () => {
        calls++;
        if (calls === 2 || calls === 3) throw new Error("database is locked");
      },
      { tickMs: 1000, signal: stop.signal, log },
    );
    loop.start();
    loop.start();
    vi.advanceTimersByTime(999);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(4001);
    expect(calls).toBe(5);
    expect(log.mock.calls).toEqual([["Simulation step failed: database is locked"]]);
    stop.abort();
    vi.advanceTimersByTime(10_000);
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

  it.each(["fast", "10", "-5", "1.5", "600000"])("refuses %s", (text) => {
    expect(() => loadConfig({ TICK_MS: text })).toThrow(ConfigError);
  });
});
