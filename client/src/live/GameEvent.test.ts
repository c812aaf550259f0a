/*
 * Checks how event objects are read into their four classes, which defaults fill the gaps, which
 * messages refuse bad data, and that written events read back the same. Most cases start from the
 * shared valid records and change one field, so a refusal can be traced to that field. Console
 * output is captured in `lines`, because the readers print what they could not parse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localIsoString } from "../platform/time";
import { ApiException } from "./ApiException";
import {
  AnimalRefreshEvent,
  ChunkRefreshEvent,
  EVENT_TYPES,
  EventType,
  eventTypeText,
  GameEvent,
  MonsterRefreshEvent,
  QuestRefreshProgressEvent,
} from "./GameEvent";
import { GetEventsResponse } from "./GetEventsResponse";
import { QuestProgress } from "./QuestProgress";

/**
 * A complete record that Monster.fromJson accepts; the refusal cases spread it and spoil a single
 * field.
 */
const monsterFields = {
  id: "m1",
  x: 1,
  y: 2,
  type: "Zombie",
  target_x: 3,
  target_y: 4,
  spawn_time: 1_700_000_000,
  state: "moving",
  health: 10,
  max_health: 10,
  damage: 2,
  bounty: 5,
};
/**
 * Takes its position, target and health from the monster's fields and replaces only what differs
 * for an animal.
 */
const animalFields = {
  ...monsterFields,
  id: "a1",
  type: "Rabbit",
  state: "resting",
  rest_until: "2024-05-01T10:00:00Z",
};
const common = { chunk_key: "1_2", timestamp: "2024-05-01T10:00:00.000", event_id: "e1" };
/**
 * 25 values, the length of a whole chunk.
 */
const pixels = new Array<number>(25).fill(7);

