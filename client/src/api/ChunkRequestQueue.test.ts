/*
 * Drives the queue with requests that stay open until the test ends them, so the order of starts
 * depends on the queue alone. A test fills the four slots, lets further requests wait, changes the
 * view and then ends requests one by one to see which takes the freed slot.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND, ChunkBand, ChunkRequestDropped, ChunkRequestQueue, URGENT } from "./ChunkRequestQueue";

const VIEW = { band: ChunkBand.View, rank: 0 };

/** A queue whose requests end only when the test says so. */
function harness() {
  const queue = new ChunkRequestQueue();
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const outcomes = new Map<string, string>();
  const ask = (key: string, priority = BACKGROUND) => {
    queue
      .run(key, priority, () => {
        started.push(key);
        return new Promise<string>((resolve) => finish.set(key, () => resolve(key)));
      })
      .then(
        () => outcomes.set(key, "done"),
        (error: unknown) => outcomes.set(key, error instanceof ChunkRequestDropped ? "dropped" : "failed"),
      );
  };
  const end = async (key: string) => {
    finish.get(key)?.();
    // The queue frees a slot in a `finally` behind the request's `then`, a few microtasks after
    // the resolve; these turns let the next request start and the outcome be noted.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, started, ask, end, outcomes };
}

describe("ChunkRequestQueue", () => {
  it("keeps four in flight, sends urgent, then view (centre first), then background requests", async () => {
    const h = harness();
    for (const key of ["b1", "b2", "b3", "b4", "b5", "b6"]) h.ask(key);
    expect(h.started).toEqual(["b1", "b2", "b3", "b4"]);
    h.queue.setView(["v-centre", "b6", "v-edge"]);
    h.ask("v-edge", VIEW);
    h.ask("v-centre", VIEW);
    h.ask("tap", URGENT);
    expect(h.queue.inFlight).toBe(4);
    // Ranks are v-centre 0, b6 1 and v-edge 2, so ending b1 to b4 starts tap, v-centre, b6 and
    // v-edge; ending tap then starts b5.
    for (const key of ["b1", "b2", "b3", "b4", "tap", "v-centre", "b6"]) await h.end(key);
    // b6 was listed in the view, so it went with the view's order; b5 waits for the view to be done.
    expect(h.started).toEqual(["b1", "b2", "b3", "b4", "tap", "v-centre", "b6", "v-edge", "b5"]);
    expect(h.queue.peak).toBe(4);
  });

  it("drops view requests still waiting when their chunk leaves the view, and gives others back their place", async () => {
    const h = harness();
    for (const key of ["b1", "b2", "b3", "b4"]) h.ask(key);
    h.queue.setView(["v1", "v2", "listed"]);
    h.ask("v1", VIEW);
    h.ask("v2", VIEW);
    h.ask("listed");
    h.queue.setView(["w1"]);
    h.ask("w1", VIEW);
    await h.end("b1");
    expect(h.outcomes.get("v1")).toBe("dropped");
    expect(h.outcomes.get("v2")).toBe("dropped");
    // The start-up's chunk stays queued, behind the new view.
    expect(h.started).toEqual(["b1", "b2", "b3", "b4", "w1"]);
    await h.end("b2");
    expect(h.started.at(-1)).toBe("listed");
    h.queue.close();
    h.ask("late");
    // Ending w1 also gives the rejection of "late" time to reach `outcomes`.
    await h.end("w1");
    expect(h.outcomes.get("late")).toBe("dropped");
  });
});
