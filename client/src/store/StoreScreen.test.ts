/*
 * Runs StoreScreen without a view, against a scripted facade, a fake state manager and a recording
 * UI. Tests that need loaded data call start() and then let the unawaited loaders finish before
 * looking at fields, toasts and logged events. The sample catalogue's prices underlie the totals:
 * Grass 10, Gold 500, Lava 250, Red 5. The catalogue and the identity are shared module state, set
 * afresh around each test. Timing tests switch to fake timers only once any real wait is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { ItemSupply } from "../model/ItemSupply";
import { TileConfig } from "../model/TileConfig";
import { setIdentityProvider } from "../platform/identity";
import { RecordingUi } from "../platform/recordingUi.fixture";
import { StoreScreen, type StoreScreenDeps } from "./StoreScreen";
import { FakeStateManager, ScriptedFacade, suppliesFromAnswer } from "./store.fixture";

/**
 * Null removes the provider altogether, which is how these tests express being signed out.
 */
const signIn = (uid: string | null) =>
  setIdentityProvider(uid === null ? null : { uid: () => uid, idToken: async () => "token" });

/**
 * The overrides are spread last, so a test can replace a single dependency, such as the connection
 * or the catalogue loader, and keep the rest. The returned facade, state and ui are the objects
 * the screen uses, unless overridden, and can be scripted after construction.
 */
function setUp(overrides: Partial<StoreScreenDeps> = {}) {
  const facade = new ScriptedFacade();
  const state = new FakeStateManager();
  const ui = new RecordingUi();
  const events: { name: string; params: Record<string, unknown> | undefined }[] = [];
  const screen = new StoreScreen({
    networkService: facade,
    stateManager: state,
    analytics: {
      logEvent: async (name, params) => {
        events.push({ name, params });
      },
    },
    getContext: () => ui,
    // start() also refreshes the catalogue, so without this loader the screen would fall back to
    // TileConfig.load().
    loadCatalogue: async () => sampleCatalogue(),
    ...overrides,
  });
  return { facade, state, ui, events, screen };
}

/** Lets every pending promise chain finish (no timers involved). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Rows are computed anew at each call, so a row fetched before a cart change goes stale; look it
 * up again after each step. An unknown id throws here instead of failing later on undefined.
 */
const row = (screen: StoreScreen, id: number) => {
  const found = [...screen.tileRows(), ...screen.colorRows()].find((item) => item.id === id);
  if (!found) throw new Error(`No row for ${id}`);
  return found;
};

beforeEach(() => {
  // Some tests put another catalogue in this shared field, so it is reset before each one.
  Constants.tileConfig = sampleCatalogue();
  signIn("u1");
});

afterEach(() => {
  // Done here so that a test failing under fake timers can't leave them on for the next, whose
  // settle() would then never resolve.
  vi.useRealTimers();
  signIn(null);
});

describe("StoreScreen item values", () => {
  it("caps the cart at 100 unlimited, at the remaining units, and sells out at 0", async () => {
    const { facade, screen } = setUp();
    facade.supplyAnswers = [
      new Map([
        [1, new ItemSupply(0, 0, true)],
        [2, new ItemSupply(10, 3, false)],
        [3, new ItemSupply(5, 0, false)],
      ]),
    ];
    screen.start();
    await settle();

    // addOne itself has no upper limit; the cap lives in canAdd, which the view is expected to
    // obey. Of these 120 rounds the first 100 add a unit and the last 20 are skipped.
    for (let i = 0; i < 120; i++) if (row(screen, 1).canAdd) screen.addOne(1);
    expect(row(screen, 1).quantity).toBe(100);
    // The limit is the 3 units remaining, not the supply of 10.
    for (let i = 0; i < 10; i++) if (row(screen, 2).canAdd) screen.addOne(2);
    expect(row(screen, 2).quantity).toBe(3);

    const soldOut = row(screen, 3);
    expect(soldOut).toMatchObject({ soldOut: true, canAdd: false, canRemove: false });
    expect(soldOut.subtitle).toBe("Cost: 250 ZUNO | Supply: 0/5");
    expect(row(screen, 1).subtitle).toBe("Cost: 10 ZUNO | Unlimited");
  });

  it.each([
    // id, catalogue supply, subtitle, unlimited, cart maximum
    [1, 0, "Cost: 10 ZUNO | Unlimited", true, 100],
    [3, 5, "Cost: 250 ZUNO | Supply: 5/5", false, 5],
    [101, 20, "Cost: 5 ZUNO | Supply: 20/20", false, 20],
  ])(
    "an item missing from the supply answer (id %i, supply %i) falls back to the catalogue",
    async (id, _supply, subtitle, unlimited, max) => {
      // A catalogue supply of 0 means unlimited and gets the general cap of 100, while 5 reads as
      // 5 of 5 left and caps the cart at 5. Remaining stays undefined, as there is no live figure.
      const { screen } = setUp();
      screen.start();
      await settle();
      expect(row(screen, id)).toMatchObject({ subtitle, unlimited, maxInCart: max, remaining: undefined });
    },
  );

  it("offers animals and plain tiles but no monsters or entities, then the colours, in catalogue order", async () => {
    const { screen } = setUp();
    screen.start();
    await settle();
    expect(screen.tileRows().map((item) => item.name)).toEqual(["Grass", "Gold", "Lava", "Rabbit"]);
    expect(screen.colorRows().map((item) => item.name)).toEqual(["Red", "Blue"]);
  });
});

