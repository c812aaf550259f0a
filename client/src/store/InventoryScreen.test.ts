/*
 * Checks how the inventory screen loads, retries, reports errors and hands its result to the
 * shared state manager, and how its rows and item selection behave. Each test builds a screen on a
 * scripted facade and a fake state manager, queues answers, calls `start()` and then moves fake
 * time forward to let the asks happen. The identity provider, the tile catalogue and the change
 * announcer are shared by the whole module graph, so the hooks set up the first two before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inventoryChanges } from "../api/InventoryChanges";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { setIdentityProvider } from "../platform/identity";
import { cssColor } from "./catalogueItems";
import { InventoryScreen } from "./InventoryScreen";
import { FakeStateManager, ScriptedFacade } from "./store.fixture";

/**
 * Builds the screen without starting it, so a test can still script answers or seed state first.
 * `selected` records the ids passed to `onSelectItem`.
 */
function setUp() {
  const facade = new ScriptedFacade();
  const state = new FakeStateManager();
  const selected: number[] = [];
  const screen = new InventoryScreen({
    networkService: facade,
    stateManager: state,
    onSelectItem: (id) => selected.push(id),
  });
  return { facade, state, selected, screen };
}

beforeEach(() => {
  Constants.tileConfig = sampleCatalogue();
  setIdentityProvider({ uid: () => "u1", idToken: async () => "token" });
  // Retry delays run on fake time, so the tests can check exact milliseconds without waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setIdentityProvider(null);
});

