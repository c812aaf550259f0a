/*
 * Pins how creature, ownership and date-time records are read from wire JSON and written back.
 * Monster and Animal share one suite, run over both readers, and then have their own tests for
 * state words, type and movement. Three outcomes are kept apart: a missing required key gives
 * null, a value of the wrong type usually raises, and an unusable destroy_at merely reads as none.
 * Round trips check that what toJson writes, fromJson reads back as an equal record.
 */
import { describe, expect, it } from "vitest";
import { Animal } from "./Animal";
import { IsoDateTime } from "./IsoDateTime";
import { Monster } from "./Monster";
import { OwnershipData } from "./OwnershipData";

/**
 * A complete record that tests spoil one key at a time. The fractions in y and bounty show that
 * these may be real numbers, unlike health or spawn_time.
 */
const monsterJson = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "m1",
  x: 3,
  y: 4.5,
  type: "Zombie",
  target_x: 5,
  target_y: 6,
  spawn_time: 1_700_000_000,
  state: "moving",
  health: 10,
  max_health: 20,
  damage: 2,
  bounty: 12.5,
  ...extra,
});

const animalJson = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "a1",
  x: 1.5,
  y: 2,
  type: "Fluffy Bunny",
  spawn_time: 1_700_000_123,
  state: "exploring",
  health: 5,
  max_health: 5,
  damage: 0,
  bounty: 0,
  target_x: 3,
  target_y: 4,
  ...extra,
});

/**
 * The readers are stored as bare functions and called without their class, so fromJson must not
 * depend on `this`.
 */
const kinds = [
  { name: "Monster", read: Monster.fromJson, json: monsterJson },
  { name: "Animal", read: Animal.fromJson, json: animalJson },
] as const;

describe.each(kinds)("$name.fromJson", ({ read, json }) => {
  it('takes the id from "id", else "ID", and gives none without a usable id', () => {
    expect(read({ ...json(), id: undefined, ID: "up" })?.id).toBe("up");
    expect(read({ ...json(), id: null, ID: "up" })?.id).toBe("up");
    // An empty id does not fall back to "ID" as undefined and null do; it counts as given but
    // unusable.
    expect(read({ ...json(), id: "", ID: "up" })).toBeNull();
    expect(read({ ...json(), id: undefined })).toBeNull();
  });

  it("gives none when a required key is missing or null", () => {
    // "id" is left out because it has the fallback to "ID", which the test above covers.
    const required = Object.keys(json()).filter((key) => key !== "id");
    for (const key of required) {
      // The key as second argument names the failing key, since the loop runs many checks in one
      // test.
      expect(read({ ...json(), [key]: undefined }), key).toBeNull();
      expect(read({ ...json(), [key]: null }), key).toBeNull();
    }
    // A state of the wrong type gives null like an unknown word, whereas a numeric type or id
    // raises.
    expect(read({ ...json(), state: 1 })).toBeNull();
  });

  it.each([
    ["missing", undefined],
    ["a number", 42],
    ["empty", ""],
    ["the zero time", "0001-01-01T00:00:00Z"],
    ["not a date-time", "soon"],
  ])("reads destroy_at %s as none", (_, value) => {
    // toBeNull also proves that the record itself was read: a null record would make the
    // expression undefined, which fails.
    expect(read(json({ destroy_at: value }))?.destroyAt).toBeNull();
  });

  it("parses destroy_at text and keeps its zone for writing back", () => {
    const record = read(json({ destroy_at: "2024-05-01T10:00:00.250Z" }));
    // Date.UTC counts months from 0, so 4 is May.
    expect(record?.destroyAt?.epochMs).toBe(Date.UTC(2024, 4, 1, 10, 0, 0, 250));
    expect(record?.toJson().destroy_at).toBe("2024-05-01T10:00:00.250Z");
  });

  // A required value that is present but of the wrong type raises, in contrast to a missing one,
  // which gives null.
  it.each([
    ["a text x", { x: "3" }],
    ["a real health", { health: 10.5 }],
    ["a text bounty", { bounty: "1" }],
    ["a numeric id", { id: 7 }],
    ["a numeric type", { type: 5 }],
    ["a real spawn_time", { spawn_time: 1.5 }],
  ])("raises for %s", (_, extra) => {
    expect(() => read(json(extra))).toThrow();
  });

  it("reads an integer x as a number and sets the drawn position to the position", () => {
    const record = read(json({ x: 3, y: 7 }));
    // The drawn position starts on the real one, so a new creature does not glide in from
    // elsewhere.
    expect([record?.x, record?.y, record?.smoothedX, record?.smoothedY]).toEqual([3, 7, 3, 7]);
  });

  it("turns spawn_time seconds into a local date-time and writes the same integer back", () => {
    const record = read(json({ spawn_time: 1_700_000_042 }));
    expect(record?.spawnTime.isUtc).toBe(false);
    // Seconds become milliseconds: 1_700_000_042 × 1000. Being local affects only how the time is
    // shown, not the instant.
    expect(record?.spawnTime.epochMs).toBe(1_700_000_042_000);
    expect(record?.toJson().spawn_time).toBe(1_700_000_042);
  });

  it("raises for input that is not an object", () => {
    expect(() => read([1, 2])).toThrow();
    expect(() => read(null)).toThrow();
  });
});

