import { afterEach, describe, expect, it, vi } from "vitest";
import { RenderBudget } from "./RenderBudget";

describe("RenderBudget", () => {
  let now = 0;
  afterEach(() => vi.restoreAllMocks());

  function budgetOf(ms: number): RenderBudget {
    vi.spyOn(performance, "now").mockImplementation(() => now);
    now = 1000;
    return new RenderBudget(ms);
  }

  /** Renders of 1 ms per chunk, until the estimate has all but reached it. */
  function learn(budget: RenderBudget): void {
    for (let i = 0; i < 40; i++) budget.record(10, 10);
  }

  it("lets the first render of a frame go ahead, then the ones its estimate says still fit", () => {
    const budget = budgetOf(6);
    budget.begin(now, true);
    learn(budget);
    now += 2;
    // Even a render past the budget goes first; after it, 4 chunks fit in the 4 ms left, 5 do not.
    expect(budget.mayRender(100)).toBe(true);
    expect([budget.mayRender(5), budget.mayRender(4)]).toEqual([false, true]);
    expect(budget.mayCompose()).toBe(true);
    now += 5;
    expect(budget.mayCompose()).toBe(false);
    // A new frame starts afresh.
    budget.begin(now, true);
    expect(budget.mayRender(100)).toBe(true);
  });

  it("spends less while the zoom moves", () => {
    const budget = budgetOf(10);
    learn(budget);
    budget.begin(now, false);
    expect(budget.mayRender(1)).toBe(true);
    expect([budget.mayRender(7), budget.mayRender(6)]).toEqual([false, true]);
  });
});
