/*
 * Drives the interaction handler with synthetic pointer events and checks what a gesture is judged
 * to be and what it leads to: a toggled box, a toast, a dialog or an inspection. `setup` wires the
 * handler to a real state manager, a scripted network facade, a recording UI and openers that only
 * note their calls. Its `tap` helper plays press, moves and release on fake timers, so the tests
 * can stop just before or at the drag and dialog delays. The box positions follow from the view's
 * transform and the box size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Inventory, RefreshChunkArgs, TileRequest } from "../api/ChunkService";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { OwnershipData } from "../model/OwnershipData";
import { OFFLINE_TEXT } from "../platform/ConnectionStatus";
import { Matrix4 } from "../platform/Matrix4";
import { RecordingUi } from "../platform/recordingUi.fixture";
import { CanvasStateManager } from "../world/CanvasStateManager";
import {
  type BoxHit,
  CanvasInteractionHandler,
  type InteractionFacade,
  type SpawnRequest,
  screenPointToBox,
  type TapDialogOpeners,
} from "./CanvasInteractionHandler";

/**
 * Answers as the test sets it and records what was asked. `refreshAnswer` may be a function, so a
 * test can hold the reply back or change the connection while the handler waits.
 */
class ScriptedFacade implements InteractionFacade {
  refreshAnswer: boolean | (() => Promise<boolean>) = true;
  /**
   * Holds item 1, which most tests select, so the inventory check passes unless a test swaps the
   * map.
   */
  inventory: Inventory | null = new Map([[1, 3]]);
  readonly refreshes: string[] = [];
  readonly inventoryReads: { uid: string; force: boolean | undefined }[] = [];

  async refreshChunk(key: string, args: Omit<RefreshChunkArgs, "userId">): Promise<boolean> {
    this.refreshes.push(key);
    const ok = typeof this.refreshAnswer === "function" ? await this.refreshAnswer() : this.refreshAnswer;
    // The update callback runs only on success, and before the caller sees the answer.
    if (ok) args.onUpdate?.();
    return ok;
  }

  async getInventory(uid: string, force?: boolean): Promise<Inventory | null> {
    this.inventoryReads.push({ uid, force });
    return this.inventory;
  }
}

/**
 * What an opener was called with. The tile dialogs keep `onCancel` so a test can press it; the
 * spawn dialogs keep the name they were given.
 */
type Opened =
  | { kind: "place" | "replace"; requests: readonly TileRequest[]; onCancel: () => void }
  | { kind: "monster" | "animal"; requests: readonly SpawnRequest[]; name: string };

function setup(options: { uid?: string | null; onInspect?: (hit: BoxHit) => void } = {}) {
  // Leaving `uid` out signs in as "me", while null means signed out. A `??` would merge the two
  // cases.
  const uid = options.uid === undefined ? "me" : options.uid;
  const state = new CanvasStateManager(undefined, { log: () => {} });
  // Gestures are ignored while this flag is set, so the tests need it off to get anywhere.
  state.isLoading = false;
  const facade = new ScriptedFacade();
  const ui = new RecordingUi();
  const opened: Opened[] = [];
  const lines: string[] = [];
  // Handed over as an object that the tests change in place, so the connection can drop after the
  // handler is built, even in the middle of a tap.
  const connection = { isOffline: false };
  const batches: number[] = [];
  const dialogs: TapDialogOpeners<ScriptedFacade> = {
    showPlaceTileDialog: (_c, requests, _o, _p, _s, _n, _confirm, onCancel) =>
      opened.push({ kind: "place", requests, onCancel }),
    showReplaceTileDialog: (_c, requests, _s, _n, _confirm, onCancel) =>
      opened.push({ kind: "replace", requests, onCancel }),
    showMonsterSpawnDialog: (_c, requests, name) => opened.push({ kind: "monster", requests, name }),
    showAnimalSpawnDialog: (_c, requests, name) => opened.push({ kind: "animal", requests, name }),
  };
  const handler = new CanvasInteractionHandler({
    stateManager: state,
    networkService: facade,
    updateView: (change) => state.applyUpdate(change),
    getContext: () => ui,
    dialogs,
    actions: () => ({
      placeTile: async () => true,
      spawnMonsters: async () => true,
      spawnAnimals: async () => true,
      startBatch: () => {
        batches.push(1);
      },
    }),
    currentUid: () => uid,
    connection,
    log: (line) => lines.push(line),
    ...(options.onInspect ? { onInspect: options.onInspect } : {}),
  });
  /** A press and release at one point, optionally moving through `path` in between. */
  const tap = async (
    x: number,
    y: number,
    path: { x: number; y: number; afterMs?: number }[] = [],
    holdMs = 0,
  ) => {
    handler.handlePointerDown({ x, y });
    let last = { x, y };
    for (const step of path) {
      // The time passes before the move is sent, so `afterMs` is the gap since the event before
      // it.
      if (step.afterMs) vi.advanceTimersByTime(step.afterMs);
      handler.handlePointerMove(step);
      last = step;
    }
    // Passes after the last move, so it decides whether a drag timer started by that move gets to
    // fire before the release.
    vi.advanceTimersByTime(holdMs);
    await handler.handlePointerUp(last);
  };
  return { state, facade, ui, opened, lines, handler, tap, connection, batches };
}

