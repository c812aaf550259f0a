/*
 * Runs the placement flow against a fixture facade: pricing in the place dialog, the stock check
 * in the replace dialog, `placeTile` sending a batch, and `startBatch` splitting a selection. Each
 * test builds its own `flowFixture`, sets server owners, stock, balance or selection on it, and
 * then reads dialog state, toasts and the recorded facade calls. Dialogs validate in the
 * background, so `settle` has to run before their results are read. The tile catalogue is shared
 * through `Constants`, which is why it is installed before each test and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TileRequest } from "../api/ChunkService";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { box, flowFixture, ME, owner } from "./tapFlow.fixture";

beforeEach(() => {
  Constants.tileConfig = sampleCatalogue();
});

afterEach(() => Constants.resetForTests());

/**
 * The quantity here is only what the selected option carries. The stock checks read the facade's
 * inventory, so a test can refuse Grass although this says 10.
 */
const GRASS = { id: 1, quantity: 10 };

/** Opens the place dialog for `requests` and waits for its validation. */
async function placeDialog(
  f: ReturnType<typeof flowFixture>,
  requests: TileRequest[],
  onConfirm = async (_r: readonly TileRequest[]) => true,
) {
  // Counted in the closure and handed out as a function, so a test also sees cancels that happen
  // after this helper has returned.
  let cancelled = 0;
  f.dialogs.showPlaceTileDialog(
    f.ui,
    requests,
    f.state.ownershipCache,
    f.state.ownedPixels,
    GRASS,
    (value) => f.state.getTileName(value),
    onConfirm,
    () => cancelled++,
    f.facade,
  );
  // The opener starts `validate` without awaiting it; before this the boxes have no prices yet.
  await f.settle();
  // A test may open several place dialogs on one fixture, so the newest is taken.
  const dialog = f.places.at(-1);
  if (!dialog) throw new Error("no place dialog");
  return { dialog, state: dialog.state, cancelled: () => cancelled };
}

