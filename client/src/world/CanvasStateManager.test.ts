/*
 * Checks how the canvas state manager turns incoming news into what is drawn. News goes in as
 * socket text through `send` or as ready-made event objects through `handleEvent`; the tests then
 * read the chunk, owner and creature caches, the status fields and the captured log lines. Screen
 * rebuilds are counted apart from the map and creature notifications, because much of the contract
 * is that a repaint must not rebuild the screen. The snapshot tests go on through preferences in
 * memory, from one manager to the next. Identity, the tile catalogue and the clock are shared by
 * the whole module, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerReadTimes } from "../api/ServerReadTimes";
import {
  ChunkRefreshEvent,
  EventFormatError,
  GameEvent,
  MonsterRefreshEvent,
  QuestRefreshProgressEvent,
} from "../live/GameEvent";
import { QuestProgress } from "../live/QuestProgress";
import { Constants } from "../model/Constants";
import { animalJson, monsterJson, pixels25 } from "../model/creatures.fixture";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { ColorData, TileConfig, TileData } from "../model/TileConfig";
import { setIdentityProvider } from "../platform/identity";
import { Matrix4 } from "../platform/Matrix4";
import { localIsoString } from "../platform/time";
import type { PainterWorld } from "../render/painterTypes";
import { MemoryPreferences } from "../storage/Preferences";
import { CanvasStateManager, GAME_STATE_CACHE_KEY, type UserDocumentReader } from "./CanvasStateManager";

/**
 * An owner record as the server sends it, with the uid doubling as the name. The price has to be
 * there: a record without one makes the whole chunk update fail, as the malformed-message cases
 * show.
 */
const owner = (uid: string | null) => ({ owner_uid: uid, owner_username: uid, purchase_price: 100 });

/**
 * Builds a manager whose log goes to an array and whose preferences live in memory. Without `view`
 * the manager keeps `coordinateUtils` at null, so it has no visible chunks and a saved snapshot
 * has nothing to hold. `changes` is handed out as a function because the tests destructure the
 * result: a plain number would stay at 0.
 */
function setup(options: { view?: { x: number; y: number } } = {}) {
  const lines: string[] = [];
  const manager = new CanvasStateManager(undefined, { log: (line) => lines.push(line) });
  const prefs = new MemoryPreferences();
  manager.prefs = prefs;
  let changes = 0;
  manager.onStateChanged = () => changes++;
  const view = options.view;
  if (view) manager.coordinateUtils = { getCurrentCoordinates: () => view };
  // Strings pass through untouched so that text which is not valid JSON can be sent; anything else
  // is serialised first.
  const send = (message: unknown) =>
    manager.handleWebSocketMessage(typeof message === "string" ? message : JSON.stringify(message));
  return { manager, prefs, lines, send, changes: () => changes };
}

// The identity provider and `Constants` outlive a single manager, so a user or catalogue left
// behind would change the results of later tests. Real timers come back here too, also when a test
// failed halfway.
afterEach(() => {
  vi.useRealTimers();
  setIdentityProvider(null);
  Constants.resetForTests();
});

describe("fields", () => {
  it("start at their initial values, and the manager is what the painter reads", () => {
    const { manager } = setup();
    // The annotation is the check here: if the manager stopped fitting what the painter reads,
    // this assignment would no longer type-check.
    const world: PainterWorld = manager;
    expect(world.pixelSize).toBe(4.0);
    expect(manager.transformationController.value.equals(Matrix4.identity())).toBe(true);
    expect(manager).toMatchObject({
      selectedOption: null,
      isLoading: true,
      loadingMessage: "Loading initial chunks...",
      loadedChunks: 0,
      totalChunks: 4,
      currentScale: 4.0,
      needsRepaint: false,
      isSelectionMode: false,
      showOwnership: false,
      userDataFuture: null,
      isDragging: false,
      highlightedChunkKey: null,
      highlightedPixelKey: null,
      tapActionTimer: null,
      animationTimer: null,
      clientCount: 0,
      bountyAmount: null,
      coordinateUtils: null,
      lastEventTime: null,
      statusText: "Initializing...",
      lastSaveTime: null,
    });
    expect(manager.inventoryNotifier.value.size).toBe(0);
    expect(manager.colorPickerController.durationMs).toBe(300);
    expect(manager.colorPickerController.isAnimating).toBe(false);
    expect(manager.colorPickerAnimation.value).toBe(1.0);
    manager.dispose();
  });

  it("applyUpdate runs the change, then tells the screen and the views", () => {
    const { manager, changes } = setup();
    let viewed = 0;
    manager.subscribe(() => viewed++);
    manager.applyUpdate(() => {
      manager.showOwnership = true;
    });
    expect([manager.showOwnership, changes(), viewed]).toEqual([true, 1, 1]);
    manager.dispose();
    // After dispose the change itself is skipped, not just the notification, so the flag stays
    // true and the count stays at 1.
    manager.applyUpdate(() => {
      manager.showOwnership = false;
    });
    expect([manager.showOwnership, changes()]).toEqual([true, 1]);
  });
});