beforeEach(() => {
  // Both the 100 ms drag timer and the 200 ms dialog delay run on this clock, and nothing fires
  // until a test advances it.
  vi.useFakeTimers();
  // Item names and kinds come from this catalogue: the expectations below need item 1 to be
  // "Grass", 4 the animal "Rabbit" and 5 the monster "Zombie".
  Constants.tileConfig = sampleCatalogue();
});

afterEach(() => {
  vi.useRealTimers();
  Constants.resetForTests();
});

describe("screen point to box", () => {
  // The rows take off the translation, divide by the scale and floor to boxes, five to a chunk
  // each way. First row: (140 - 100) / 2 = 20, and 20 / 4 is box 5, so box 0 of chunk 1. Negative
  // points floor downwards: -21 / 4 gives box -6, which is box 4 of chunk -2. The last two rows
  // straddle a chunk edge: 159 / 4 = 39.75 is still in box 4, while 160 / 4 = 40 begins the next
  // chunk.
  it.each([
    { point: [140, 90], t: [100, 50], s: 2, size: 4, chunk: [1, 1], box: [0, 0] },
    { point: [-1, 3], t: [0, 0], s: 1, size: 4, chunk: [-1, 0], box: [4, 0] },
    { point: [3, -21], t: [0, 0], s: 1, size: 4, chunk: [0, -2], box: [0, 4] },
    { point: [159, 0], t: [0, 0], s: 4, size: 8, chunk: [0, 0], box: [4, 0] },
    { point: [160, 0], t: [0, 0], s: 4, size: 8, chunk: [1, 0], box: [0, 0] },
  ])("$point with translation $t, scale $s, pixelSize $size", ({ point, t, s, size, chunk, box }) => {
    const hit = screenPointToBox(point[0], point[1], t[0], t[1], s, size);
    expect(hit).toMatchObject({ chunkX: chunk[0], chunkY: chunk[1], pixelX: box[0], pixelY: box[1] });
    expect(hit?.chunkKey).toBe(`${chunk[0]}_${chunk[1]}`);
  });

  it("the pointer down highlights the box under the finger with the view's transform", () => {
    const { state, handler } = setup();
    // The numbers of the first row above, read this time from the state's transformation and box
    // size.
    state.transformationController.value = Matrix4.scaleTranslate(2, 100, 50);
    handler.handlePointerDown({ x: 140, y: 90 });
    expect([state.highlightedChunkKey, state.highlightedPixelKey]).toEqual(["1_1", "0_0"]);
    expect(state.pointerDownPosition).toEqual({ x: 140, y: 90 });
  });
});