describe("place dialog", () => {
  it("one unowned box costs 100", async () => {
    const f = flowFixture();
    const { state } = await placeDialog(f, [{ ...box(0, 0, 1, 2), isBuyout: false }]);
    expect(state.validating).toBe(false);
    expect([state.title, state.totalText, state.itemText]).toEqual([
      "Place 1 Box",
      "Total Cost: 100 ZUNO",
      "Item to Place: Grass",
    ]);
    expect(state.boxLines).toEqual(["• (1, 2) in chunk (0, 0): Unowned (Place: 100 ZUNO)"]);
    expect(state.canConfirm).toBe(true);
  });

  it("prices each box from its fresh owner record: buy-outs 1000, records without an owner 100", async () => {
    // The price follows the owner's uid and the label follows the name. Bob and carol have uids,
    // so each costs 1000, although carol has no name to show; the third box has no record and
    // costs 100, which makes 2100.
    const f = flowFixture();
    f.facade.serverOwners.set(
      "2_-1",
      new Map([
        ["0_0", owner("bob", "Bob")],
        ["1_0", owner("carol", null)],
        ["3_3", owner(null, "ghost")],
      ]),
    );
    const { state } = await placeDialog(f, [box(2, -1, 0, 0), box(2, -1, 1, 0), box(2, -1, 2, 0)]);
    expect(state.title).toBe("Place 3 Boxes");
    expect(state.totalCost).toBe(2100);
    expect(state.boxLines).toEqual([
      "• (0, 0) in chunk (2, -1): Bob (Buyout: 1000 ZUNO)",
      "• (1, 0) in chunk (2, -1): Unowned (Buyout: 1000 ZUNO)",
      "• (2, 0) in chunk (2, -1): Unowned (Place: 100 ZUNO)",
    ]);
    // Fresh records are kept under the chunk key and box key joined by a colon.
    expect(state.ownershipByBox.get("2_-1:0_0")?.ownerUid).toBe("bob");

    // The opposite mix: a name without a uid keeps its label but is priced as a free box.
    const ghost = await placeDialog(f, [box(2, -1, 3, 3)]);
    expect([ghost.state.totalText, ghost.state.boxLines[0]]).toEqual([
      "Total Cost: 100 ZUNO",
      "• (3, 3) in chunk (2, -1): ghost (Place: 100 ZUNO)",
    ]);
  });

  // Both boxes are unowned, so the total is 2 × 100 = 200. A balance of exactly 200 passes and
  // 199.5 does not; a missing field or document leaves confirm disabled too.
  it.each([
    { name: "a balance equal to the total", data: { zuno_balance: 200 }, affordable: true },
    { name: "a balance one short", data: { zuno_balance: 199.5 }, affordable: false },
    { name: "no zuno_balance field", data: { username: "Ada" }, affordable: false },
    { name: "no user document", data: null, affordable: false },
  ])("$name: confirm enabled is $affordable", async ({ data, affordable }) => {
    const f = flowFixture({ userData: data });
    const { state } = await placeDialog(f, [box(0, 0, 0, 0), box(0, 0, 1, 0)]);
    expect(state.canConfirm).toBe(affordable);
    expect(state.insufficientText).toBe(affordable ? null : "Insufficient ZUNO balance.");
  });

  it("refreshes the chunk once per box, after reading the balance", async () => {
    const f = flowFixture();
    await placeDialog(f, [box(3, 4, 0, 0), box(3, 4, 1, 1), box(3, 4, 2, 2)]);
    // Three boxes in one chunk give three refreshes, since requests are not grouped by chunk,
    // while the user document is read once for the whole dialog.
    expect(f.facade.calls).toEqual(["refresh 3_4", "refresh 3_4", "refresh 3_4"]);
    expect(f.userReads()).toBe(1);
  });

  it("leaves out the player's own boxes, and closes with the cancel action when none is left", async () => {
    const f = flowFixture();
    // The local map and the server agree that this box is the player's, which is what gets it left
    // out rather than priced.
    f.state.ownedPixels.set("0_0", new Map([["1_1", 1]]));
    f.facade.serverOwners.set("0_0", new Map([["1_1", owner(ME)]]));
    const mixed = await placeDialog(f, [box(0, 0, 1, 1), box(0, 0, 2, 2)]);
    expect(mixed.state.boxLines).toEqual(["• (2, 2) in chunk (0, 0): Unowned (Place: 100 ZUNO)"]);
    expect(f.ui.texts).toEqual(["You already own box (1, 1) in chunk (0, 0). Use replace to change it."]);

    const none = await placeDialog(f, [box(0, 0, 1, 1)]);
    expect(none.dialog.closed).toBe(true);
    expect(none.cancelled()).toBe(1);
    // Only the last toast is compared, because the first dialog on this fixture has already left
    // one in the list.
    expect(f.ui.texts.at(-1)).toBe("No valid boxes to place. You may already own the selected boxes.");
  });

  it("a box bought out from the player is priced again, and no longer counts as theirs", async () => {
    const f = flowFixture();
    f.state.ownedPixels.set("0_0", new Map([["1_1", 1]]));
    // Here the local map still says the box is the player's while the server names bob. The server
    // wins, so the box costs 1000 and leaves `ownedPixels`, and its chunk entry goes with it as no
    // box remains.
    f.facade.serverOwners.set("0_0", new Map([["1_1", owner("bob", "Bob")]]));
    const { state } = await placeDialog(f, [box(0, 0, 1, 1)]);
    expect(state.boxLines).toEqual(["• (1, 1) in chunk (0, 0): Bob (Buyout: 1000 ZUNO)"]);
    expect(f.state.ownedPixels.has("0_0")).toBe(false);
  });

  it("confirming closes the dialog first, then buys the valid boxes once however often it is pressed", async () => {
    const f = flowFixture();
    const confirmed: { requests: readonly TileRequest[]; closed: boolean }[] = [];
    const { dialog, state } = await placeDialog(f, [box(0, 0, 0, 0)], async (requests) => {
      // Records whether the dialog was already closed at the moment the confirm action ran, which
      // could not be told from its final state.
      confirmed.push({ requests, closed: dialog.closed });
      return true;
    });
    // The second press starts before the first has finished, and a cancel follows; the single
    // entry in `confirmed` shows that neither had an effect.
    await Promise.all([state.confirm(), state.confirm()]);
    state.cancel();
    expect(confirmed).toEqual([{ requests: [box(0, 0, 0, 0)], closed: true }]);
  });

  it("cancelled while validating, it neither prices nor cancels again", async () => {
    const f = flowFixture();
    let release: (ok: boolean) => void = () => {};
    // Holds the refresh open until the test calls `release`, so the cancel falls in the middle of
    // validation.
    f.facade.refreshAnswer = () => new Promise<boolean>((resolve) => (release = resolve));
    let cancelled = 0;
    f.dialogs.showPlaceTileDialog(
      f.ui,
      [box(0, 0, 0, 0)],
      f.state.ownershipCache,
      f.state.ownedPixels,
      GRASS,
      (v) => f.state.getTileName(v),
      async () => true,
      () => cancelled++,
      f.facade,
    );
    // Validation must have reached the refresh by now; otherwise `release` would still be the
    // empty placeholder and the promise would never resolve.
    await f.settle();
    const dialog = f.places[0];
    dialog?.state.cancel();
    // The refresh succeeds after the cancel. Its late result must add no valid box, show no toast
    // and run the cancel action no second time.
    release(true);
    await f.settle();
    expect([cancelled, dialog?.closed, dialog?.state.validBoxes.length, f.ui.texts]).toEqual([
      1,
      true,
      0,
      [],
    ]);
  });
});