describe("chunk updates", () => {
  it("ignores a chunk of 24 values but still records the event and repaints, without a rebuild", () => {
    const { manager, send, changes } = setup();
    let mapChanges = 0;
    manager.mapChanges.subscribe(() => mapChanges++);
    manager.chunkCache.set("0_0", pixels25(1));
    const ownership = new Map([["0_0", new OwnershipData("a", "a", 100)]]);
    manager.ownershipCache.set("0_0", ownership);
    // `slice(1)` leaves 24 of the 25 values. The empty `ownership` is well formed and would clear
    // the owners if it were applied by itself, so the check for the very same map below shows that
    // the two halves stand or fall together.
    send({ type: "chunk_update", chunk_key: "0_0", pixels: pixels25(2).slice(1), ownership: {} });
    expect(manager.chunkCache.get("0_0")).toEqual(pixels25(1));
    expect(manager.ownershipCache.get("0_0")).toBe(ownership);
    expect(manager.lastEventTime).toBeInstanceOf(Date);
    expect(manager.statusText).toMatch(/^Last refresh: \d\d:\d\d:\d\d$/);
    expect(manager.needsRepaint).toBe(true);
    // The repaint travels through `mapChanges`, which fires once, while the rebuild counter stays
    // at 0.
    expect([changes(), mapChanges]).toEqual([0, 1]);
    manager.dispose();
  });

  it("a replay of the saved snapshot is applied but is no refresh: the status line stays", () => {
    const { manager } = setup();
    // The timestamp is the current time, so the untouched status line cannot be put down to the
    // event being old.
    const fields = { chunkKey: "0_0", timestamp: localIsoString(new Date()), eventId: "cached_0_0_1" };
    manager.handleEvent(new ChunkRefreshEvent(fields, pixels25(3), new Map()));
    expect(manager.chunkCache.get("0_0")).toEqual(pixels25(3));
    expect([manager.lastEventTime, manager.statusText]).toEqual([null, "Initializing..."]);
    manager.dispose();
  });

  it("stores 25 values and their owners, and keeps the user's own boxes in step with the owners", () => {
    setIdentityProvider({ uid: () => "me", idToken: async () => null });
    const { manager, send } = setup();
    // The values run from 7 to 31 so that each box can be told apart. A box key is column_row and
    // its index is row × 5 + column: "2_1" is index 7 and holds 7 + 7 = 14, the number expected
    // among the user's own boxes below.
    const values = pixels25(7).map((value, index) => value + index);
    send({
      type: "chunk_update",
      chunk_key: "-1_2",
      pixels: values,
      ownership: { "0_0": owner("me"), "2_1": owner("me") },
    });
    expect(manager.chunkCache.get("-1_2")).toEqual(values);
    expect(manager.ownershipCache.get("-1_2")?.get("2_1")?.ownerUid).toBe("me");
    expect(manager.ownedPixels.get("-1_2")).toEqual(
      new Map([
        ["0_0", 7],
        ["2_1", 14],
      ]),
    );
    // Bought out: the box is no longer the user's, so it can be bought back.
    send({
      type: "chunk_update",
      chunk_key: "-1_2",
      pixels: values,
      ownership: { "0_0": owner("me"), "2_1": owner("them") },
    });
    expect(manager.ownedPixels.get("-1_2")).toEqual(new Map([["0_0", 7]]));
    // With nobody signed in there is no uid to compare the owners with. The null ownership still
    // empties the chunk's owner map, but the user's own boxes are left as they were.
    setIdentityProvider(null);
    send({ type: "chunk_update", chunk_key: "-1_2", pixels: values, ownership: null });
    expect(manager.ownershipCache.get("-1_2")?.size).toBe(0);
    expect(manager.ownedPixels.get("-1_2")).toEqual(new Map([["0_0", 7]]));
    manager.dispose();
  });
});

