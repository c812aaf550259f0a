/*
 * Follows events from the server's routes to the client's own parsers, so both ends are held to
 * one wire form. Most tests place tiles or append events directly, then read them back through
 * `/get_events`; the rest check time conversion, pruning and the setting for how long events are
 * kept. Every test starts with a new app and a player, Ada, and moves the app's clock by hand
 * where age matters. The schedule test instead builds its own pruner on fake timers.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChunkRefreshEvent,
  MonsterRefreshEvent,
  QuestRefreshProgressEvent,
} from "../../../client/src/live/GameEvent";
import { GetEventsResponse } from "../../../client/src/live/GetEventsResponse";
import { ConfigError, loadConfig } from "../config";
import { get, value } from "../db/queries";
import { SqliteStore } from "../db/SqliteStore";
import { type GameApp, GRASS, makeGameApp, type Player, RED, tile } from "../economy/gameFixture";
import { monsterJson } from "../world/CreatureStore";
import type { EventLog } from "./EventLog";
import { EventLogPruner, PRUNE_BATCH } from "./EventLogPruner";
import { formatMicros, parseTimestamp } from "./timestamps";

let t: GameApp;
let ada: Player;
beforeEach(async () => {
  t = await makeGameApp();
  ada = await t.player(5000, { [GRASS]: 20, [RED]: 20 }, "Ada");
});
afterEach(() => t.close());

/**
 * Earlier than the events logged here, so the default since time asks for a chunk's history from
 * its beginning.
 */
const START = "2029-12-31T23:59:59Z";
const place = (...tiles: ReturnType<typeof tile>[]) =>
  t.call("POST", "/batch_place_tile", { body: { user_id: ada.uid, tiles }, token: ada.token });
/**
 * Checks the status before the cast, so a refused request fails here and not later on a missing
 * field.
 */
const events = async (chunkKeys: string[], since = START, limit = 100) => {
  const answer = await t.call("POST", "/get_events", {
    body: { user_id: ada.uid, chunk_keys: chunkKeys, since_timestamp: since, limit },
    token: ada.token,
  });
  expect(answer.status).toBe(200);
  return answer.json as { events: Record<string, unknown>[]; last_timestamp: string };
};