describe("replace dialog", () => {
  const openReplace = async (f: ReturnType<typeof flowFixture>, requests: TileRequest[]) => {
    let cancelled = 0;
    f.dialogs.showReplaceTileDialog(
      f.ui,
      requests,
      GRASS,
      (v) => f.state.getTileName(v),
      async () => true,
      () => cancelled++,
      f.facade,
    );
    await f.settle();
    const dialog = f.replaces.at(-1);
    if (!dialog) throw new Error("no replace dialog");
    return { dialog, cancelled: () => cancelled };
  };

  it("with enough items it lists the boxes for free", async () => {
    const f = flowFixture();
    // Two items for two boxes is the smallest stock that passes.
    f.facade.inventory = new Map([[1, 2]]);
    const { dialog } = await openReplace(f, [box(0, 0, 0, 0), box(1, 0, 4, 4)]);
    // The complete call log is compared, so this also shows that the replace check refreshes no
    // chunk.
    expect(f.facade.calls).toEqual([`inventory ${ME} force=true`]);
    expect([dialog.state.title, dialog.state.itemText, dialog.state.canConfirm]).toEqual([
      "Replace 2 Boxes",
      "Item to Place: Grass",
      true,
    ]);
    expect(dialog.state.boxLines).toEqual(["• (0, 0) in chunk (0, 0)", "• (4, 4) in chunk (1, 0)"]);
  });

  // An unreadable inventory counts as zero items. The signed-out case has five items in stock, so
  // its toast can only come from the missing uid.
  it.each([
    {
      name: "one item for two boxes",
      uid: ME,
      inventory: new Map([[1, 1]]),
      toast: 'You need 2 "Grass" in your inventory, but you have 1.',
    },
    {
      name: "an unreadable inventory",
      uid: ME,
      inventory: null,
      toast: 'You need 2 "Grass" in your inventory, but you have 0.',
    },
    {
      name: "nobody signed in",
      uid: null,
      inventory: new Map([[1, 5]]),
      toast: "You must be logged in to replace tiles.",
    },
  ])(
    "$name: the toast, then the dialog closes through its cancel action",
    async ({ uid, inventory, toast }) => {
      const f = flowFixture({ uid });
      f.facade.inventory = inventory;
      const { dialog, cancelled } = await openReplace(f, [box(0, 0, 0, 0), box(0, 0, 1, 0)]);
      expect(f.ui.texts).toEqual([toast]);
      expect([dialog.closed, cancelled()]).toEqual([true, 1]);
    },
  );
});