describe("StoreScreen cart", () => {
  it("totals the cart, drops an entry reduced to 0, and shows the balance truncated", async () => {
    const { state, screen } = setUp();
    // The fraction is cut off, not rounded: 1234.9 shows as 1,234, so the text never promises more
    // than the user has.
    state.userData = { zuno_balance: 1234.9 };
    screen.start();
    await settle();
    expect(screen.balanceText).toBe("Balance: $1,234 ZUNO");

    screen.addOne(2);
    screen.addOne(3);
    screen.addOne(3);
    screen.addOne(1);
    // 1 × 500 + 2 × 250 + 1 × 10 = 1,010. The item count adds up quantities, not distinct entries,
    // hence 4.
    expect(screen.cartTotalText).toBe("Cart Total: 1,010 ZUNO (4 items)");
    screen.removeOne(1);
    expect(screen.cart.has(1)).toBe(false);
    expect(screen.cartTotalText).toBe("Cart Total: 1,000 ZUNO (3 items)");
    expect(screen.confirmationLines().map((line) => line.text)).toEqual([
      "• Gold x1: 500 ZUNO",
      "• Lava x2: 500 ZUNO",
    ]);

    // _updateCart sets the quantity and does not add to it: Gold goes from 1 to 2, giving 2 × 500
    // + 2 × 250 = 1,500.
    screen._updateCart(2, 2);
    expect(screen.cartTotalText).toBe("Cart Total: 1,500 ZUNO (4 items)");
    screen._updateCart(3, 1);
    expect(screen.cartTotalText).toBe("Cart Total: 1,250 ZUNO (3 items)");
    screen.clearCart();
    expect(screen.cartTotalText).toBe("Cart Total: 0 ZUNO (0 items)");
    expect(screen.canCheckout).toBe(false);
  });

  // start() is not called, so the balance is still null.
  it("shows 'Loading...' until the balance is known and opens no dialog for an empty cart", () => {
    const { ui, screen } = setUp();
    expect(screen.balanceText).toBe("Balance: Loading...");
    screen._showPurchaseConfirmationDialog();
    expect(screen.isConfirming).toBe(false);
    expect(ui.texts).toEqual(["Your cart is empty."]);
  });
});

