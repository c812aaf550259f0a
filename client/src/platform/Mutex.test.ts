/*
 * Runs the lock against real timers: first that waiters are served one after another in request
 * order, then that a second request waits for the first release and that failing work still frees
 * the lock.
 */
import { describe, expect, it } from "vitest";
import { Mutex } from "./Mutex";

describe("Mutex", () => {
  it("grants the lock in the order it was asked for, one holder at a time", async () => {
    const mutex = new Mutex();
    const order: string[] = [];
    const task = (name: string, ms: number) =>
      mutex.runExclusive(async () => {
        order.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        order.push(`${name} out`);
      });
    // All three ask before any work finishes, and "a" sleeps longest, so without the lock "b"
    // would be done first.
    await Promise.all([task("a", 20), task("b", 0), task("c", 5)]);
    expect(order).toEqual(["a in", "a out", "b in", "b out", "c in", "c out"]);
    expect(mutex.isLocked).toBe(false);
  });

  it("is not re-entrant and is released after a failure", async () => {
    const mutex = new Mutex();
    const release = await mutex.acquire();
    let second = false;
    const waiting = mutex.acquire().then((r) => {
      second = true;
      return r;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(second).toBe(false);
    release();
    release(); // a second release must not free the lock for someone else
    // Releases the second holder as well; otherwise the runExclusive below would wait forever.
    (await waiting)();
    await expect(mutex.runExclusive(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(mutex.isLocked).toBe(false);
  });
});