describe("placeTile", () => {
  // `placeTile` takes the item from the first request's `tileValue`, not from the selected option.
  const three = [box(0, 0, 0, 0), box(0, 0, 1, 0), box(0, 0, 2, 0)].map((r) => ({ ...r, isBuyout: false }));

  // Fills the fields that `endChoice` clears, so a test can tell a cleared choice from one that
  // was kept.
  function choose(f: ReturnType<typeof flowFixture>) {
    f.state.selectedOption = GRASS;
    f.state.isSelectionMode = true;
    f.state.selectedPixels.set("0_0", new Map([["0_0", 1]]));
    f.state.highlightedChunkKey = "0_0";
    f.state.highlightedPixelKey = "0_0";
  }

  it("with as many items as boxes it sends one batch and clears the choice", async () => {
    const f = flowFixture();
    choose(f);
    f.facade.inventory = new Map([[1, 3]]);
    expect(await f.handler.placeTile(three)).toBe(true);
    // The first inventory read is the stock check before the batch; the second fetches what the
    // item row shows afterwards.
    expect(f.facade.calls).toEqual([
      `inventory ${ME} force=true`,
      `batch ${ME} 3`,
      `inventory ${ME} force=true`,
    ]);
    expect(f.ui.texts).toEqual(['"Grass" placed successfully!']);
    expect(f.ui.toasts[0]?.options?.kind).toBe("success");
    // The balance in the header is read again after the batch.
    expect(f.state.userDataFuture).not.toBeNull();
  });

  it("with fewer items than boxes it stops before the batch and keeps the choice", async () => {
    const f = flowFixture();
    choose(f);
    f.facade.inventory = new Map([[1, 2]]);
    expect(await f.handler.placeTile(three)).toBe(false);
    expect(f.facade.calls).toEqual([`inventory ${ME} force=true`]);
    expect(f.ui.texts).toEqual(['You need 3 "Grass" in your inventory, but you have 2.']);
    // The return comes before `clearChoice` is set, so the `finally` block skips `endChoice` but
    // still resets `isPlacingTiles`.
    expect([f.state.selectedOption, f.state.highlightedPixelKey, f.handler.isPlacingTiles]).toEqual([
      GRASS,
      "0_0",
      false,
    ]);
  });

  it("signed out it sends nothing", async () => {
    const f = flowFixture({ uid: null });
    expect(await f.handler.placeTile(three)).toBe(false);
    expect([f.facade.calls, f.ui.texts]).toEqual([[], ["You must be logged in to place tiles."]]);
  });

  // Whatever the batch gives, the choice and the highlight end and the row shows the server's inventory.
  it.each([
    {
      name: "accepted",
      // Ten items less the three placed leaves the 7 the row shows afterwards.
      batch: () => true,
      after: new Map([[1, 7]]),
      result: true,
      toast: '"Grass" placed successfully!',
    },
    {
      name: "refused",
      batch: () => false,
      after: new Map([[1, 10]]),
      result: false,
      toast: "Some tiles failed to place.",
    },
    {
      name: "a failure thrown",
      // `placeTile` catches the rejection itself, so a thrown failure ends just like a refusal,
      // including the second inventory read.
      batch: () => Promise.reject(new Error("socket hang up")),
      after: new Map([[1, 10]]),
      result: false,
      toast: "Some tiles failed to place.",
    },
    {
      name: "accepted, inventory unreadable after",
      // The toast depends on the batch answer alone; with no inventory to show, `endChoice` sets
      // an empty row.
      batch: () => true,
      after: null,
      result: true,
      toast: '"Grass" placed successfully!',
    },
  ])("batch $name", async ({ batch, after, result, toast }) => {
    const f = flowFixture();
    choose(f);
    let reads = 0;
    // The first read has to pass the stock check with 10 items for 3 boxes; later reads give the
    // case's own answer.
    f.facade.inventory = () => (reads++ === 0 ? new Map([[1, 10]]) : after);
    let placingDuringBatch = false;
    f.facade.batchAnswer = () => {
      // Sampled inside the batch call because the flag is already false again once `placeTile`
      // returns.
      placingDuringBatch = f.handler.isPlacingTiles;
      return batch();
    };
    expect(await f.handler.placeTile(three)).toBe(result);
    expect(placingDuringBatch).toBe(true);
    expect(f.ui.texts.at(-1)).toBe(toast);
    expect({
      option: f.state.selectedOption,
      selected: f.state.selectedPixels.size,
      selectionMode: f.state.isSelectionMode,
      highlight: [f.state.highlightedChunkKey, f.state.highlightedPixelKey],
      placing: f.handler.isPlacingTiles,
      row: [...f.state.inventoryNotifier.value],
    }).toEqual({
      option: null,
      selected: 0,
      selectionMode: false,
      highlight: [null, null],
      placing: false,
      row: [...(after ?? [])],
    });
  });

  it("taps on the canvas are ignored while the batch runs", async () => {
    const f = flowFixture();
    choose(f);
    // `choose` switched selection mode on; with it off, that mode cannot be the reason the tap
    // does nothing.
    f.state.isSelectionMode = false;
    let release: (ok: boolean) => void = () => {};
    f.facade.batchAnswer = () => new Promise<boolean>((resolve) => (release = resolve));
    // Left unawaited on purpose: the batch stays pending until `release`, and the taps must arrive
    // meanwhile.
    const run = f.handler.placeTile(three);
    await f.settle();
    f.handler.handlePointerDown({ x: 1, y: 1 });
    await f.handler.handlePointerUp({ x: 1, y: 1 });
    expect(f.facade.calls.filter((call) => call.startsWith("refresh"))).toEqual([]);
    release(true);
    expect(await run).toBe(true);
    expect(f.handler.isPlacingTiles).toBe(false);
  });
});