describe("game events", () => {
  let lines: string[];

  beforeEach(() => {
    lines = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("names its eight types in pairs", () => {
    // The order is that of the EventType object, since EVENT_TYPES is built from its values.
    expect(EVENT_TYPES).toEqual([
      "chunkRefresh",
      "chunk_update",
      "monsterRefresh",
      "monster_update",
      "animalRefresh",
      "animal_update",
      "questRefreshProgress",
      "quest_progress",
    ]);
    expect(eventTypeText(EventType.chunk_update)).toBe("EventType.chunk_update");
  });

  // Each kind has several spellings. "chunk_update" is first parsed to its own member, but the
  // event's constructor sets the refresh form, so `type` never tells which word arrived.
  it.each([
    ["chunkRefresh", ChunkRefreshEvent, EventType.chunkRefresh],
    ["chunk_refresh", ChunkRefreshEvent, EventType.chunkRefresh],
    ["chunk_update", ChunkRefreshEvent, EventType.chunkRefresh],
    ["monster_refresh", MonsterRefreshEvent, EventType.monsterRefresh],
    ["monster_update", MonsterRefreshEvent, EventType.monsterRefresh],
    ["animal_refresh", AnimalRefreshEvent, EventType.animalRefresh],
    ["animal_update", AnimalRefreshEvent, EventType.animalRefresh],
    ["quest_refresh_progress", QuestRefreshProgressEvent, EventType.questRefreshProgress],
    ["quest_progress", QuestRefreshProgressEvent, EventType.questRefreshProgress],
  ])("reads %s as its kind, with the refresh form as its type", (type, kind, refreshType) => {
    // One object holds the fields of all four kinds, so only the type word can decide which class
    // comes out.
    const event = GameEvent.fromJson({
      type,
      ...common,
      pixels,
      ownership: { "0_0": { owner_uid: "u1", purchase_price: 100 } },
      monster: monsterFields,
      animal: animalFields,
      quest_id: "q1",
      progress: { objective_type: "place_tiles", current: 2, target: 5 },
    });
    expect(event).toBeInstanceOf(kind);
    expect(event.type).toBe(refreshType);
    expect([event.chunkKey, event.timestamp, event.eventId]).toEqual(["1_2", common.timestamp, "e1"]);
  });

  it("reads a chunk update's pixels and owners", () => {
    const event = GameEvent.fromJson({ type: "chunk_update", chunk_key: "1_2", pixels, ownership: {} });
    expect(event).toBeInstanceOf(ChunkRefreshEvent);
    expect((event as ChunkRefreshEvent).pixels).toEqual(pixels);
    expect((event as ChunkRefreshEvent).ownership.size).toBe(0);
    // Missing pixels give an empty list and no error, because the length is checked where the
    // event is applied.
    expect((GameEvent.fromJson({ type: "chunkRefresh" }) as ChunkRefreshEvent).pixels).toEqual([]);
  });

  it("builds a creature from the event object itself when it has no record of its own", () => {
    // The event's own "type" is also the record's.
    const event = GameEvent.fromJson({ ...monsterFields, type: "monster_refresh", chunk_key: "0_0" });
    // The event has no "monster" key, but it has id, x and y, which is what makes the reader take
    // the event itself as the record.
    expect((event as MonsterRefreshEvent).monster.id).toBe("m1");
    expect((event as MonsterRefreshEvent).monster.x).toBe(1);
    expect(event.chunkKey).toBe("0_0");
  });

  // The rows fail at different stages. Words are matched in exact case, so "ChunkRefresh" is
  // unknown. The monster row without a record also lacks id, x and y, so it counts as empty. A
  // health of 10.5 makes the record's reader throw, while a state unknown for that creature makes
  // it return null, which gives the "Failed to create" text.
  it.each([
    [{ type: "zap" }, "Invalid event type: zap"],
    [{ type: "ChunkRefresh" }, "Invalid event type: ChunkRefresh"],
    [{}, "Invalid event type: null"],
    [{ type: "monster_update", chunk_key: "0_0" }, "Invalid monster data: null or empty"],
    [{ type: "animal_update", animal: {} }, "Invalid animal data: null or empty"],
    [{ type: "monster_update", monster: { ...monsterFields, health: 10.5 } }, "Invalid monster data: "],
    [
      { type: "monster_update", monster: { ...monsterFields, state: "resting" } },
      "Failed to create monster from data",
    ],
    [
      { type: "animal_update", animal: { ...animalFields, state: "paused" } },
      "Failed to create animal from data",
    ],
  ])("refuses %j with '%s'", (map, message) => {
    // A string given to toThrow matches any part of the message, so "Invalid monster data: "
    // leaves the reader's own reason open.
    expect(() => GameEvent.fromJson(map)).toThrow(message);
  });

  it("prints the record it could not read", () => {
    const monster = { ...monsterFields, health: "many" };
    expect(() => GameEvent.fromJson({ type: "monster_update", monster })).toThrow(/^Invalid monster data: /);
    // Exactly one line, with the whole record in it; only a reader that throws causes this print.
    expect(lines).toEqual([`Failed to parse monster data: ${JSON.stringify(monster)}`]);
  });

  it("fills a missing time with the local time now and a missing id with the milliseconds now", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Built from local parts (month 2 is March), so the test holds in any time zone.
    vi.setSystemTime(new Date(2025, 2, 4, 5, 6, 7, 8));
    // Null and missing fields are treated alike: chunk_key is null here, while the time, the id,
    // the quest and the progress are absent.
    const event = GameEvent.fromJson({ type: "quest_progress", chunk_key: null });
    expect(event.timestamp).toBe(localIsoString(new Date()));
    expect(event.eventId).toBe(String(Date.now()));
    expect(event.chunkKey).toBe("");
    const quest = event as QuestRefreshProgressEvent;
    // Missing progress is read as an empty object, which gives 0 of 1 for an unknown objective.
    expect([quest.questId, quest.progress]).toEqual(["", new QuestProgress("unknown", 0, 1)]);
  });

  it("gives defaults for an empty progress object", () => {
    expect(QuestProgress.fromJson({})).toEqual(new QuestProgress("unknown", 0, 1));
    // Defaults work field by field: the given 3 stays, while the two nulls become "unknown" and 1.
    expect(QuestProgress.fromJson({ objective_type: null, current: 3, target: null }).toJson()).toEqual({
      objective_type: "unknown",
      current: 3,
      target: 1,
    });
  });

  it("writes events that read back as the same kinds and contents", () => {
    // One event of each kind, with the chunk event in both its forms: the whole chunk first, then
    // only the changed boxes.
    const response = GetEventsResponse.fromJson({
      events: [
        {
          type: "chunk_update",
          ...common,
          pixels,
          ownership: { "4_4": { owner_uid: "u1", purchase_price: 100 } },
        },
        {
          type: "monster_update",
          ...common,
          monster: { ...monsterFields, destroy_at: "2024-05-01T10:00:02.000Z" },
        },
        { type: "animal_update", ...common, animal: animalFields },
        {
          type: "chunkRefresh",
          ...common,
          boxes: {
            "1_0": { value: 9, ownership: { owner_uid: "u1", purchase_price: 100 } },
            "2_0": { value: 4294967295, ownership: null },
          },
        },
        {
          type: "quest_progress",
          ...common,
          quest_id: "q1",
          progress: { objective_type: "x", current: 1, target: 2 },
        },
      ],
      last_timestamp: "2024-05-01T10:00:05Z",
    });
    const json = response.toJson();
    // The common fields come first and the event's own data last.
    expect(Object.keys(json.events[1])).toEqual(["type", "chunk_key", "timestamp", "event_id", "monster"]);
    // The first three events came in with update words and go out with refresh words, which name
    // the same kinds.
    expect(json.events.map((event) => event.type)).toEqual([
      "chunkRefresh",
      "monsterRefresh",
      "animalRefresh",
      "chunkRefresh",
      "questRefreshProgress",
    ]);
    // An event without box changes leaves the key out, so a whole chunk is written without an
    // empty "boxes".
    expect(Object.keys(json.events[0])).not.toContain("boxes");
    // Only the owner is compared, so the record may write further fields. 4294967295 must come
    // back unchanged; read as a signed 32-bit number it would be -1.
    expect((json.events[3] as { boxes?: object }).boxes).toEqual({
      "1_0": { value: 9, ownership: expect.objectContaining({ owner_uid: "u1" }) },
      "2_0": { value: 4294967295, ownership: null },
    });
    // Goes through real JSON text, so anything toJson left as a Map or a class instance would be
    // lost and show up in the comparison.
    const again = GetEventsResponse.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again).toEqual(response);
    expect(again.toJson()).toEqual(json);
  });

  it("skips events it cannot read and keeps the others", () => {
    const response = GetEventsResponse.fromJson({
      events: [{ type: "zap", chunk_key: "0_0" }, "not an object", { type: "chunk_update", ...common }],
      last_timestamp: "2024-05-01T10:00:05Z",
    });
    // The unknown type and the plain string are dropped, and the good event after them is still
    // read.
    expect(response.events.map((event) => event.eventId)).toEqual(["e1"]);
    expect(response.lastTimestamp).toBe("2024-05-01T10:00:05Z");
    expect(lines.slice(0, 2)).toEqual([
      "Error parsing event: FormatException: Invalid event type: zap",
      'Event data: {"type":"zap","chunk_key":"0_0"}',
    ]);
    // Two lines for each of the two skipped entries; the wording is checked only for the first.
    expect(lines).toHaveLength(4);
  });

  // The status part appears only when a code is set, so the time-out's text ends after its
  // message.
  it.each([
    [new ApiException("Request timed out"), "ApiException: Request timed out"],
    [
      new ApiException("Failed to fetch events: Not Found", 404),
      "ApiException: Failed to fetch events: Not Found (Status: 404)",
    ],
  ])("writes %s as its text form", (exception, text) => {
    expect(String(exception)).toBe(text);
  });
});