describe("polled chunk events that carry only the changed boxes", () => {
  // Goes through `GameEvent.fromJson`, so a malformed box is refused while the event is being
  // built, before a manager sees it. That is why the refusal cases below wrap this call itself and
  // need no manager.
  const boxEvent = (chunkKey: string, boxes: Record<string, unknown>) =>
    GameEvent.fromJson({
      type: "chunkRefresh",
      chunk_key: chunkKey,
      timestamp: localIsoString(new Date()),
      event_id: "7",
      boxes,
    });

  it("change those boxes of the chunk held and keep the rest; the user's own boxes follow", () => {
    setIdentityProvider({ uid: () => "me", idToken: async () => null });
    const { manager } = setup();
    manager.chunkCache.set("1_1", pixels25(5));
    manager.ownershipCache.set(
      "1_1",
      new Map([
        ["0_0", new OwnershipData("them", "them", 100)],
        ["4_4", new OwnershipData("me", "me", 100)],
      ]),
    );
    // The caches were filled by hand, past the code that derives the user's own boxes from the
    // owners, so the matching entry has to be put in by hand as well.
    manager.ownedPixels.set("1_1", new Map([["4_4", 5]]));
    // A buy-out of 0_0 by the user, and the user's 4_4 eaten down to an empty box that keeps its record.
    manager.handleEvent(
      boxEvent("1_1", {
        "0_0": { value: 9, ownership: owner("me") },
        "4_4": { value: 4294967295, ownership: { ...owner("me"), tile_health: 0 } },
      }),
    );
    // The two changed boxes sit at index 0 × 5 + 0 = 0 and 4 × 5 + 4 = 24; the other 23 values
    // have to stay at 5.
    const expected = pixels25(5);
    expected[0] = 9;
    expected[24] = 4294967295;
    expect(manager.chunkCache.get("1_1")).toEqual(expected);
    expect(manager.ownershipCache.get("1_1")?.get("0_0")?.ownerUid).toBe("me");
    // The owner record decides what counts as the user's, not the value: 4_4 stays in the list
    // although its box is now empty, and its stored value follows the change.
    expect(manager.ownedPixels.get("1_1")).toEqual(
      new Map([
        ["0_0", 9],
        ["4_4", 4294967295],
      ]),
    );
    // A box whose record went away loses it.
    manager.handleEvent(boxEvent("1_1", { "0_0": { value: 2, ownership: null } }));
    expect(manager.ownershipCache.get("1_1")?.has("0_0")).toBe(false);
    expect(manager.ownedPixels.get("1_1")?.has("0_0")).toBe(false);
    manager.dispose();
  });

  it("leave a chunk not held alone rather than make up its other boxes", () => {
    const { manager } = setup();
    manager.handleEvent(boxEvent("3_3", { "1_0": { value: 9, ownership: owner("them") } }));
    // Not even an empty entry may appear: one box says nothing about the other 24.
    expect(manager.chunkCache.has("3_3")).toBe(false);
    expect(manager.ownershipCache.has("3_3")).toBe(false);
    manager.dispose();
  });

  // Box keys run from 0 to 4 in both directions, so "5_0" is the first column past the edge, and
  // box values cannot be negative.
  it.each([
    ["a box key off the chunk", { "5_0": { value: 1, ownership: null } }],
    ["a value that is no box value", { "0_0": { value: -1, ownership: null } }],
    ["a change that is no object", { "0_0": 3 }],
  ])("refuse %s when read", (_, boxes) => {
    expect(() => boxEvent("0_0", boxes)).toThrow(EventFormatError);
  });
});