describe("state words", () => {
  it.each(["moving", "paused", "destroying", "dying", "chasing"])("a monster may be %s", (state) => {
    expect(Monster.fromJson(monsterJson({ state }))?.state).toBe(state);
  });

  it.each(["moving", "dying", "exploring", "resting", "fleeing"])("an animal may be %s", (state) => {
    expect(Animal.fromJson(animalJson({ state }))?.state).toBe(state);
  });

  // The two kinds share "moving" and "dying" but no other word listed above, and the match is
  // case-sensitive.
  it("rejects words of the other kind and other spellings", () => {
    expect(Monster.fromJson(monsterJson({ state: "resting" }))).toBeNull();
    expect(Monster.fromJson(monsterJson({ state: "Moving" }))).toBeNull();
    expect(Animal.fromJson(animalJson({ state: "paused" }))).toBeNull();
  });
});

describe("Monster", () => {
  it("lower-cases the type and writes the storage form in key order", () => {
    const monster = Monster.fromJson(monsterJson({ destroy_at: "2024-05-01T10:00:00" }));
    expect(monster?.type).toBe("zombie");
    const stored = monster?.toJson() ?? {};
    // Comparing the key lists checks their order too, which toMatchObject below does not.
    expect(Object.keys(stored)).toEqual([
      "id",
      "x",
      "y",
      "type",
      "target_x",
      "target_y",
      "spawn_time",
      "state",
      "health",
      "max_health",
      "damage",
      "bounty",
      "destroy_at",
    ]);
    // The text had no zone, so it is written back without "Z", with milliseconds filled in.
    expect(stored).toMatchObject({ type: "zombie", destroy_at: "2024-05-01T10:00:00.000" });
    // Going through JSON text shows that the storage form holds nothing that serialising would
    // lose.
    expect(Monster.fromJson(JSON.parse(JSON.stringify(stored)))).toEqual(monster);
  });
});