describe("the event log", () => {
  it("records each placed chunk with the boxes that changed, in a form the client reads", async () => {
    await place(tile("0_0", 1, 0), tile("1_0", 0, 0, RED));
    await t.call("POST", "/batch_purchase_item", {
      body: { user_id: ada.uid, items: [{ item_id: GRASS, quantity: 1 }] },
      token: ada.token,
    });
    const page = await events(["0_0", "1_0"]);
    // The purchase is logged for the server's own readers but never served.
    expect(page.events.map((e) => [e.type, e.chunk_key])).toEqual([
      ["chunkRefresh", "0_0"],
      ["chunkRefresh", "1_0"],
    ]);
    // This "1_0" is the box at x 1, y 0 inside chunk "0_0", not the chunk of the same name.
    expect(Object.keys(page.events[0].boxes as object)).toEqual(["1_0"]);
    const parsed = GetEventsResponse.fromJson(page);
    expect(parsed.events).toHaveLength(2);
    const first = parsed.events[0] as ChunkRefreshEvent;
    expect(first).toBeInstanceOf(ChunkRefreshEvent);
    expect(first.boxes.get("1_0")?.value).toBe(GRASS);
    expect(first.boxes.get("1_0")?.ownership?.ownerUid).toBe(ada.uid);
    expect(first.boxes.get("1_0")?.ownership?.ownerUsername).toBe("Ada");
    expect(parsed.lastTimestamp).toBe(page.events[1].timestamp);
    expect(new Set(page.events.map((e) => e.event_id)).size).toBe(2);
  });

  it("keeps a one-box placement's event as small in a full chunk as in an empty one", async () => {
    // Fills a 5 by 5 chunk except for its last box: i = 23 lands on (3, 4), which leaves (4, 4)
    // for the next placement. That uses 12 of each tile, within Ada's 20.
    const full = Array.from({ length: 24 }, (_, i) =>
      tile("2_2", i % 5, Math.floor(i / 5), i % 2 ? RED : GRASS),
    );
    expect((await place(...full)).status).toBe(200);
    expect((await place(tile("2_2", 4, 4))).status).toBe(200);
    expect((await place(tile("3_3", 4, 4))).status).toBe(200);
    const sizes = (await events(["2_2", "3_3"])).events.map((e) => JSON.stringify(e).length);
    const [whole, intoFull, intoEmpty] = sizes;
    // Both events change box (4, 4) to the same tile and their chunk keys are equally long, so a
    // difference in length would mean that the event carries other boxes of the chunk.
    expect(intoFull).toBe(intoEmpty);
    expect(whole).toBeGreaterThan(10 * intoFull);
  });

  it("filters by chunk, gives only events strictly after the since time, and honours the limit", async () => {
    // Five separate requests, because one request logs a single event per chunk however many boxes
    // it changes.
    for (let x = 0; x < 5; x++) await place(tile("0_0", x, 0));
    await place(tile("9_9", 0, 0));
    const all = await events(["0_0"]);
    expect(all.events).toHaveLength(5);
    const stamps = all.events.map((e) => e.timestamp as string);
    // The stamps are compared as text, so this also needs their text order to match their time
    // order.
    expect([...stamps].sort()).toEqual(stamps);

    const firstTwo = await events(["0_0"], START, 2);
    expect(firstTwo.events.map((e) => e.timestamp)).toEqual(stamps.slice(0, 2));
    // A page cut short by the limit must end at its own last event, not at the head of the log;
    // otherwise the three remaining events would be skipped.
    expect(firstTwo.last_timestamp).toBe(stamps[1]);
    const rest = await events(["0_0"], firstTwo.last_timestamp);
    expect(rest.events.map((e) => e.timestamp)).toEqual(stamps.slice(2));

    // Nothing new: the answer moves the cursor to the head of the log, so the next poll loses nothing.
    const none = await events(["0_0"], stamps[4]);
    expect(none.events).toEqual([]);
    // The head is the event of chunk 9_9, placed after the fifth stamp. The cursor may pass it
    // because this poll did not ask for that chunk.
    expect(parseTimestamp(none.last_timestamp)).toBeGreaterThan(parseTimestamp(stamps[4]) as number);
    await place(tile("0_0", 0, 1));
    expect((await events(["0_0"], none.last_timestamp)).events).toHaveLength(1);
    expect((await events(["5_5"])).events).toEqual([]);
  });

  it("gives events addressed to a user only to that user, whatever chunks they ask for", async () => {
    const bob = await t.player();
    // Both events go into one write, and the log gives the second a later time, so the quest event
    // must come first below. It has no chunk key and reaches Ada through its audience alone.
    await t.ctx.store.write(function* () {
      yield* t.ctx.events.append({
        kind: "questRefreshProgress",
        audienceUid: ada.uid,
        payload: { quest_id: "q1", progress: { objective_type: "place_tiles", current: 1, target: 5 } },
      });
      yield* t.ctx.events.append({
        kind: "monsterRefresh",
        chunkKey: "0_0",
        payload: {
          monster: monsterJson({
            id: "m1",
            type: "zombie",
            x: 1.5,
            y: 2,
            targetX: 3,
            targetY: 4,
            spawnTimeMs: Date.parse(START),
            health: 100,
            maxHealth: 100,
            damage: 10,
            bounty: 0,
            destroyAtMs: null,
            state: "moving",
            spawnerUid: bob.uid,
          }),
        },
      });
    });
    const parsed = GetEventsResponse.fromJson(await events(["0_0"]));
    expect(parsed.events.map((e) => e.constructor)).toEqual([QuestRefreshProgressEvent, MonsterRefreshEvent]);
    expect((parsed.events[0] as QuestRefreshProgressEvent).progress.current).toBe(1);
    // Bob asks for no chunks. He is the monster's spawner, but that stands only in the payload and
    // does not address the event to him.
    const bobs = await t.call("POST", "/get_events", {
      body: { user_id: bob.uid, chunk_keys: [], since_timestamp: START, limit: 10 },
      token: bob.token,
    });
    expect(bobs.json.events).toEqual([]);
  });

  // An offset is converted to UTC, and a time without a zone is read as UTC. Digits beyond
  // microseconds are cut, not rounded: .123456789 gives 123456. The year 1 value is beyond
  // `Number.MAX_SAFE_INTEGER`, but as a multiple of 8 it is still exact as a double.
  it.each([
    ["2030-01-01T00:00:00Z", 1_893_456_000_000_000],
    ["2030-01-01T00:00:00.000001Z", 1_893_456_000_000_001],
    ["2030-01-01T01:00:00+01:00", 1_893_456_000_000_000],
    ["2030-01-01T00:00:00.123456789", 1_893_456_000_123_456],
    ["0001-01-01T00:00:00Z", -62_135_596_800_000_000],
  ])("reads %s as %i microseconds", (text, micros) => {
    expect(parseTimestamp(text)).toBe(micros);
  });

  it("writes microsecond times that read back unchanged", () => {
    const us = 1_893_456_000_123_456;
    expect(formatMicros(us)).toBe("2030-01-01T00:00:00.123456Z");
    expect(parseTimestamp(formatMicros(us))).toBe(us);
    // JavaScript's `Date` can roll such a day over into March; the parser must give null instead.
    expect(parseTimestamp("2030-02-31T00:00:00Z")).toBeNull();
  });
});

