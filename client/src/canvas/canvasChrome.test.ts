/*
 * Checks the canvas screen's texts, colours and control actions without rendering any React.
 * Display functions are compared with fixed results, while the controls act on a small in-memory
 * state that counts its updates. The bounty dialog's state object is driven through claims with
 * stubbed services. Tests that change state build their own, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { TileConfig } from "../model/TileConfig";
import type { SelectedOption } from "../world/CanvasStateManager";
import { ClaimBountyState } from "./ClaimBountyState";
import {
  batchButtonLabel,
  type ChromeState,
  coordinatesLine,
  itemRowEntries,
  loadingOverlayLines,
  NEON_GREEN,
  ORANGE,
  pixelSizeForWidth,
  selectOption,
  statusDotColor,
  tileInfoLines,
  toggleOwnership,
  toggleSelectionMode,
  userHeaderLines,
} from "./canvasChrome";

function chromeState(): ChromeState & { updates: number } {
  // The operations set the fields of the object they are called on, so a spread copy works too.
  const state = {
    updates: 0,
    selectedOption: null as SelectedOption | null,
    isSelectionMode: false,
    selectedPixels: new Map<string, Map<string, number>>(),
    needsRepaint: false,
    showOwnership: false,
    // Runs the change at once and counts it afterwards, so a change that throws is not counted.
    // The count goes to the object built here, which means a spread copy's own `updates` stays at
    // 0.
    applyUpdate(change: () => void) {
      change();
      state.updates++;
    },
    selectItem(option: SelectedOption | null) {
      this.selectedOption = option;
    },
    setSelectionMode(on: boolean) {
      this.isSelectionMode = on;
    },
    setShowOwnership(show: boolean) {
      this.showOwnership = show;
    },
    requestRepaint() {
      this.needsRepaint = true;
    },
  };
  return state;
}

describe("what the screen shows", () => {
  // The size is width / 25 held between 4 and 8: 150 gives 6, while 400 gives 16 and is capped at
  // 8. NaN fails the "greater than minimum" comparison and so falls to 4.
  it.each([
    [100, 4.0],
    [150, 6.0],
    [400, 8.0],
    [0, 4.0],
    [Number.NaN, 4.0],
  ])("a screen %d wide gives pixelSize %d", (width, size) => {
    expect(pixelSizeForWidth(width)).toBe(size);
  });

  // Coordinates are cut toward zero, so -0.5 reads 0 where flooring would give -1.
  it.each([
    [{ x: 12.9, y: -0.5 }, 1.5, "Coordinates: (12, 0) | Zoom: 150%"],
    [{ x: 5000, y: 0 }, 4, "Coordinates: (5000, 0) | Zoom: 400%"],
    [{ x: 0, y: 3 }, 0.5, "Coordinates: (0, 3) | Zoom: 50%"],
  ])("coordinates %o at scale %d", (coordinates, scale, line) => {
    expect(coordinatesLine(coordinates, scale)).toBe(line);
  });

  it("the status dot turns orange after 44 whole seconds", () => {
    const last = new Date(1_000_000);
    // Elapsed time is floored to whole seconds before the comparison: 44,999 ms still counts as 44
    // and stays green, and 45,000 ms is the first value above the limit.
    expect(statusDotColor(last, 1_000_000 + 44_000)).toBe(NEON_GREEN);
    expect(statusDotColor(last, 1_000_000 + 44_999)).toBe(NEON_GREEN);
    expect(statusDotColor(last, 1_000_000 + 45_000)).toBe(ORANGE);
  });

  it("the batch button counts boxes over all chunks and always says Boxes", () => {
    expect(batchButtonLabel(new Map([["0_0", new Map([["1_1", 3]])]]))).toBe("Place 1 Boxes");
    // The count sums the sizes of the inner maps, here 1 + 1, so the stored value 3 plays no part
    // in it.
    const two = new Map([
      ["0_0", new Map([["1_1", 3]])],
      ["-1_2", new Map([["0_0", 3]])],
    ]);
    expect(batchButtonLabel(two)).toBe("Place 2 Boxes");
  });

  it("the tile panel describes tiles, colours and unknown ids", () => {
    const config = TileConfig.fromJson({
      tiles: [
        {
          id: 7,
          name: "Lava",
          type: "tile",
          assetPath: "assets/tiles/lava.png",
          fallbackColor: "#FF5500",
          cost: 250,
          canAttack: true,
          damage: 3,
          range: 2,
          health: 40,
        },
        { id: 1, name: "Grass", type: "tile", assetPath: "a.png", fallbackColor: "#00FF00", cost: 10 },
      ],
      colors: [{ id: 100, name: "Red", value: "#FF0000", cost: 5 }],
    });
    expect(tileInfoLines(7, config)).toEqual([
      "Tile: Lava",
      "Damage: 3",
      "Range: 2.0",
      "Health: 40",
      "Cost: 250 ZUNO",
    ]);
    // Grass leaves out the combat fields, and the panel then treats it as unable to attack and
    // with health below 1, hence "N/A" in three lines.
    expect(tileInfoLines(1, config)).toEqual([
      "Tile: Grass",
      "Damage: N/A",
      "Range: N/A",
      "Health: N/A",
      "Cost: 10 ZUNO",
    ]);
    // Colours are looked up only when no tile has the id, and their damage reads 0 rather than
    // "N/A".
    expect(tileInfoLines(100, config)).toEqual([
      "Tile: Red",
      "Damage: 0",
      "Range: N/A",
      "Health: N/A",
      "Cost: 5 ZUNO",
    ]);
    expect(tileInfoLines(999, config)).toEqual([
      "Tile: Unknown",
      "Damage: N/A",
      "Range: N/A",
      "Health: N/A",
      "Cost: 0 ZUNO",
    ]);
  });

  it("the user header truncates amounts and fills in what is missing", () => {
    expect(userHeaderLines({ username: "ada", zuno_balance: 12345.9 }, 99.99)).toEqual({
      kind: "lines",
      username: "ada",
      balance: "$12,345 ZUNO",
      bounty: "$99 Bounty",
    });
    // An empty document differs from a null one: missing fields get defaults here, whereas null
    // below shows "Loading..." even though a bounty of 5 is passed.
    expect(userHeaderLines({}, null)).toMatchObject({
      username: "Unknown",
      balance: "$0 ZUNO",
      bounty: "$0 Bounty",
    });
    expect(userHeaderLines(null, 5)).toMatchObject({
      username: "Loading...",
      balance: "Loading...",
      bounty: "Loading...",
    });
  });

  it("items of quantity 0 keep their buttons, without a badge", () => {
    // Id 3 comes first to show that the map's insertion order is kept, not sorted. Selection is
    // matched by id alone, so the selected option needs no quantity.
    const entries = itemRowEntries(
      new Map([
        [3, 0],
        [1, 1200],
      ]),
      { id: 1 },
    );
    expect(entries).toEqual([
      { option: { id: 3, quantity: 0 }, isSelected: false, badge: null },
      { option: { id: 1, quantity: 1200 }, isSelected: true, badge: "1,200" },
    ]);
  });

  it("the loading overlay counts chunks and names the fallback colours", () => {
    expect(loadingOverlayLines("Loading initial chunks...", 3, 9, true)).toEqual({
      message: "Loading initial chunks...",
      progress: "Loaded 3/9 chunks",
      fallback: "Using fallback colors for some tiles",
    });
    expect(loadingOverlayLines("", 0, 4, false).fallback).toBeNull();
  });
});

describe("what the controls do", () => {
  it("choosing an item drops the batch; choosing it again deselects it", () => {
    const state = chromeState();
    state.setSelectionMode(true);
    state.selectedPixels.set("0_0", new Map([["1_1", 2]]));
    selectOption(state, { id: 2, quantity: 4 }, true);
    expect(state.selectedOption).toEqual({ id: 2, quantity: 4 });
    expect(state.isSelectionMode).toBe(false);
    expect(state.selectedPixels.size).toBe(0);
    selectOption(state, { id: 2, quantity: 4 }, false);
    expect(state.selectedOption).toBeNull();
    // Two calls give two updates: the item change, the repaint request and the clearing of the
    // batch share a single applyUpdate per call.
    expect(state.updates).toBe(2);
  });

  it("pressing the selection button twice empties the selection again", () => {
    const state = chromeState();
    toggleSelectionMode(state);
    expect(state.isSelectionMode).toBe(true);
    state.selectedPixels.set("0_0", new Map([["1_1", 2]]));
    toggleSelectionMode(state);
    expect(state.isSelectionMode).toBe(false);
    expect(state.selectedPixels.size).toBe(0);
  });

  it("the ownership toggle flips the overlay and loads around the current chunk", async () => {
    // The setters write through `this`, so the flipped flag lands on this spread copy, which is
    // the object checked below.
    const state = {
      ...chromeState(),
      chunkCache: new Map(),
      zombieCache: new Map(),
      animalCache: new Map(),
      ownershipCache: new Map(),
      ownedPixels: new Map(),
      currentScale: 2.5,
      prefs: null,
    };
    const loads: { chunkX: number; chunkY: number; scale: number; userId: unknown }[] = [];
    const viewport = {
      modifiedChunks: new Set<string>(),
      pendingModifications: new Map(),
      pendingServerUpdates: new Map(),
      activeChunkKeys: new Set<string>(),
      zombieTimers: new Map(),
      updateZombieListeners: () => {},
      loadNearbyChunks: async (
        chunkX: number,
        chunkY: number,
        args: { scale: number; userId?: string | null },
      ) => {
        loads.push({ chunkX, chunkY, scale: args.scale, userId: args.userId });
        // Throwing inside an async function rejects the promise, so this exercises the `.catch`
        // path and not the surrounding try block.
        throw new Error("offline");
      },
    };
    const lines: string[] = [];
    toggleOwnership(state, viewport, { x: 12, y: 0 }, (line) => lines.push(line));
    expect(state.showOwnership).toBe(true);
    // The stub's body runs synchronously up to its throw, so the call is recorded before
    // toggleOwnership returns. Box x 12 lies in chunk floor(12 / 5) = 2.
    expect(loads).toEqual([{ chunkX: 2, chunkY: 0, scale: 2.5, userId: null }]);
    // One microtask turn is enough for the rejection handler to log, since it was queued before
    // this await.
    await Promise.resolve();
    expect(lines).toEqual(["Loading nearby chunks failed: offline"]);
  });
});

describe("claim-bounty dialog", () => {
  it("shows what was claimed as a real number and tells the screen", async () => {
    let claimed = 0;
    let answer: (amount: number | null) => void = () => {};
    // The resolver is captured only once claimBounty is called, so `answer` must be used after
    // claim() has started. Awaiting the claim before answering would hang.
    const dialog = new ClaimBountyState(
      { claimBounty: () => new Promise((resolve) => (answer = resolve)) },
      () => claimed++,
    );
    expect(dialog.text).toBe("Claim your accumulated bounties from defeated monsters.");
    const claiming = dialog.claim();
    expect([dialog.text, dialog.canClaim]).toEqual(["Claiming bounty...", false]);
    answer(12.5);
    await claiming;
    expect(dialog.text).toBe("Successfully claimed 12.5 ZUNO!");
    expect([dialog.canClaim, dialog.showOk, claimed]).toEqual([false, true, 1]);
  });

  // Whole amounts gain one decimal, and 0 counts as a successful claim; only null, tested below,
  // means failure.
  it.each([
    [25, "Successfully claimed 25.0 ZUNO!"],
    [0, "Successfully claimed 0.0 ZUNO!"],
  ])("an amount of %d reads %s", async (amount, text) => {
    const dialog = new ClaimBountyState({ claimBounty: async () => amount }, () => {});
    await dialog.claim();
    expect(dialog.text).toBe(text);
  });

  it("after a failed claim the first text and Claim come back", async () => {
    let claimed = 0;
    const dialog = new ClaimBountyState({ claimBounty: async () => null }, () => claimed++);
    await dialog.claim();
    // A null result leaves the callback uncalled, so `claimed` stays 0, and claiming is possible
    // again.
    expect([dialog.text, dialog.canClaim, dialog.showOk, claimed]).toEqual([
      "Claim your accumulated bounties from defeated monsters.",
      true,
      false,
      0,
    ]);
  });
});