// With an item selected, a move is large beyond 30 pixels in a straight line from the press; (18,
// 24) is exactly 30 away. A drag begins once 100 ms pass after a large move, so 31 pixels released
// at 99 ms still make a tap.
describe("tap or drag", () => {
  // In selection mode a tap toggles a box at once, which shows what the release was judged to be.
  it.each([
    { name: "no move, held for a second", path: [], holdMs: 1000, tap: true },
    {
      name: "moves of at most 30 pixels, held",
      path: [
        { x: 30, y: 0 },
        { x: 18, y: 24 },
      ],
      holdMs: 1000,
      tap: true,
    },
    { name: "a move of 31 pixels held for 100 ms", path: [{ x: 31, y: 0 }], holdMs: 100, tap: false },
    { name: "a move of 31 pixels released after 99 ms", path: [{ x: 31, y: 0 }], holdMs: 99, tap: true },
  ])("$name", async ({ path, holdMs, tap: isTap }) => {
    const { state, tap } = setup();
    state.selectedOption = { id: 1 };
    state.isSelectionMode = true;
    await tap(0, 0, path, holdMs);
    expect(state.selectedPixels.size).toBe(isTap ? 1 : 0);
    expect(state.pointerDownPosition).toBeNull();
    expect(state.isDragging).toBe(false);
  });

  it("a drag released within 100 ms of its last large move is a tap at the release point", async () => {
    const { state, tap } = setup();
    state.selectedOption = { id: 1 };
    state.isSelectionMode = true;
    // Each large move restarts the drag timer; the release comes 90 ms after the last one.
    await tap(0, 0, [
      { x: 50, y: 0 },
      { x: 80, y: 0, afterMs: 90 },
      { x: 100, y: 20, afterMs: 90 },
    ]);
    // 180 ms pass between press and release, but never 100 without a new large move. The release
    // at (100, 20) is box 25 across and 5 down at 4 pixels a box, hence box 0_0 of chunk 5_1; the
    // press would have given chunk 0_0.
    expect(state.selectedPixels.get("5_1")).toEqual(new Map([["0_0", 1]]));
  });

  it("a drag clears the highlight, and its release does nothing", async () => {
    const { state, handler, facade, opened } = setup();
    state.selectedOption = { id: 1 };
    handler.handlePointerDown({ x: 0, y: 0 });
    expect(state.highlightedPixelKey).toBe("0_0");
    handler.handlePointerMove({ x: 200, y: 0 });
    vi.advanceTimersByTime(100);
    expect(state.isDragging).toBe(true);
    expect(state.highlightedPixelKey).toBeNull();
    await handler.handlePointerUp({ x: 200, y: 0 });
    // Runs out the dialog delay as well, so a dialog scheduled by the release would show up in
    // `opened`.
    await vi.runAllTimersAsync();
    expect(facade.refreshes).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("a pinch is never a tap, even when the fingers barely move", async () => {
    const { state, handler, facade } = setup();
    state.selectedOption = { id: 1 };
    handler.handlePointerDown({ x: 10, y: 10, pointerId: 1, isPrimary: true });
    // The second finger is what spoils the tap: neither pointer moves at all, yet neither release
    // may act, and the highlight set by the first press has to go.
    handler.handlePointerDown({ x: 60, y: 10, pointerId: 2, isPrimary: false });
    await handler.handlePointerUp({ x: 10, y: 10, pointerId: 1 });
    await handler.handlePointerUp({ x: 60, y: 10, pointerId: 2 });
    await vi.runAllTimersAsync();
    expect(facade.refreshes).toEqual([]);
    expect(state.highlightedPixelKey).toBeNull();
  });

  it("a cancel ends the gesture and its late drag timer", async () => {
    const { state, handler } = setup();
    state.selectedOption = { id: 1 };
    state.isSelectionMode = true;
    handler.handlePointerDown({ x: 0, y: 0 });
    handler.handlePointerMove({ x: 100, y: 0 });
    handler.handlePointerCancel();
    // Twice the drag delay: a timer left over from the move would have set `isDragging` by now.
    vi.advanceTimersByTime(200);
    expect(state.isDragging).toBe(false);
    expect(state.pointerDownPosition).toBeNull();
    expect(state.highlightedChunkKey).toBeNull();
    // The cancel has dropped the press, so a release that still arrives has nothing to complete
    // and toggles no box.
    await handler.handlePointerUp({ x: 0, y: 0 });
    expect(state.selectedPixels.size).toBe(0);
  });
});

describe("what a tap leads to", () => {
  // Two separate flags block a gesture: loading sits on the state, placement on the handler. The
  // exact log lines show that press and release each refuse on their own while loading.
  it("taps during start-up loading or a placement are ignored", async () => {
    const { state, handler, tap, facade, lines } = setup();
    state.selectedOption = { id: 1 };
    state.isLoading = true;
    await tap(10, 10);
    expect(lines).toEqual([
      "Pointer down at (10, 10)",
      "Loading state active, ignoring pointer down",
      "Pointer up at (10, 10)",
      "Loading state or tile placement active, ignoring pointer up",
    ]);
    expect(state.pointerDownPosition).toBeNull();
    state.isLoading = false;
    handler.isPlacingTiles = true;
    await tap(10, 10);
    expect(state.highlightedPixelKey).toBeNull();
    expect(facade.refreshes).toEqual([]);
  });

  // No `onInspect` is given here, so the tap has nowhere to lead and ends without a server read.
  it("without a selected item only the highlight goes", async () => {
    const { state, tap, facade } = setup();
    await tap(10, 10);
    expect(state.highlightedChunkKey).toBeNull();
    expect(facade.refreshes).toEqual([]);
  });

  it("selection mode toggles boxes without a sign-in", async () => {
    const { state, tap, facade } = setup({ uid: null });
    state.selectedOption = { id: 100 };
    state.isSelectionMode = true;
    await tap(1, 1);
    await tap(5, 1);
    // The outer map is keyed by chunk, the inner one by box with the item as value. At 4 pixels a
    // box, x = 1 and x = 5 are boxes 0 and 1 of the same chunk.
    expect(state.selectedPixels).toEqual(
      new Map([
        [
          "0_0",
          new Map([
            ["0_0", 100],
            ["1_0", 100],
          ]),
        ],
      ]),
    );
    await tap(1, 1);
    await tap(5, 1);
    // Taking the last box out removes the chunk's entry too, so no empty inner map stays behind
    // and `selectedPixels.size` counts only chunks with a selected box.
    expect(state.selectedPixels.has("0_0")).toBe(false);
    expect(facade.refreshes).toEqual([]);
  });

  it.each([
    {
      name: "signed out",
      uid: null,
      script: (_f: ScriptedFacade) => {},
      toast: "You must be logged in to interact with the canvas.",
      long: false,
    },
    {
      name: "a failed refresh",
      uid: "me",
      script: (f: ScriptedFacade) => {
        f.refreshAnswer = false;
      },
      toast: "Failed to refresh chunk data. Please try again.",
      long: false,
    },
    {
      name: "no item in the inventory",
      uid: "me",
      script: (f: ScriptedFacade) => {
        f.inventory = new Map([[2, 5]]);
      },
      toast: 'You don\'t have "Grass" in your inventory. Visit the store to purchase it.',
      long: true,
    },
    {
      name: "an inventory that cannot be read",
      uid: "me",
      // Null is a read that failed. While online it leads to the same toast as an inventory
      // without the item.
      script: (f: ScriptedFacade) => {
        f.inventory = null;
      },
      toast: 'You don\'t have "Grass" in your inventory. Visit the store to purchase it.',
      long: true,
    },
    {
      name: "offline before the tap",
      uid: "me",
      script: (_f: ScriptedFacade, connection: { isOffline: boolean }) => {
        connection.isOffline = true;
      },
      toast: OFFLINE_TEXT,
      long: false,
    },
    {
      name: "a refresh failing as the connection goes",
      uid: "me",
      // The connection drops while the refresh is pending. The handler has to look at it again
      // after the answer, or the player would get the general refresh error.
      script: (f: ScriptedFacade, connection: { isOffline: boolean }) => {
        f.refreshAnswer = async () => {
          connection.isOffline = true;
          return false;
        };
      },
      toast: OFFLINE_TEXT,
      long: false,
    },
    {
      name: "an inventory read failing as the connection goes",
      uid: "me",
      // The refresh itself succeeds, so the flow goes on to the inventory. Its null answer must
      // then be put down to the lost connection and not to a missing item, which would send the
      // player to the store.
      script: (f: ScriptedFacade, connection: { isOffline: boolean }) => {
        f.refreshAnswer = async () => {
          connection.isOffline = true;
          return true;
        };
        f.inventory = null;
      },
      toast: OFFLINE_TEXT,
      long: false,
    },
  ])("$name: a failure toast, the highlight cleared, the item kept", async ({ uid, script, toast, long }) => {
    const { state, tap, ui, facade, opened, connection } = setup({ uid });
    // Changes the facade and connection the handler already holds, so it has to run before the
    // tap.
    script(facade, connection);
    state.selectedOption = { id: 1, quantity: 3 };
    await tap(10, 10);
    // Lets the dialog delay run out, so that the empty `opened` below proves no dialog was
    // scheduled.
    await vi.runAllTimersAsync();
    expect(ui.toasts).toEqual([{ text: toast, options: { kind: "failure", long } }]);
    expect(state.highlightedPixelKey).toBeNull();
    expect(state.selectedOption).toEqual({ id: 1, quantity: 3 });
    expect(opened).toEqual([]);
  });

  it.each([
    { name: "own box", owner: "me", kind: "replace", isBuyout: false },
    { name: "another player's box", owner: "them", kind: "place", isBuyout: true },
    { name: "a record without owner", owner: null, kind: "place", isBuyout: false },
    { name: "a box without record", owner: undefined, kind: "place", isBuyout: false },
  ])("$name opens the $kind dialog 200 ms after the reads", async ({ owner, kind, isBuyout }) => {
    const { state, tap, facade, opened } = setup();
    // Undefined leaves the cache without a record, while null writes a record that names no owner.
    // Both open the place dialog without a buyout; only another player's id makes it one.
    if (owner !== undefined) {
      state.ownershipCache.set("1_1", new Map([["0_0", new OwnershipData(owner, owner, 100)]]));
    }
    state.transformationController.value = Matrix4.scaleTranslate(2, 100, 50);
    state.selectedOption = { id: 1 };
    await tap(140, 90);
    expect(facade.refreshes).toEqual(["1_1"]);
    expect(facade.inventoryReads).toEqual([{ uid: "me", force: true }]);
    // The box stays highlighted while the dialog waits and is open.
    expect(state.highlightedChunkKey).toBe("1_1");
    // Stops one millisecond short of the delay, then steps exactly onto it.
    vi.advanceTimersByTime(199);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({
      kind,
      requests: [{ chunkX: 1, chunkY: 1, pixelX: 0, pixelY: 0, tileValue: 1, isBuyout }],
    });
  });

  it.each([
    { id: 5, kind: "monster", name: "Zombie" },
    { id: 4, kind: "animal", name: "Rabbit" },
  ])("a $kind opens its spawn dialog without an inventory check", async ({ id, kind, name }) => {
    const { state, tap, facade, opened } = setup();
    state.selectedOption = { id };
    // At 4 pixels a box, x = 26 is box 6 across, so box 1 of chunk 1.
    await tap(26, 1);
    await vi.runAllTimersAsync();
    // Spawning skips the inventory read that placing a tile needs, and its requests carry no
    // `isBuyout`.
    expect(facade.inventoryReads).toEqual([]);
    expect(opened).toEqual([
      { kind, name, requests: [{ chunkX: 1, chunkY: 0, pixelX: 1, pixelY: 0, tileValue: id }] },
    ]);
  });

  it("offline, the batch button only says so", () => {
    const { handler, ui, connection, batches } = setup();
    connection.isOffline = true;
    handler.startBatch();
    expect([ui.toasts.map((toast) => toast.text), batches]).toEqual([[OFFLINE_TEXT], []]);
    // The flag is read at each press, so the same handler starts a batch as soon as it clears.
    connection.isOffline = false;
    handler.startBatch();
    expect(batches).toEqual([1]);
  });

  it("a second tap scheduled before the first fires replaces it", async () => {
    const { state, tap, opened } = setup();
    state.selectedOption = { id: 1 };
    await tap(1, 1);
    // The first tap's dialog is due at 200 ms, so it is still waiting when the second tap comes at
    // 150.
    vi.advanceTimersByTime(150);
    await tap(45, 1);
    await vi.runAllTimersAsync();
    expect(opened).toHaveLength(1);
    // x = 45 is box 11 across, so box 1 of chunk 2: the one dialog that opens belongs to the
    // second tap.
    expect(opened[0]?.requests).toEqual([
      { chunkX: 2, chunkY: 0, pixelX: 1, pixelY: 0, tileValue: 1, isBuyout: false },
    ]);
  });

  it("a second gesture during the first tap's server reads keeps its own press", async () => {
    const { state, handler, facade } = setup();
    let release: (ok: boolean) => void = () => {};
    // Keeps the promise's resolver, so the test decides when the server answers.
    facade.refreshAnswer = () => new Promise((resolve) => (release = resolve));
    state.selectedOption = { id: 1 };
    handler.handlePointerDown({ x: 1, y: 1 });
    // Not awaited, so the first release stays suspended in its refresh while the second press
    // arrives.
    const first = handler.handlePointerUp({ x: 1, y: 1 });
    handler.handlePointerDown({ x: 50, y: 50 });
    release(true);
    await first;
    // The first tap's completion must leave this position alone, since the second gesture's
    // release is measured against it.
    expect(state.pointerDownPosition).toEqual({ x: 50, y: 50 });
  });

  it("the dialog's cancel deselects the item and clears selection and highlight", async () => {
    const { state, tap, opened } = setup();
    state.selectedOption = { id: 1 };
    // A selection in a chunk the tap does not touch, so the size of 0 below shows that cancelling
    // clears all of it and not just the tapped box.
    state.selectedPixels.set("9_9", new Map([["1_1", 1]]));
    await tap(1, 1);
    await vi.runAllTimersAsync();
    const dialog = opened[0];
    // Narrows the union, as the spawn entries have no `onCancel`.
    if (dialog?.kind !== "place") throw new Error("no place dialog");
    dialog.onCancel();
    expect(state).toMatchObject({
      selectedOption: null,
      isSelectionMode: false,
      highlightedChunkKey: null,
      highlightedPixelKey: null,
      needsRepaint: true,
    });
    expect(state.selectedPixels.size).toBe(0);
  });

  it("a screen gone while the server answers opens nothing", async () => {
    const { state, tap, opened } = setup();
    state.selectedOption = { id: 1 };
    // The helper runs without a pause up to the handler's release, so the server reads are already
    // under way when the state is disposed on the next line.
    const pending = tap(1, 1);
    state.dispose();
    await pending;
    await vi.runAllTimersAsync();
    expect(opened).toEqual([]);
  });
});

// Inspecting judges a drag more strictly than placing: the distance alone rules the tap out,
// without waiting for the drag timer. A move of exactly 30 pixels still counts as a tap.
describe("a tap with no item chosen", () => {
  // The view at scale 1 with boxes of 8 pixels: (20, 12) is box (2, 1) of chunk 0_0.
  it.each([
    { name: "a tap", path: [], holdMs: 0, inspected: ["0_0 2_1"] },
    { name: "a press held still", path: [], holdMs: 1000, inspected: ["0_0 2_1"] },
    // The box under the release, as for placing.
    { name: "a move of 30 pixels", path: [{ x: 50, y: 12 }], holdMs: 0, inspected: ["1_0 1_1"] },
    // Released before the drag timer fires: still a drag, by its distance.
    { name: "a quick drag", path: [{ x: 80, y: 40 }], holdMs: 0, inspected: [] },
    { name: "a slow drag", path: [{ x: 80, y: 40, afterMs: 500 }], holdMs: 500, inspected: [] },
  ])("$name inspects $inspected", async ({ path, holdMs, inspected }) => {
    const seen: string[] = [];
    const { state, tap, opened } = setup({ onInspect: (hit) => seen.push(`${hit.chunkKey} ${hit.boxKey}`) });
    // Boxes of 8 pixels make a chunk 40 wide, so a release at (50, 12) is box 6 across and 1 down:
    // box 1_1 of chunk 1_0.
    state.pixelSize = 8;
    await tap(20, 12, path, holdMs);
    expect(seen).toEqual(inspected);
    expect(opened).toEqual([]);
  });

  it("with an item chosen a tap places, and inspects nothing", async () => {
    const seen: BoxHit[] = [];
    // The callback is supplied, so only the chosen item keeps the tap from inspecting.
    const { state, tap } = setup({ onInspect: (hit) => seen.push(hit) });
    state.pixelSize = 8;
    state.selectedOption = { id: 1 };
    await tap(20, 12);
    expect(seen).toEqual([]);
  });
});