describe("InventoryScreen fetch", () => {
  it("asks three times 500 ms apart when the inventory stays empty, then shows the empty box", async () => {
    const { facade, state, screen } = setUp();
    // A non-empty map that is kept by reference, so the end of the test can tell a replaced map
    // from one cleared in place.
    const stale = new Map([[9, 9]]);
    state.inventoryNotifier.value = stale;
    screen.start();
    // Advancing by zero still lets pending promise callbacks run, which is enough for the first
    // ask and its answer.
    await vi.advanceTimersByTimeAsync(0);
    // The first ask goes past any cache; the repeats may take what it just stored.
    expect(facade.inventoryCalls).toEqual([{ userId: "u1", force: true }]);
    // The asks fall at 0, 500 and 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(facade.inventoryCalls.map((call) => call.force)).toEqual([true, false, false]);
    expect(screen.isLoading).toBe(true);
    // The third empty answer is also followed by a 500 ms wait: loading still holds at 1499 ms and
    // ends at 1500.
    await vi.advanceTimersByTimeAsync(499);
    expect(screen.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen).toMatchObject({ isLoading: false, hasError: false, isEmpty: true });
    expect(facade.inventoryCalls).toHaveLength(3);
    expect(state.inventoryNotifier.value).not.toBe(stale);
    expect(state.inventoryNotifier.value.size).toBe(0);
  });

  it("stops at the first answer that holds items and hands a copy to the state manager", async () => {
    const { facade, state, screen } = setUp();
    const owned = new Map([
      [2, 1500],
      [100, 3],
    ]);
    // The ask at 0 ms gets the empty map and the one at 500 ms gets the items, so no third ask
    // follows.
    facade.inventoryAnswers = [new Map(), owned];
    screen.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(facade.inventoryCalls).toHaveLength(2);
    expect(screen.rows().map((row) => [row.name, row.subtitle])).toEqual([
      ["Gold", "Quantity: 1,500"],
      ["Red", "Quantity: 3"],
    ]);
    expect([...state.inventoryNotifier.value]).toEqual([...owned]);
    // Equal content in a different object: a later change to one map must not show up in the
    // other.
    expect(state.inventoryNotifier.value).not.toBe(owned);
  });

  it.each([
    ["none on every try", () => null],
    ["an exception", () => new Error("boom")],
  ])("%s shows the error view, and 'Retry' recovers", async (_case, make) => {
    const { facade, state, screen } = setUp();
    state.inventoryNotifier.value = new Map([[9, 9]]);
    facade.inventoryAnswers = [make()];
    screen.start();
    // Covers the whole retry span of the empty case, so a single recorded call proves that a
    // failure is not asked again.
    await vi.advanceTimersByTimeAsync(1500);
    // `inventory` is null rather than an empty map, which keeps a failure apart from a player who
    // owns nothing.
    expect(screen).toMatchObject({ isLoading: false, hasError: true, inventory: null });
    // The facade asked again already; the error shows at once, and no later ask takes its old cache.
    expect(facade.inventoryCalls).toEqual([{ userId: "u1", force: true }]);
    // A failure is no inventory: the counts shown elsewhere stay.
    expect([...state.inventoryNotifier.value]).toEqual([[9, 9]]);
    facade.inventoryAnswers = [new Map([[2, 4]])];
    await screen._fetchInventory();
    expect(screen).toMatchObject({ isLoading: false, hasError: false });
    expect([...state.inventoryNotifier.value]).toEqual([[2, 4]]);
  });

  it("reads again, past the cache, when this player's inventory changes in any screen or tab", async () => {
    const { facade, screen } = setUp();
    facade.inventoryAnswers = [new Map([[2, 1]])];
    screen.start();
    await vi.advanceTimersByTimeAsync(0);
    facade.inventoryAnswers = [new Map([[2, 3]])];
    // An announcement for another user must not cause a fetch.
    inventoryChanges.announce("someone else");
    await vi.advanceTimersByTimeAsync(0);
    expect(facade.inventoryCalls).toHaveLength(1);
    inventoryChanges.announce("u1");
    await vi.advanceTimersByTimeAsync(0);
    expect(facade.inventoryCalls.at(-1)).toEqual({ userId: "u1", force: true });
    expect(screen.rows().map((row) => row.quantity)).toEqual([3]);
    screen.dispose();
    inventoryChanges.announce("u1");
    await vi.advanceTimersByTimeAsync(0);
    // Two calls in total: the start and the "u1" announcement before `dispose()`. The one after it
    // adds none.
    expect(facade.inventoryCalls).toHaveLength(2);
  });

  it("shows the error view at once for a signed-out user", async () => {
    setIdentityProvider(null);
    const { facade, screen } = setUp();
    screen.start();
    // No time is advanced, so `start()` itself must set the error before it returns.
    expect(screen).toMatchObject({ isLoading: false, hasError: true });
    expect(facade.inventoryCalls).toEqual([]);
  });

  it("stops asking once disposed", async () => {
    const { facade, state, screen } = setUp();
    screen.start();
    await vi.advanceTimersByTimeAsync(0);
    screen.dispose();
    // The second call checks that disposing twice does no harm.
    screen.dispose();
    // Goes past the 1500 ms retry span, so a leftover timer would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(facade.inventoryCalls).toHaveLength(1);
    expect(state.updates).toBe(0);
    // The disposed screen leaves its own state as it was, too.
    expect(screen.isLoading).toBe(true);
  });
});

describe("InventoryScreen rows", () => {
  it("shows an id the catalogue does not know as 'Unknown' on grey", async () => {
    const { facade, screen } = setUp();
    facade.inventoryAnswers = [new Map([[777, 2]])];
    screen.start();
    await vi.advanceTimersByTimeAsync(0);
    const [row] = screen.rows();
    expect(row).toMatchObject({ name: "Unknown", subtitle: "Quantity: 2" });
    expect(cssColor(row?.swatch.color ?? null)).toBe("#9E9E9E");
  });

  // Selecting works without `start()`, so it does not depend on a loaded inventory. The seeded
  // option, mode and box each differ from the expected outcome, so a step left out would fail its
  // check.
  it("'Select' makes the item the selected option and leaves selection mode with no boxes", () => {
    const { state, selected, screen } = setUp();
    state.selectedOption = { id: 1, quantity: 4 };
    state.isSelectionMode = true;
    state.selectedPixels.set("0_0", new Map([["1_1", 2]]));
    screen.select(3);
    expect(state.selectedOption).toEqual({ id: 3 });
    expect(state.isSelectionMode).toBe(false);
    expect(state.selectedPixels.size).toBe(0);
    // The three state changes are announced by one update, not one each.
    expect(state.updates).toBe(1);
    expect(selected).toEqual([3]);
  });
});