describe("pruning the event log", () => {
  it("drops events older than the window and keeps the polled window whole", async () => {
    const keepMs = t.ctx.config.eventLogKeepMs;
    for (let x = 0; x < 3; x++) await place(tile("0_0", x, 0));
    // With the first three events at time 0, the fourth falls at keep - 1000 ms. The further 1001
    // ms put the cutoff at 1 ms, just past the first three, which lie only microseconds apart.
    // With 1000 the cutoff would be 0 and, being strict, would drop none.
    t.advance(keepMs - 1000);
    await place(tile("0_0", 0, 1));
    const before = await events(["0_0"]);
    expect(before.events).toHaveLength(4);
    // Just past the window of the first three; the fourth is a second younger than it.
    t.advance(1001);
    expect(await t.ctx.eventPruner.prune()).toBe(3);
    const after = await events(["0_0"]);
    expect(after.events).toEqual(before.events.slice(3));
    // A client polling from its last answer loses nothing.
    expect((await events(["0_0"], before.events[2].timestamp as string)).events).toEqual(after.events);
    expect(await t.ctx.eventPruner.prune()).toBe(0);
  });

  it("runs at start and then on its schedule, until disposed", async () => {
    vi.useFakeTimers();
    try {
      // Reporting 0 rows dropped is less than a full batch, so each run ends after one call and
      // the calls count the runs.
      const pruneBatch = vi.fn(() => value(0));
      const store = new SqliteStore(new BetterSqlite3(":memory:"));
      const pruner = new EventLogPruner(
        store,
        { pruneBatch } as unknown as EventLog,
        60_000,
        () => 5_000_000,
      );
      pruner.start(1000);
      await vi.advanceTimersByTimeAsync(3000);
      // One run at once from `start`, then one each at 1000, 2000 and 3000 ms.
      expect(pruneBatch).toHaveBeenCalledTimes(4);
      expect(pruneBatch).toHaveBeenLastCalledWith((5_000_000 - 60_000) * 1000, PRUNE_BATCH);
      pruner.dispose();
      // The second call checks that disposing twice does no harm.
      pruner.dispose();
      await vi.advanceTimersByTimeAsync(3000);
      expect(pruneBatch).toHaveBeenCalledTimes(4);
    } finally {
      // Restored even when an expectation fails, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  it("works through a backlog larger than one batch", async () => {
    // 10,005 events take three batches, of 5000, 5000 and 5, and the short one ends the run. Their
    // times run about 10 ms ahead of the clock, which the extra 1000 ms below more than covers.
    await t.ctx.store.write(function* () {
      for (let i = 0; i < PRUNE_BATCH * 2 + 5; i++)
        yield* t.ctx.events.append({ kind: "purchase", payload: { i } });
    });
    // Appended within one millisecond, each a microsecond after the other.
    t.advance(t.ctx.config.eventLogKeepMs + 1000);
    // A fresh event that must survive, so the count of 1 shows the run stopped at the window.
    await place(tile("0_0", 0, 0));
    expect(await t.ctx.eventPruner.prune()).toBe(PRUNE_BATCH * 2 + 5);
    expect(await t.ctx.store.read(() => get("SELECT COUNT(*) AS n FROM events"))).toEqual({ n: 1 });
  });

  it.each([
    [undefined, 300_000],
    ["60", 60_000],
    ["86400", 86_400_000],
  ])("EVENT_LOG_KEEP_S %s keeps %i ms", (text, ms) => {
    expect(loadConfig(text === undefined ? {} : { EVENT_LOG_KEEP_S: text }).eventLogKeepMs).toBe(ms);
  });

  // 59 is one below the 60 accepted above, and 604801 is one second more than seven days. The
  // others are not whole, non-negative numbers.
  it.each(["59", "a week", "-1", "1.5", "604801"])("EVENT_LOG_KEEP_S refuses %s", (text) => {
    expect(() => loadConfig({ EVENT_LOG_KEEP_S: text })).toThrow(ConfigError);
  });
});