describe("StoreScreen purchase", () => {
  // The balance must be in place before start(), and the loaders must finish before a purchase,
  // because an unknown balance is refused like one that is too low. Quantities are set directly,
  // without asking canAdd. The cart comes to 1,500 ZUNO.
  async function withCart(balance: number) {
    const env = setUp();
    env.state.userData = { zuno_balance: balance };
    env.screen.start();
    await settle();
    env.screen._updateCart(2, 2); // 1000
    env.screen._updateCart(100, 100); // 500
    return env;
  }

  it("offline, Checkout says so and keeps the cart without asking the server", async () => {
    // The screen keeps this object and reads isOffline at each press, so changing the field later
    // is enough to bring the connection back.
    const connection = { isOffline: true };
    const env = setUp({ connection });
    env.screen.start();
    await settle();
    env.screen._updateCart(2, 2);
    env.screen._showPurchaseConfirmationDialog();
    expect([env.screen.isConfirming, env.ui.texts, env.facade.purchases]).toEqual([
      false,
      ["You are offline. Try again when the connection is back."],
      [],
    ]);
    expect(env.screen.cart.get(2)).toBe(2);
    connection.isOffline = false;
    env.screen._showPurchaseConfirmationDialog();
    expect(env.screen.isConfirming).toBe(true);
  });

  it("checks the balance: equal to the total passes, one less is refused", async () => {
    // The refusal tests balance < total: 1499 < 1500 stops before the facade is called, while 1500
    // < 1500 is false and lets the purchase through.
    const short = await withCart(1499);
    await short.screen._purchaseItems();
    expect(short.facade.purchases).toEqual([]);
    expect(short.ui.texts).toEqual(["Insufficient ZUNO balance. You need 1,500 ZUNO."]);
    expect(short.ui.toasts[0]?.options).toEqual({ kind: "failure", long: true });

    const exact = await withCart(1500);
    await exact.screen._purchaseItems();
    expect(exact.facade.purchases).toEqual([
      {
        items: [
          { item_id: 2, quantity: 2 },
          { item_id: 100, quantity: 100 },
        ],
        userId: "u1",
      },
    ]);
  });

  // At first all three conditions fail at once, and each later call removes just one obstacle, so
  // the order of the toasts shows the order of the checks.
  it("checks sign-in first, then the cart, then the balance", async () => {
    const env = setUp();
    env.state.userData = { zuno_balance: 0 };
    env.screen.start();
    await settle();
    signIn(null);
    await env.screen._purchaseItems();
    signIn("u1");
    await env.screen._purchaseItems();
    env.screen.addOne(2);
    await env.screen._purchaseItems();
    expect(env.ui.texts).toEqual([
      "You must be logged in to purchase items.",
      "Your cart is empty.",
      "Insufficient ZUNO balance. You need 500 ZUNO.",
    ]);
    expect(env.facade.purchases).toEqual([]);
  });

  it("on success empties the cart, says what was bought and logs the purchase", async () => {
    const { ui, events, screen } = await withCart(5000);
    // Not awaited yet: the code up to the facade call runs synchronously, so the busy state and
    // the locked rows can be seen before the answer arrives.
    const purchase = screen.confirmPurchase();
    expect(screen.isPurchasing).toBe(true);
    expect(row(screen, 2).canAdd).toBe(false);
    expect(row(screen, 2).canRemove).toBe(false);
    await purchase;

    expect(screen.isPurchasing).toBe(false);
    expect(screen.cart.size).toBe(0);
    expect(screen.cartTotal).toBe(0);
    expect(ui.toasts[0]).toEqual({
      text: "Purchased Gold (x2), Red (x100)",
      options: { kind: "success", long: true },
    });
    // The value is taken before the cart is emptied, so 1,500 is logged although cartTotal is 0 by
    // then. Item ids are sent as strings here, unlike in the purchase request.
    expect(events).toEqual([
      {
        name: "purchase",
        params: {
          currency: "ZUNO",
          value: 1500,
          items: [
            { item_id: "2", item_name: "Gold", price: 500, quantity: 2 },
            { item_id: "100", item_name: "Red", price: 5, quantity: 100 },
          ],
        },
      },
    ]);
  });

  it("on failure keeps the cart and logs purchase_error", async () => {
    const { facade, ui, events, screen } = await withCart(5000);
    // A plain refusal, not a thrown error. The cart survives so the user can try again without
    // choosing everything anew.
    facade.purchaseAnswers = [false];
    await screen._purchaseItems();
    expect(screen.isPurchasing).toBe(false);
    expect([...screen.cart]).toEqual([
      [2, 2],
      [100, 100],
    ]);
    expect(ui.texts).toEqual(["Failed to purchase items. Please try again."]);
    expect(events).toEqual([
      { name: "purchase_error", params: { items: "Gold (x2), Red (x100)", error: "Failed to purchase" } },
    ]);
  });

  it("after a purchase refreshes everything and retries the inventory read 3 times, 500 ms apart", async () => {
    const { facade, state, screen } = await withCart(5000);
    // Only after withCart, which waits on a real setTimeout and would hang under fake timers.
    vi.useFakeTimers();
    // start() has already read the supplies, so the refresh is measured against this count.
    const supplyCallsBefore = facade.supplyCalls;
    facade.inventoryAnswers = [null, null, new Map([[2, 7]])];
    state.userData = { zuno_balance: 3500 };
    // Resolves without waiting for the refresh that the facade's callback starts; the timer steps
    // below carry that refresh on.
    await screen._purchaseItems();

    // Advancing by 0 ms runs the pending promise chains: the forced loaders finish and the first
    // inventory read goes out.
    await vi.advanceTimersByTimeAsync(0);
    expect(facade.supplyCalls).toBe(supplyCallsBefore + 1);
    expect(facade.inventoryCalls).toEqual([{ userId: "u1", force: true }]);
    // One millisecond short of the pause, so there is still one call; the next step completes 500
    // ms and brings the second. The third, at 1,000 ms, gets the map.
    await vi.advanceTimersByTimeAsync(499);
    expect(facade.inventoryCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(facade.inventoryCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(facade.inventoryCalls).toHaveLength(3);
    expect([...state.inventoryNotifier.value]).toEqual([[2, 7]]);
    await expect(state.userDataFuture).resolves.toEqual({ zuno_balance: 3500 });
    expect(screen.balanceText).toBe("Balance: $3,500 ZUNO");
  });

  it("tells when the inventory stays unknown after three tries, and still updates after the screen went", async () => {
    const { facade, state, ui, screen } = await withCart(5000);
    vi.useFakeTimers();
    facade.inventoryAnswers = [null];
    await screen._purchaseItems();
    // The screen goes while the refresh is still running. The toast is shown through the UI
    // context and not through the view, so it still arrives.
    screen.dispose();
    await vi.advanceTimersByTimeAsync(1500);
    expect(facade.inventoryCalls).toHaveLength(3);
    expect(ui.texts.at(-1)).toBe("Failed to update inventory after purchase.");
    // An unknown inventory returns before the state manager is touched, so no new user data read
    // is stored there.
    expect(state.userDataFuture).toBeNull();

    // The second withCart needs real timers again for its settle().
    vi.useRealTimers();
    const second = await withCart(5000);
    second.facade.inventoryAnswers = [new Map([[1, 1]])];
    await second.screen._purchaseItems();
    second.screen.dispose();
    await settle();
    expect([...second.state.inventoryNotifier.value]).toEqual([[1, 1]]);
  });
});

describe("StoreScreen loaders", () => {
  // The string "5" as a supply spoils the whole answer, the valid Gold entry included. The toast
  // carries no reason after its text, which shows that the screen received null and not an
  // exception.
  it("a supply answer with one malformed element shows the error view, and Retry recovers", async () => {
    const { facade, ui, screen } = setUp();
    const good = { item_id: 2, name: "Gold", supply: 10, remaining: 4, unlimited: false };
    facade.supplyAnswers = [
      suppliesFromAnswer([good, { item_id: 3, name: "Lava", supply: "5", remaining: 5, unlimited: false }]),
      suppliesFromAnswer([good]),
    ];
    screen.start();
    await settle();
    expect(screen.body).toBe("error");
    expect(screen.itemSupplies).toBeNull();
    expect(ui.texts).toEqual(["Failed to fetch item supplies"]);

    const retry = screen.retry();
    // Retry uses the purchasing flag as its busy state, and it is set before the first await.
    expect(screen.isPurchasing).toBe(true);
    await retry;
    expect(screen.isPurchasing).toBe(false);
    expect(screen.body).toBe("store");
    expect(row(screen, 2).subtitle).toBe("Cost: 500 ZUNO | Supply: 4/10");
  });

  it("a balance failure is not hidden by a supply success that finishes later", async () => {
    const { facade, state, ui, screen } = setUp();
    let answerSupplies: (value: Map<number, ItemSupply>) => void = () => {};
    // An answer may be a function, which lets the test hold the supply read open until the balance
    // has failed.
    facade.supplyAnswers = [() => new Promise((resolve) => (answerSupplies = resolve))];
    state.userData = new Error("offline");
    screen.start();
    await settle();
    // This success clears only the supply's own failure flag; the one for the balance remains, so
    // the error view stays.
    answerSupplies(new Map());
    await settle();
    expect(screen.body).toBe("error");
    expect(ui.texts).toEqual(["Failed to fetch balance: offline"]);
  });

  // Null is an answer without data and an Error is a failed read. They take different branches in
  // the loader but end in the same view, with only the toast telling them apart.
  it.each([
    [null, "Failed to fetch balance: No user data"],
    [new Error("denied"), "Failed to fetch balance: denied"],
  ])("a balance read of %s shows the error view", async (userData, toast) => {
    const { state, ui, screen } = setUp();
    state.userData = userData;
    screen.start();
    await settle();
    expect(screen.body).toBe("error");
    expect(ui.texts).toEqual([toast]);
  });

  it("a failed catalogue refresh keeps the old catalogue", async () => {
    const old = Constants.tileConfig;
    const { ui, screen } = setUp({
      loadCatalogue: async () => Promise.reject(new Error("Failed to load tiles.json: x")),
    });
    screen.start();
    await settle();
    // The shared field is assigned only after the load succeeds. A catalogue failure raises a
    // toast but sets no failure flag, so the store stays usable.
    expect(Constants.tileConfig).toBe(old);
    expect(screen.body).toBe("store");
    expect(ui.texts).toEqual(["Failed to refresh store items: Failed to load tiles.json: x"]);
  });

  it("a refreshed catalogue replaces the old one and reprices the cart", async () => {
    const repriced = TileConfig.fromJson({
      tiles: [{ id: 2, name: "Gold", type: "tile", assetPath: "a.png", fallbackColor: "#FFD700", cost: 600 }],
      colors: [],
    });
    const { screen } = setUp({ loadCatalogue: async () => repriced });
    // Priced at 2 × 500 = 1,000 under the old catalogue, then 2 × 600 = 1,200 once the refresh
    // recalculates the total.
    screen._updateCart(2, 2);
    await screen._refreshTilesConfig();
    expect(Constants.tileConfig).toBe(repriced);
    expect(screen.cartTotal).toBe(1200);
  });

  it("fetches again only after 30 s unless forced", async () => {
    vi.useFakeTimers();
    const { facade, state, screen } = setUp();
    screen.start();
    await vi.advanceTimersByTimeAsync(0);
    // At 29,999 ms both results still count as fresh, so the unforced calls below return without
    // reading.
    await vi.advanceTimersByTimeAsync(29_999);
    await Promise.all([screen._fetchUserBalance(), screen._fetchItemSupplies()]);
    expect([state.userDataReads, facade.supplyCalls]).toEqual([1, 1]);
    await screen._fetchItemSupplies(true);
    expect(facade.supplyCalls).toBe(2);
    // The balance is now exactly 30,000 ms old, and the age test is >=, so it is read again. The
    // supply's age restarted with the forced fetch.
    await vi.advanceTimersByTimeAsync(1);
    await screen._fetchUserBalance();
    expect(state.userDataReads).toBe(2);
  });

  it("applies nothing after dispose", async () => {
    const { facade, ui, screen } = setUp();
    let answerSupplies: (value: null) => void = () => {};
    // The supply read stays open past dispose(). Its null answer would otherwise set the failure
    // flag, notify and show a toast, so each of those is checked below.
    facade.supplyAnswers = [() => new Promise((resolve) => (answerSupplies = resolve))];
    const versions: number[] = [];
    screen.subscribe(() => versions.push(screen.version));
    screen.start();
    await settle();
    const seen = versions.length;
    screen.dispose();
    // A second dispose must be harmless.
    screen.dispose();
    answerSupplies(null);
    await settle();
    expect(screen.itemSupplies).toBeNull();
    expect(screen.hasError).toBe(false);
    expect(versions).toHaveLength(seen);
    expect(ui.texts).toEqual([]);
  });
});