describe("creature updates", () => {
  it("takes a creature message as the chunk's whole list; a creature that walked on is drawn once", () => {
    const { manager, send } = setup();
    send({
      type: "monster_update",
      chunk_key: "0_0",
      monsters: ["a", "b", "c"].map((id) => monsterJson(id)),
    });
    // "b" walks into 1_0: that chunk's list arrives first, 0_0's own a moment later.
    send({ type: "monster_update", chunk_key: "1_0", monsters: [monsterJson("b", { x: 9 })] });
    const ids = (key: string) => manager.zombieCache.get(key)?.map((monster) => monster.id);
    // No new list for 0_0 has arrived yet. "b" left it because the list for 1_0 claimed that id,
    // which keeps the creature from being drawn in two places between the two messages.
    expect([ids("0_0"), ids("1_0")]).toEqual([["a", "c"], ["b"]]);
    send({ type: "monster_update", chunk_key: "0_0", monsters: [] });
    expect([ids("0_0"), ids("1_0")]).toEqual([[], ["b"]]);
    send({ type: "animal_update", chunk_key: "2_2", animals: [animalJson("r")] });
    send({ type: "animal_update", chunk_key: "2_3", animals: [animalJson("r", { x: 4 })] });
    // A missing `animals` field is read as an empty list. It clears 2_2 and must not take "r" away
    // from 2_3, where it has already moved.
    send({ type: "animal_update", chunk_key: "2_2" });
    expect(manager.animalCache.get("2_2")).toEqual([]);
    expect(manager.animalCache.get("2_3")?.map((animal) => animal.x)).toEqual([4]);
    manager.dispose();
  });

  it("replaces a polled monster in place, keeping the order of the chunk's list", () => {
    const { manager, send } = setup();
    send({
      type: "monster_update",
      chunk_key: "0_0",
      monsters: ["a", "b", "c"].map((id) => monsterJson(id)),
    });
    const moved = Monster.fromJson(monsterJson("b", { x: 9 })) as Monster;
    manager.handleEvent(
      new MonsterRefreshEvent(
        { chunkKey: "0_0", timestamp: localIsoString(new Date()), eventId: "1" },
        moved,
      ),
    );
    // A polled event carries one monster, not the chunk's list, so "a" and "c" must survive it.
    // "b" keeps its middle place and only its position changes, from 1 to 9.
    const list = manager.zombieCache.get("0_0") ?? [];
    expect(list.map((monster) => [monster.id, monster.x])).toEqual([
      ["a", 1],
      ["b", 9],
      ["c", 1],
    ]);
    // The same monster polled in another chunk leaves this one.
    manager.handleEvent(
      new MonsterRefreshEvent(
        { chunkKey: "1_0", timestamp: localIsoString(new Date()), eventId: "2" },
        moved,
      ),
    );
    expect(manager.zombieCache.get("0_0")?.map((monster) => monster.id)).toEqual(["a", "c"]);
    manager.dispose();
  });

  it("drops a dying monster at the next update of its chunk once its destroy time has passed", () => {
    vi.useFakeTimers();
    const { manager, send } = setup();
    // The destroy time is reckoned from the faked clock, so the fake timers have to be installed
    // first. It lies 1000 ms ahead; the clock then moves 2000 ms.
    const dying = monsterJson("d", { state: "dying", destroy_at: new Date(Date.now() + 1000).toISOString() });
    send({ type: "monster_update", chunk_key: "0_0", monsters: [dying, monsterJson("m")] });
    expect(manager.zombieCache.get("0_0")?.map((monster) => monster.id)).toEqual(["d", "m"]);
    vi.advanceTimersByTime(2000);
    // The server still lists "d" here, so it is the client's own comparison with the destroy time
    // that drops it, while "m" is kept and updated.
    send({ type: "monster_update", chunk_key: "0_0", monsters: [dying, monsterJson("m", { x: 5 })] });
    expect(manager.zombieCache.get("0_0")?.map((monster) => monster.id)).toEqual(["m"]);
    manager.dispose();
  });

  it("applies none of a message's records when one of them is malformed", () => {
    const { manager, send, lines } = setup();
    // A fractional health makes the record malformed and costs the whole message: the good "a" is
    // not stored either, and the chunk gets no entry at all.
    send({
      type: "animal_update",
      chunk_key: "0_0",
      animals: [animalJson("a"), animalJson("b", { health: 1.5 })],
    });
    expect(manager.animalCache.has("0_0")).toBe(false);
    expect(lines.at(-1)).toMatch(/^Error processing WebSocket message: /);
    // A state of "paused" is treated more mildly than a malformed field: that one animal is left
    // out and the rest of the list is applied.
    send({
      type: "animal_update",
      chunk_key: "0_0",
      animals: [animalJson("a"), animalJson("b", { state: "paused" })],
    });
    expect(manager.animalCache.get("0_0")?.map((animal) => animal.id)).toEqual(["a"]);
    manager.dispose();
  });
});

describe("other messages", () => {
  it.each([
    [{ client_count: 7 }, 7],
    [{ client_count: null }, 0],
    [{}, 0],
  ])("client_count_update %j gives %i", (fields, count) => {
    const { manager, send, changes } = setup();
    // Starts from 5 so that the expected 0 for a null or missing count differs from a count that
    // was never touched.
    manager.clientCount = 5;
    send({ type: "client_count_update", ...fields });
    // Unlike a chunk update, a new client count does rebuild the screen, once.
    expect([manager.clientCount, manager.needsRepaint, changes()]).toEqual([count, true, 1]);
    manager.dispose();
  });

  it.each([
    ["not json", "{"],
    ["a list", "[1]"],
    ["a count as text", { type: "client_count_update", client_count: "7" }],
    ["a chunk key that is a number", { type: "chunk_update", chunk_key: 1, pixels: pixels25(1) }],
    ["pixels that are not box values", { type: "chunk_update", chunk_key: "0_0", pixels: pixels25(-1) }],
    [
      "an owner record without a price",
      { type: "chunk_update", chunk_key: "0_0", pixels: pixels25(1), ownership: { "0_0": {} } },
    ],
  ])("drops %s with the debug line and changes nothing", (_what, message) => {
    const { manager, send, lines, changes } = setup();
    send(message);
    // One line in all, the error. A good message such as the quest progress below first logs that
    // its event is being processed, so these are refused before they get that far.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error processing WebSocket message: /);
    expect([manager.chunkCache.size, manager.clientCount, manager.lastEventTime, changes()]).toEqual([
      0,
      0,
      null,
      0,
    ]);
    manager.dispose();
  });

  it("prints quest progress, from the message or a polled event", () => {
    const { manager, send, lines } = setup();
    send({
      type: "quest_progress",
      quest_id: "q1",
      progress: { objective_type: "place_tiles", current: 2, target: 5 },
    });
    manager.handleEvent(
      new QuestRefreshProgressEvent(
        { chunkKey: "", timestamp: "t", eventId: "1" },
        "q2",
        new QuestProgress("x", 0, 1),
      ),
    );
    // Filtered because a line about processing the event is logged as well. The message and the
    // polled event end in the same wording.
    expect(lines.filter((line) => line.startsWith("Quest progress update: "))).toEqual([
      "Quest progress update: q1 - 2/5",
      "Quest progress update: q2 - 0/1",
    ]);
    // A quest message names no chunk, so the text ends in the space after "chunk".
    expect(lines[0]).toBe("Processing event: EventType.questRefreshProgress for chunk ");
    manager.dispose();
  });
});

