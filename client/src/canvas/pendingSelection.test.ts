/*
 * Runs the waiting selection against a real state manager, counting how often the pending item is
 * taken.
 */
import { expect, it } from "vitest";
import { CanvasStateManager } from "../world/CanvasStateManager";
import { selectWhenInventoryArrives } from "./pendingSelection";

it("the item chosen in the inventory is selected once the canvas has its own inventory, and only then", () => {
  const state = new CanvasStateManager(undefined, { log: () => {} });
  // A marked box from earlier, there to show that choosing the item clears the marks.
  state.selectedPixels.set("0_0", new Map([["1_1", 9]]));
  let pending: number | null = 12;
  let takes = 0;
  // Hands the item over once and forgets it, as a one-time source would.
  selectWhenInventoryArrives(state, () => {
    takes++;
    const id = pending;
    pending = null;
    return id;
  });
  // Subscribing alone must not take the item; only a change of the inventory does.
  expect(takes).toBe(0);
  state.inventoryNotifier.value = new Map([[12, 4]]);
  expect(state.selectedOption).toEqual({ id: 12, quantity: 4 });
  expect(state.selectedPixels.size).toBe(0);
  // With the choice undone, a second inventory would select the item again if the subscription
  // were still alive.
  state.applyUpdate(() => (state.selectedOption = null));
  state.inventoryNotifier.value = new Map([[12, 3]]);
  expect([state.selectedOption, takes]).toEqual([null, 1]);
});

it("a canvas that goes before its inventory arrives leaves the choice for the next one", () => {
  const state = new CanvasStateManager(undefined, { log: () => {} });
  let takes = 0;
  const stop = selectWhenInventoryArrives(state, () => {
    takes++;
    return 12;
  });
  // Stopping before the first inventory must leave the item untaken, so the count stays 0.
  stop();
  state.inventoryNotifier.value = new Map([[12, 4]]);
  expect([state.selectedOption, takes]).toEqual([null, 0]);
});