describe("batch start", () => {
  // Adds to a chunk's existing map, so several boxes of one chunk end up together under its key.
  function select(f: ReturnType<typeof flowFixture>, itemId: number, boxes: [string, string][]) {
    f.state.selectedOption = { id: itemId, quantity: 10 };
    f.state.isSelectionMode = true;
    for (const [chunk, key] of boxes) {
      const map = f.state.selectedPixels.get(chunk) ?? new Map<string, number>();
      map.set(key, itemId);
      f.state.selectedPixels.set(chunk, map);
    }
  }

  it("own and foreign boxes open both dialogs, place above replace, each usable alone", async () => {
    const f = flowFixture();
    // `startBatch` splits by this cache, while the place dialog asks the server again, so both are
    // given the same owners. Chunk -1_2 has no record at all and therefore goes to the place
    // dialog as unowned.
    f.state.ownershipCache.set(
      "0_0",
      new Map([
        ["0_0", owner(ME)],
        ["1_0", owner("bob", "Bob")],
      ]),
    );
    f.facade.serverOwners.set("0_0", f.state.ownershipCache.get("0_0") ?? new Map());
    f.state.ownedPixels.set("0_0", new Map([["0_0", 1]]));
    select(f, 1, [
      ["0_0", "0_0"],
      ["0_0", "1_0"],
      ["-1_2", "4_4"],
    ]);
    f.handler.startBatch();
    await f.settle();
    expect(f.replaces.map((d) => d.state.boxLines)).toEqual([["• (0, 0) in chunk (0, 0)"]]);
    expect(f.places.map((d) => d.state.boxLines)).toEqual([
      [
        "• (1, 0) in chunk (0, 0): Bob (Buyout: 1000 ZUNO)",
        "• (4, 4) in chunk (-1, 2): Unowned (Place: 100 ZUNO)",
      ],
    ]);
    // Bob's box is a buyout; the box without a record is not.
    expect(f.places[0]?.state.requests.map((r) => r.isBuyout)).toEqual([true, false]);

    // The upper one cancelled: the selection goes, the lower one still confirms its box.
    f.places[0]?.state.cancel();
    // Cancelling clears the shared selection, but the replace dialog holds its own request list
    // and can still confirm.
    expect([f.places[0]?.closed, f.replaces[0]?.closed, f.state.selectedPixels.size]).toEqual([
      true,
      false,
      0,
    ]);
    expect(await f.replaces[0]?.state.confirm()).toBe(true);
    expect(f.facade.batches).toEqual([[{ ...box(0, 0, 0, 0), isBuyout: false }]]);
  });

  it("a second press while its dialogs are up opens nothing more", async () => {
    const f = flowFixture();
    select(f, 1, [["0_0", "2_2"]]);
    f.handler.startBatch();
    // The first press already counts one open dialog, so this one returns before building any
    // requests.
    f.handler.startBatch();
    await f.settle();
    expect(f.places.length).toBe(1);
    f.places[0]?.state.cancel();
    // The cancel freed the button but also emptied the selection, so the box has to be chosen
    // again.
    select(f, 1, [["0_0", "2_2"]]);
    f.handler.startBatch();
    await f.settle();
    expect(f.places.length).toBe(2);
  });

  it("a batch holding animals goes to the animal spawn dialog with only the animal boxes", async () => {
    const f = flowFixture();
    select(f, 4, [["1_1", "0_3"]]);
    // A Grass box beside the rabbit: one animal sends the whole batch to the spawn dialog, and the
    // tile box is dropped from it.
    f.state.selectedPixels.get("1_1")?.set("1_3", 1);
    f.handler.startBatch();
    await f.settle();
    expect([f.places.length, f.replaces.length]).toEqual([0, 0]);
    expect(f.spawns.map((d) => [d.state.kind, d.state.title, d.state.boxLines])).toEqual([
      ["animal", "Spawn 1 Rabbit", ["• (0, 3) in chunk (1, 1)"]],
    ]);
    f.spawns[0]?.state.cancel();
    expect([f.state.selectedOption, f.state.isSelectionMode]).toEqual([null, false]);
  });

  it("signed out, a tile batch does nothing", async () => {
    // The uid is checked after the animal branch, so being signed out stops a batch of tiles but
    // not one with animals.
    const f = flowFixture({ uid: null });
    select(f, 1, [["0_0", "0_0"]]);
    f.handler.startBatch();
    await f.settle();
    expect([f.places.length, f.replaces.length, f.facade.calls]).toEqual([0, 0, []]);
  });
});