describe("snapshot", () => {
  // Builds a stored snapshot of a given age. It also holds the awkward cases: a chunk with null
  // ownership, which comes back as an empty owner map, and a monster record with an empty id,
  // which is skipped without spoiling the rest.
  const snapshotAged = (seconds: number) =>
    JSON.stringify({
      timestamp: localIsoString(new Date(Date.now() - seconds * 1000)),
      chunks: {
        "0_0": { pixels: pixels25(3), ownership: { "1_1": owner("u") } },
        "1_0": { pixels: pixels25(4), ownership: null },
      },
      monsters: { "0_0": [monsterJson("m"), { id: "" }] },
      animals: { "1_0": [animalJson("a")] },
    });

  // The age limit lies between these two, a second either side of five minutes. The margin is
  // needed because the real clock keeps running between building the snapshot and loading it.
  it.each([
    [299, true],
    [301, false],
  ])("restores a snapshot %i s old: %s", async (age, restored) => {
    const { manager, prefs, changes } = setup();
    await prefs.setString(GAME_STATE_CACHE_KEY, snapshotAged(age));
    await manager.loadCachedState();
    if (restored) {
      expect(manager.chunkCache.get("0_0")).toEqual(pixels25(3));
      expect(manager.ownershipCache.get("0_0")?.get("1_1")?.ownerUid).toBe("u");
      expect(manager.ownershipCache.get("1_0")?.size).toBe(0);
      expect(manager.zombieCache.get("0_0")?.map((monster) => monster.id)).toEqual(["m"]);
      expect(manager.animalCache.get("1_0")?.map((animal) => animal.id)).toEqual(["a"]);
      expect([manager.statusText, manager.needsRepaint, changes()]).toEqual(["Loaded from cache", true, 1]);
    } else {
      expect([manager.chunkCache.size, manager.statusText, changes()]).toEqual([0, "Initializing...", 0]);
      // A snapshot that is too old is ignored but not deleted from the preferences.
      expect(await prefs.getString(GAME_STATE_CACHE_KEY)).not.toBeNull();
    }
    manager.dispose();
  });

  it("keeps what came back before a broken entry, and says why", async () => {
    const { manager, prefs, lines } = setup();
    // The order of the entries matters: chunks are restored one after another, so the good "0_0"
    // is already in the cache when the two-value "1_0" stops the load. What did come back still
    // has to be painted, hence the repaint flag below.
    const text = JSON.stringify({
      timestamp: localIsoString(new Date()),
      chunks: { "0_0": { pixels: pixels25(3) }, "1_0": { pixels: [1, 2] } },
    });
    await prefs.setString(GAME_STATE_CACHE_KEY, text);
    await manager.loadCachedState();
    expect([...manager.chunkCache.keys()]).toEqual(["0_0"]);
    expect(lines.at(-1)).toMatch(/^Error loading cached state: /);
    expect(manager.needsRepaint).toBe(true);
    manager.dispose();
  });

  it("saves at most once per 10 s: two events 3 s apart save once, one 11 s later saves again", async () => {
    vi.useFakeTimers();
    const { manager, prefs } = setup({ view: { x: 0, y: 0 } });
    const saves = vi.spyOn(prefs, "setString");
    const event = () =>
      manager.handleWebSocketMessage(JSON.stringify({ type: "quest_progress", quest_id: "q" }));
    event();
    await vi.advanceTimersByTimeAsync(3000);
    event();
    await vi.advanceTimersByTimeAsync(8000);
    // The clock now stands at 11 s. The event at 3 s fell inside the 10 s window and was dropped
    // as a reason to save, not put off: otherwise a second save would have run when the window
    // closed.
    expect(saves).toHaveBeenCalledTimes(1);
    event();
    // Moving the clock by 0 ms runs no later timers but lets pending promises settle, so the write
    // started by the event has reached `setString` before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveBeenCalledTimes(2);
    manager.dispose();
  });

  it("holds the 7 × 7 chunks around the view, keys in order, and reads back the same", async () => {
    // The view is given in boxes, five to a chunk, so (2, 3) lies in chunk 0_0 and the snapshot
    // covers columns and rows -3 to 3. That leaves out 5_5 and just takes in -3_3 at the corner.
    const { manager, prefs, send } = setup({ view: { x: 2, y: 3 } });
    manager.chunkCache.set("5_5", pixels25(9));
    // Put in the cache before 0_0 and without owners. The saved keys must nevertheless come out as
    // 0_0, 1_0, following the visible chunks rather than the order of insertion, and the missing
    // owners are written as null.
    manager.chunkCache.set("1_0", pixels25(8));
    send({ type: "monster_update", chunk_key: "-3_3", monsters: [monsterJson("m")] });
    send({ type: "chunk_update", chunk_key: "0_0", pixels: pixels25(6), ownership: { "4_4": owner("u") } });
    send({
      type: "animal_update",
      chunk_key: "0_0",
      animals: [animalJson("a", { rest_until: "2030-01-01T00:00:00Z" })],
    });
    // Awaited directly so that the finished text is in the preferences before it is read back.
    await manager._saveStateAsync();
    const saved = JSON.parse((await prefs.getString(GAME_STATE_CACHE_KEY)) ?? "null");
    expect(Object.keys(saved)).toEqual(["timestamp", "chunks", "monsters", "animals"]);
    expect(Object.keys(saved.chunks)).toEqual(["0_0", "1_0"]);
    expect(saved.chunks["1_0"]).toEqual({ pixels: pixels25(8), ownership: null });
    // The record was sent without `tile_health`, yet the snapshot writes the field, so the saved
    // form has four keys in this fixed order.
    expect(Object.keys(saved.chunks["0_0"].ownership["4_4"])).toEqual([
      "owner_uid",
      "owner_username",
      "purchase_price",
      "tile_health",
    ]);
    expect(Object.keys(saved.monsters)).toEqual(["-3_3"]);

    // The second manager shares nothing with the first but the preferences. It has no view either:
    // one is needed to choose what to save, not to restore it.
    const restored = setup();
    restored.manager.prefs = prefs;
    await restored.manager.loadCachedState();
    expect(restored.manager.chunkCache).toEqual(
      new Map([
        ["0_0", pixels25(6)],
        ["1_0", pixels25(8)],
      ]),
    );
    expect(restored.manager.ownershipCache.get("0_0")).toEqual(manager.ownershipCache.get("0_0"));
    // Creatures are compared through `toJson`, so state that it leaves out is not part of the
    // comparison.
    expect(restored.manager.zombieCache.get("-3_3")?.[0].toJson()).toEqual(
      manager.zombieCache.get("-3_3")?.[0].toJson(),
    );
    expect(restored.manager.animalCache.get("0_0")?.[0].toJson()).toEqual(
      manager.animalCache.get("0_0")?.[0].toJson(),
    );
    manager.dispose();
    restored.manager.dispose();
  });

  it("without a viewport holds empty sections", async () => {
    const { manager, prefs } = setup();
    manager.chunkCache.set("0_0", pixels25(1));
    await manager._saveStateAsync();
    const saved = JSON.parse((await prefs.getString(GAME_STATE_CACHE_KEY)) ?? "null");
    expect(saved).toMatchObject({ chunks: {}, monsters: {}, animals: {} });
    manager.dispose();
  });
});