describe("Animal", () => {
  it("keeps the type as sent and starts at frame 0 without animation_frame", () => {
    const animal = Animal.fromJson(animalJson());
    expect(animal?.type).toBe("Fluffy Bunny");
    expect(animal?.animationFrame).toBe(0);
    // The frame may be a fraction, but text raises even though the key is optional.
    expect(Animal.fromJson(animalJson({ animation_frame: 2.5 }))?.animationFrame).toBe(2.5);
    expect(() => Animal.fromJson(animalJson({ animation_frame: "2" }))).toThrow();
  });

  it("overshoots towards the position: 15, 7.5, 11.25, and cycles frames 0 to 3", () => {
    const animal = Animal.fromJson(animalJson({ x: 10, y: 10, animation_frame: 2 })) as Animal;
    // Only x is moved away, so y has no gap to close and must still be 10 at the end.
    animal.smoothedX = 0;
    const seen: number[][] = [];
    for (let i = 0; i < 3; i++) {
      animal.updateSmoothedPosition();
      seen.push([animal.smoothedX, animal.animationFrame]);
    }
    // Each step adds 1.5 times the remaining gap: 0 + 1.5 × 10 = 15, 15 − 1.5 × 5 = 7.5, 7.5 + 1.5
    // × 2.5 = 11.25. The gap halves and changes side each time. The frame goes 2, 3, 0, 1.
    expect(seen).toEqual([
      [15, 3],
      [7.5, 0],
      [11.25, 1],
    ]);
    expect(animal.smoothedY).toBe(10);
  });

  it("round-trips the storage form in key order, with the drawn position reset", () => {
    const animal = Animal.fromJson(
      animalJson({
        animation_frame: 3,
        destroy_at: "2024-01-02T03:04:05.006Z",
        rest_until: "2024-01-02T03:04:05",
      }),
    ) as Animal;
    // This step also turns frame 3 into 0, so the stored animation_frame differs from the one that
    // was read.
    animal.updateSmoothedPosition();
    const stored = animal.toJson();
    expect(Object.keys(stored)).toEqual([
      "id",
      "x",
      "y",
      "type",
      "spawn_time",
      "state",
      "health",
      "max_health",
      "damage",
      "bounty",
      "destroy_at",
      "animation_frame",
      "target_x",
      "target_y",
      "rest_until",
    ]);
    const back = Animal.fromJson(JSON.parse(JSON.stringify(stored))) as Animal;
    expect(back.toJson()).toEqual(stored);
    // The drawn position is not among the stored keys, so reading starts it again at x and y.
    expect([back.smoothedX, back.smoothedY]).toEqual([animal.x, animal.y]);
    expect(back.restUntil?.isUtc).toBe(false);
  });
});

describe("OwnershipData", () => {
  it("defaults tile health to 0 and keeps missing owners as null", () => {
    const record = OwnershipData.fromJson({ purchase_price: 100 });
    // The arguments are owner uid, owner name, price and tile health; only the price has to be in
    // the JSON.
    expect(record).toEqual(new OwnershipData(null, null, 100, 0));
    // Owners that are null still get their keys in the output.
    expect(Object.keys(record.toJson())).toEqual([
      "owner_uid",
      "owner_username",
      "purchase_price",
      "tile_health",
    ]);
    const owned = OwnershipData.fromJson({
      owner_uid: "u1",
      owner_username: "ann",
      purchase_price: 1000,
      tile_health: 3,
    });
    expect(OwnershipData.fromJson(owned.toJson())).toEqual(owned);
  });

  it.each([
    ["no purchase_price", {}],
    ["a real purchase_price", { purchase_price: 2.5 }],
    ["a numeric owner_uid", { purchase_price: 1, owner_uid: 5 }],
    ["a boolean owner_username", { purchase_price: 1, owner_username: true }],
    ["a real tile_health", { purchase_price: 1, tile_health: 0.5 }],
  ])("raises for %s", (_, json) => {
    expect(() => OwnershipData.fromJson(json)).toThrow();
  });
});

describe("IsoDateTime", () => {
  // Six fraction digits survive. An offset is converted to UTC, so 10:20:30+02:00 becomes
  // 08:20:30Z. Without a zone the time is local, a space may stand for the "T", and a bare date
  // means midnight.
  it.each([
    ["2024-05-01T10:20:30.123456Z", true, "2024-05-01T10:20:30.123456Z"],
    ["2024-05-01T10:20:30+02:00", true, "2024-05-01T08:20:30.000Z"],
    ["2024-05-01 10:20:30", false, "2024-05-01T10:20:30.000"],
    ["2024-05-01", false, "2024-05-01T00:00:00.000"],
  ])("parses %s", (text, isUtc, written) => {
    const parsed = IsoDateTime.parse(text);
    expect(parsed?.isUtc).toBe(isUtc);
    expect(parsed?.toIsoString()).toBe(written);
    // The written form must parse to an equal value, including the zone flag.
    expect(IsoDateTime.parse(written)).toEqual(parsed);
  });

  // Impossible dates are refused instead of rolled over: 30 February does not become 1 March, nor
  // 24:00 the next day.
  it.each(["", "soon", "1", "2024-02-30T00:00:00Z", "2024-13-01", "2024-05-01T24:00:00Z"])(
    "rejects %j",
    (text) => {
      expect(IsoDateTime.parse(text)).toBeNull();
    },
  );
});