describe("lookups", () => {
  it("lists the 49 visible chunks column by column, none without a viewport", () => {
    expect(setup().manager.getVisibleChunkKeys()).toEqual([]);
    const keys = setup({ view: { x: 12, y: -1 } }).manager.getVisibleChunkKeys();
    expect(keys).toHaveLength(49);
    // Box (12, -1) lies in chunk 2_-1, since 12 / 5 rounds down to 2 and -1 / 5 rounds down to -1,
    // not to 0. Three chunks each way give columns -1 to 5 and rows -4 to 2. The row runs fastest,
    // so index 6 ends the first column and index 7 starts the next.
    expect([keys[0], keys[1], keys[6], keys[7], keys[48]]).toEqual(["-1_-4", "-1_-3", "-1_2", "0_-4", "5_2"]);
  });

  // The id may come as a bare number or under "id" in an object or a Map, and is looked up among
  // both tiles and colours. "Color" is the answer when there is no id, when the value is text, or
  // when neither list knows the number.
  it.each([
    [{ quantity: 3 }, "Color"],
    ["7", "Color"],
    [null, "Color"],
    [100, "Crimson"],
    [1, "Grass"],
    [{ id: 2, quantity: 1 }, "Zombie"],
    [new Map([["id", 1]]), "Grass"],
    [4294967295, "Color"],
  ])("getTileName(%j) is %s", (value, name) => {
    Constants.tileConfig = new TileConfig(
      new Map([
        [1, new TileData(1, "Grass", "ground", "tiles/grass.png", 0xff00ff00, 10)],
        [2, new TileData(2, "Zombie", "monster", "tiles/zombie.png", 0xff00aa00, 100)],
      ]),
      new Map([[100, new ColorData(100, "Crimson", 0xffdc143c, 5)]]),
    );
    expect(setup().manager.getTileName(value)).toBe(name);
  });

  // Relies on the clean-up after each test: with the catalogue of the cases above still in place,
  // 1 would be "Grass".
  it("getTileName before the catalogue has loaded is Color", () => {
    expect(setup().manager.getTileName(1)).toBe("Color");
  });

  it("fetchUserData gives the document's data, and null when signed out, without data or on failure", async () => {
    const reader = (
      user: { uid: string } | null,
      read: () => Promise<{ exists: boolean; data: Record<string, unknown> | null }>,
    ): UserDocumentReader => ({
      currentUser: () => user,
      getUserDoc: read,
    });
    const data = { username: "ann", zuno_balance: 500 };
    // Each pair is a reader and the expected result; the last has no reader at all. The failing
    // read is created inside its function, so the rejection arises when the manager asks and is
    // handled there.
    const cases: [UserDocumentReader | null, Record<string, unknown> | null][] = [
      [reader({ uid: "u" }, async () => ({ exists: true, data })), data],
      [reader(null, async () => ({ exists: true, data })), null],
      [reader({ uid: "u" }, async () => ({ exists: false, data: null })), null],
      [reader({ uid: "u" }, () => Promise.reject(new Error("offline"))), null],
      [null, null],
    ];
    for (const [userDocuments, expected] of cases) {
      const manager = new CanvasStateManager(undefined, { userDocuments, log: () => {} });
      expect(await manager.fetchUserData()).toEqual(expected);
      manager.dispose();
    }
  });
});

describe("zoom and animation", () => {
  it("tracks the zoom without rebuilding the screen", () => {
    const { manager, changes } = setup();
    manager.transformationController.value = Matrix4.scaleTranslate(2, -10, -20);
    manager.onTransform();
    expect([manager.currentScale, changes()]).toEqual([2, 0]);
    // A change of only 0.005 must also reach `currentScale`: small zoom steps are not swallowed.
    manager.transformationController.value = Matrix4.scaleTranslate(2.005, -10, -20);
    manager.onTransform();
    expect([manager.currentScale, changes()]).toEqual([2.005, 0]);
    manager.dispose();
  });

  it("animates animals every 125 ms while there are any, then stops by itself", async () => {
    vi.useFakeTimers();
    const { manager, send, changes } = setup();
    let creatureChanges = 0;
    manager.creatureChanges.subscribe(() => creatureChanges++);
    send({ type: "animal_update", chunk_key: "0_0", animals: [animalJson("a", { x: 10 })] });
    const animal = manager.animalCache.get("0_0")?.[0];
    if (!animal) throw new Error("no animal");
    // Set back to 0 so that the next tick has a distance to cover and its movement can be seen.
    animal.smoothedX = 0;
    expect(manager.animationTimer).not.toBeNull();
    // The message itself has already notified both sides, so the tick is measured against these
    // counts.
    const before = [changes(), creatureChanges];
    vi.advanceTimersByTime(125);
    // Each tick redraws the creatures only: the screen is not rebuilt.
    expect([
      animal.smoothedX,
      animal.animationFrame,
      changes() - before[0],
      creatureChanges - before[1],
    ]).toEqual([15, 1, 0, 1]);
    // Empties the list in place without any message, so the timer has to find out on its own next
    // tick that no animal is left. The timer count below shows that it was really cleared, not
    // just forgotten.
    manager.animalCache.get("0_0")?.splice(0);
    vi.advanceTimersByTime(125);
    expect(manager.animationTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    manager.dispose();
  });

  it("dispose cancels the timers, twice as well as once, and later messages change nothing", () => {
    vi.useFakeTimers();
    const { manager, send } = setup();
    send({ type: "animal_update", chunk_key: "0_0", animals: [animalJson("a")] });
    // Together with the animation timer started by the message this makes two timers that dispose
    // has to cancel.
    manager.tapActionTimer = setTimeout(() => {}, 200);
    manager.dispose();
    manager.dispose();
    expect(vi.getTimerCount()).toBe(0);
    send({ type: "chunk_update", chunk_key: "0_0", pixels: pixels25(1) });
    // Asking for the timer again after dispose must not bring it back, or it would keep running
    // for a screen that is gone.
    manager.updateAnimationTimer();
    expect([manager.chunkCache.size, manager.animationTimer]).toEqual([0, null]);
  });
});

describe("pulse", () => {
  beforeEach(() => vi.useFakeTimers());

  it("runs 1.0 to 1.2 over 300 ms on the screen's frames, forward then back", async () => {
    let now = 0;
    const pending = new Map<number, (time: number) => void>();
    let next = 1;
    const frames = {
      requestFrame: (callback: (time: number) => void) => {
        pending.set(next, callback);
        return next++;
      },
      cancelFrame: (handle: number) => pending.delete(handle),
    };
    const tick = (ms: number) => {
      now += ms;
      // The waiting callbacks are copied and the map is cleared before any of them runs. An
      // animation asks for its next frame from inside its callback, and that request has to wait
      // for the next tick instead of running in this one or being wiped.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(now);
    };
    const manager = new CanvasStateManager(frames, { log: () => {} });
    const pulse = manager.colorPickerController;
    const done = pulse.forward().then(() => pulse.reverse());
    // The first frame, at time 0, gives the run its start. The next, at 150 of 300 ms, is halfway:
    // 1.0 + 0.2 × 0.5 = 1.1.
    tick(0);
    tick(150);
    expect(manager.colorPickerAnimation.value).toBeCloseTo(1.1, 5);
    tick(150);
    expect(manager.colorPickerAnimation.value).toBe(1.2);
    // Lets the promise of the forward run settle so that `reverse` has begun before the next
    // frame. The way back then gets a starting frame of its own, followed by its full 300 ms.
    await Promise.resolve();
    tick(0);
    tick(300);
    await done;
    expect([manager.colorPickerAnimation.value, pulse.status]).toEqual([1.0, "dismissed"]);
    manager.dispose();
  });
});

describe("old news", () => {
  const chunkEvent = (at: Date, value: number) =>
    new ChunkRefreshEvent(
      { chunkKey: "3_3", timestamp: at.toISOString(), eventId: "e" },
      pixels25(value),
      new Map(),
    );

  it("skips a polled event older than the chunk's last server read, and applies a newer one", () => {
    const { manager } = setup();
    const times = new ServerReadTimes();
    manager.serverReadTimes = times;
    const readAt = Date.now();
    manager.chunkCache.set("3_3", pixels25(5));
    // Records that the server's content for 3_3 was read at `readAt`; the events below are judged
    // by their own timestamps against this moment, not by when they arrive.
    times.note("3_3", "chunk", readAt);
    manager.handleEvent(chunkEvent(new Date(readAt - 60_000), 1));
    expect(manager.chunkCache.get("3_3")).toEqual(pixels25(5));
    // A zone-less stamp is local time, as the snapshot writes it.
    manager.handleEvent(
      new ChunkRefreshEvent(
        { chunkKey: "3_3", timestamp: localIsoString(new Date(readAt - 1000)), eventId: "s" },
        pixels25(2),
        new Map(),
      ),
    );
    // This event is one second older than the read. Taken as UTC, its zone-less stamp would look
    // hours newer in a zone ahead of UTC and the old content would be applied.
    expect(manager.chunkCache.get("3_3")).toEqual(pixels25(5));
    manager.handleEvent(chunkEvent(new Date(readAt + 1000), 6));
    expect(manager.chunkCache.get("3_3")).toEqual(pixels25(6));
    // A chunk never read takes what comes.
    manager.handleEvent(
      new ChunkRefreshEvent(
        { chunkKey: "4_4", timestamp: "2000-01-01T00:00:00Z", eventId: "o" },
        pixels25(3),
        new Map(),
      ),
    );
    expect(manager.chunkCache.get("4_4")).toEqual(pixels25(3));
    manager.dispose();
  });

  it("a live chunk update counts as a read: news older than it is not applied after it", () => {
    const { manager, send } = setup();
    // Starts empty and nothing is noted by hand, so the read time that holds back the event from
    // five seconds ago can only come from the live update.
    manager.serverReadTimes = new ServerReadTimes();
    send({ type: "chunk_update", chunk_key: "3_3", pixels: pixels25(8) });
    manager.handleEvent(chunkEvent(new Date(Date.now() - 5000), 1));
    expect(manager.chunkCache.get("3_3")).toEqual(pixels25(8));
    manager.dispose();
  });

  it("a manager that saves no snapshot never writes one over the canvas's", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(GAME_STATE_CACHE_KEY, '{"timestamp":"canvas"}');
    const shell = new CanvasStateManager(undefined, { log: () => {}, savesSnapshot: false });
    shell.prefs = prefs;
    // Handling an event is what normally starts a save, and the next line asks for one directly;
    // with `savesSnapshot` off neither may touch the key, which both managers share.
    shell.handleEvent(chunkEvent(new Date(), 1));
    await shell._saveStateAsync();
    expect(await prefs.getString(GAME_STATE_CACHE_KEY)).toBe('{"timestamp":"canvas"}');
    shell.dispose();
  });
});

describe("messages of other features", () => {
  it("passes notices and read marks by: nothing changes, nothing is logged", () => {
    const { manager, lines, send, changes } = setup();
    send({ type: "notice", user_id: "ada", notice: { id: 1, kind: "bought_out", chunk_key: "0_0" } });
    send({ type: "notices_read", user_id: "ada", last_read_id: 1, unread_count: 0 });
    // `lastEventTime` stays null, so these messages do not count as a refresh either. The empty
    // log sets them apart from malformed messages, which are reported.
    expect([changes(), manager.chunkCache.size, manager.lastEventTime]).toEqual([0, 0, null]);
    expect(lines).toEqual([]);
  });
});
