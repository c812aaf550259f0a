// Thousands of generated live messages, mostly near-valid with one thing wrong, through both handlers:
// none may throw, and the caches must hold only well-formed content afterwards.

import { afterEach, describe, expect, it, vi } from "vitest";
import { type LiveUpdateTargets, WebSocketService } from "../live/WebSocketService";
import { Animal } from "../model/Animal";
import { animalJson, monsterJson, pixels25 } from "../model/creatures.fixture";
import { isBoxValue, isChunkData, isChunkKey, parseBoxKey } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { setIdentityProvider } from "../platform/identity";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { MemorySqlSource } from "../storage/InProcessSqlDriver";
import { MemoryPreferences } from "../storage/Preferences";
import { CanvasStateManager } from "./CanvasStateManager";

/** mulberry32: a small seeded generator, so a failure can be replayed. */
function seeded(seed: number) {
  // The state is kept as an unsigned 32-bit number. Each draw advances it, so one draw added or
  // removed anywhere in the generators changes every message after it for the same seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them to
    // rounding once past 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to but not including
    // 1, so int(n) stays within 0 … n - 1 and pick never runs past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}

type Random = ReturnType<typeof seeded>;

/**
 * Box keys inside and outside a 5 × 5 chunk, words that mean something in creature records, dates
 * and plain nonsense: a junk value is often almost right for the field it lands in.
 */
const WORDS = [
  "",
  "0_0",
  "1_-1",
  "4_4",
  "5_5",
  "a_b",
  "__proto__",
  "constructor",
  "dying",
  "moving",
  "Zombie",
  "0001-01-01T00:00:00Z",
  "2020-01-01T00:00:00Z",
  "zz",
];
/**
 * Values on both sides of a limit: 24 and 25 around a chunk's box count, 4294967295 and 4294967296
 * around the top of 32 bits, and 2 ** 53, where integers stop being exact. All are finite, as JSON
 * would write NaN or an infinity as null.
 */
const NUMBERS = [0, 1, -1, 24, 25, 4294967295, 4294967296, 0.5, -0.0, 1e308, -1e308, 2 ** 53, 12345];

function junk(r: Random, depth = 0): unknown {
  // Past depth 2 only the four plain kinds are drawn, which ends the recursion: lists and objects
  // can open at depths 0, 1 and 2, and whatever is inside the last of them is a leaf or a creature
  // record.
  switch (r.int(depth > 2 ? 4 : 7)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick(NUMBERS);
    case 3:
      return r.pick(WORDS);
    case 4:
      return Array.from({ length: r.int(6) }, () => junk(r, depth + 1));
    case 5: {
      const object: Record<string, unknown> = {};
      for (let i = r.int(5); i > 0; i--) object[r.pick(WORDS)] = junk(r, depth + 1);
      return object;
    }
    default:
      return r.chance(0.5) ? monsterJson(r.pick(["m1", "m2"])) : animalJson(r.pick(["a1", "a2"]));
  }
}

/**
 * Few chunks and few ids on purpose of overlap: the same chunk is written again and again, and the
 * same creature turns up in several chunks, so moves between chunks are exercised too.
 */
const KEYS = ["0_0", "1_0", "-1_2", "3_3", "9_9"];
const BOXES = ["0_0", "1_1", "4_4", "2_3"];

function ownership(r: Random): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = r.int(4); i > 0; i--) {
    // "me" is the user the test signs in, so some boxes enter and leave that user's own boxes. A
    // box drawn twice keeps its later record, so the map may hold fewer entries than were drawn.
    map[r.pick(BOXES)] = {
      owner_uid: r.pick(["me", "them", null]),
      owner_username: "x",
      purchase_price: 100,
    };
  }
  return map;
}

function creature(r: Random, kind: "monsters" | "animals"): Record<string, unknown> {
  const json =
    kind === "monsters" ? monsterJson(r.pick(["m1", "m2", "m3"])) : animalJson(r.pick(["a1", "a2"]));
  // State and destroy time are drawn apart. Only a dying creature with a past time, such as the
  // year 2000, is dropped from a list; a dying one due in 2999 stays, and 7 or "nope" is no time
  // at all.
  if (r.chance(0.2)) json.state = "dying";
  if (r.chance(0.3))
    json.destroy_at = r.pick(["2000-01-01T00:00:00Z", "2999-01-01T00:00:00Z", "", 7, "nope"]);
  return json;
}

/** A valid message of a random kind. */
function validMessage(r: Random): Record<string, unknown> {
  const chunk_key = r.pick(KEYS);
  switch (r.int(6)) {
    case 0:
      return {
        type: "chunk_update",
        chunk_key,
        pixels: Array.from({ length: 25 }, () => r.pick([0, 1, 7, 100, 4294967295])),
        ownership: ownership(r),
      };
    case 1:
      return {
        type: "monster_update",
        chunk_key,
        monsters: Array.from({ length: r.int(4) }, () => creature(r, "monsters")),
      };
    case 2:
      return {
        type: "animal_update",
        chunk_key,
        animals: Array.from({ length: r.int(4) }, () => creature(r, "animals")),
      };
    case 3:
      return {
        type: "quest_progress",
        user_id: "me",
        quest_id: "q",
        status: "active",
        progress: { current: 1, target: 2 },
      };
    case 4:
      return { type: "client_count_update", client_count: r.int(100) };
    default:
      // Types that carry no world content, two of them not even strings.
      return { type: r.pick(["pong", "unknown", "", 5, null]) };
  }
}

/** A message with something wrong, or now and then none at all. */
function message(r: Random): string {
  // One draw decides the kind, so the limits add up: 5% text that is no message, 25% valid, 3%
  // with a huge list, and the remaining 67% damaged below.
  const roll = r.next();
  // Some of these fail to parse; others, such as "[]" and 42, parse well but are not message
  // objects.
  if (roll < 0.05) return r.pick(["", "{", "nul", "[]", "42", '"text"', '{"type":', "\u0000"]);
  const json = validMessage(r);
  if (roll < 0.3) return JSON.stringify(json);
  if (roll < 0.33) {
    // Huge arrays where lists belong.
    const key = r.pick(["pixels", "monsters", "animals", "ownership"]);
    // The key need not belong to the message's type, in which case it is just an extra field. The
    // 2000 monsters share one id, so a list that is applied comes down to a single creature.
    json[key] =
      key === "monsters"
        ? Array.from({ length: 2000 }, () => monsterJson("m"))
        : new Array(50_000).fill(r.pick([1, "x", null]));
    return JSON.stringify(json);
  }
  // One or two fields are damaged. The keys are listed again each round because the round before
  // may have deleted or added one.
  for (let i = 1 + r.int(2); i > 0; i--) {
    const keys = Object.keys(json);
    const key = r.chance(0.2) ? r.pick(["__proto__", "constructor", "type"]) : r.pick(keys);
    if (r.chance(0.2)) delete json[key];
    else json[key] = junk(r);
  }
  // A wrong type deep inside a record that is otherwise fine.
  const list = json.monsters ?? json.animals;
  // The loop above may have removed the list or put junk in its place, so its shape is tested
  // before anything in it is changed.
  const first: unknown = Array.isArray(list) ? list[0] : null;
  if (typeof first === "object" && first !== null && r.chance(0.5)) {
    const record = first as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length > 0) record[r.pick(keys)] = junk(r);
  }
  // NUMBERS holds valid box values as well, so this does not spoil the chunk each time.
  if (Array.isArray(json.pixels) && r.chance(0.5)) json.pixels[r.int(json.pixels.length)] = r.pick(NUMBERS);
  const ownershipMap = json.ownership;
  if (
    typeof ownershipMap === "object" &&
    ownershipMap !== null &&
    !Array.isArray(ownershipMap) &&
    r.chance(0.3)
  ) {
    // With a first owner record in place its price becomes junk; in an empty map, or one whose
    // first value is no object, a new entry is added under a random word instead.
    const boxes = ownershipMap as Record<string, unknown>;
    const record = Object.values(boxes)[0];
    if (typeof record === "object" && record !== null)
      (record as Record<string, unknown>).purchase_price = junk(r);
    else boxes[r.pick(WORDS)] = junk(r);
  }
  return JSON.stringify(json);
}

/**
 * Throws at the first malformed entry, with `where` telling which of the two worlds held it. The
 * type leaves out the fields not checked here, so the state manager can be passed as it is.
 */
function checkWorld(
  where: string,
  world: Omit<LiveUpdateTargets, "onUpdate" | "modifiedChunks" | "pendingServerUpdates">,
): void {
  for (const [key, pixels] of world.chunkCache) {
    if (!isChunkKey(key) || !isChunkData(pixels)) throw new Error(`${where}: bad chunk ${key}`);
  }
  for (const [key, boxes] of world.ownershipCache) {
    if (!isChunkKey(key) || !(boxes instanceof Map)) throw new Error(`${where}: bad ownership ${key}`);
    for (const [box, record] of boxes) {
      // Called for its throw: a malformed box key ends the check here.
      parseBoxKey(box);
      // The generator puts fractions, strings and nulls into prices, so an integer here shows that
      // the value was checked or replaced on its way in.
      if (!(record instanceof OwnershipData) || !Number.isInteger(record.purchasePrice)) {
        throw new Error(`${where}: bad owner record ${key} ${box}`);
      }
    }
  }
  for (const [cache, kind] of [
    [world.zombieCache, Monster],
    [world.animalCache, Animal],
  ] as const) {
    for (const [key, list] of cache) {
      if (!isChunkKey(key) || !Array.isArray(list)) throw new Error(`${where}: bad creature list ${key}`);
      for (const entry of list) {
        // The class check tells a parsed creature from raw JSON that slipped into the list, and
        // the finite x catches a NaN left by a bad coordinate.
        if (!(entry instanceof kind) || entry.id === "" || !Number.isFinite(entry.x)) {
          throw new Error(`${where}: bad creature in ${key}`);
        }
      }
    }
  }
}

// Both are global to the module, so the next test would otherwise start with this one's clock and
// user.
afterEach(() => {
  vi.useRealTimers();
  setIdentityProvider(null);
});

describe("live messages, generated", () => {
  it("never throw out of a handler nor leave a malformed cache entry", async () => {
    // With a fake clock, timers run only when the test advances it, so the same seed meets the
    // same timing.
    vi.useFakeTimers();
    setIdentityProvider({ uid: () => "me", idToken: async () => null });
    const r = seeded(20_260_101);
    // Kept in a variable because the second manager at the end reads its snapshot from the same
    // store.
    const prefs = new MemoryPreferences();
    const manager = new CanvasStateManager(undefined, { log: () => {} });
    manager.prefs = prefs;
    manager.coordinateUtils = { getCurrentCoordinates: () => ({ x: 0, y: 0 }) };

    const database = new ChunkDatabase({ source: new MemorySqlSource() });
    // The spy still calls the real method; it only records each result for the checks after the
    // loop.
    const saves = vi.spyOn(database, "saveChunk");
    const service = new WebSocketService(
      () => {},
      () => {},
      () => {},
      null,
      {
        url: "ws://fuzz/ws",
        chunkDatabase: database,
        log: () => {},
      },
    );
    service.subscribeToChunks(KEYS);
    let updates = 0;
    const targets: LiveUpdateTargets = {
      animalCache: new Map(),
      chunkCache: new Map(),
      modifiedChunks: new Set(),
      onUpdate: () => updates++,
      ownershipCache: new Map(),
      pendingServerUpdates: new Map(),
      zombieCache: new Map(),
    };

    const failures: string[] = [];
    for (let i = 0; i < 4000; i++) {
      const text = message(r);
      for (const [name, handle] of [
        ["state manager", () => manager.handleWebSocketMessage(text)],
        ["service", () => service.handleWebSocketMessage(text, targets)],
      ] as const) {
        // Caught here so that the failure can name the handler and the message. The text is cut to
        // 200 characters because some messages hold 50,000 entries.
        try {
          handle();
        } catch (error) {
          failures.push(`${name} threw on message ${i} ${text.slice(0, 200)}: ${error}`);
        }
      }
      // Seven messages share one instant before the clock moves on, so work put off by a timer
      // meets several messages at once.
      if (i % 7 === 0) await vi.advanceTimersByTimeAsync(101);
      if (i % 50 === 0) {
        checkWorld("state manager", manager);
        checkWorld("service", targets);
      }
      // Stops after the first message that fails, once both handlers have had it.
      if (failures.length > 0) break;
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(failures).toEqual([]);
    checkWorld("state manager", manager);
    checkWorld("service", targets);
    expect(Number.isInteger(manager.clientCount)).toBe(true);
    for (const [key, boxes] of manager.ownedPixels) {
      for (const [box, value] of boxes) {
        // Ties the user's own boxes to the owners: a box may be listed only while the ownership
        // cache names "me" for it.
        expect(manager.ownershipCache.get(key)?.get(box)?.ownerUid).toBe("me");
        expect(isBoxValue(value)).toBe(true);
      }
    }
    // Every message was either applied or refused: some of each kind got through.
    expect(manager.chunkCache.size).toBeGreaterThan(0);
    expect(manager.zombieCache.size).toBeGreaterThan(0);
    expect(targets.chunkCache.size).toBeGreaterThan(0);
    expect(updates).toBeGreaterThan(0);
    // A save can fail in two ways: by throwing at the call, which is looked for here, or by a
    // rejected promise, which the loop below awaits.
    const failedSaves = saves.mock.results.filter((result) => result.type === "throw");
    expect(failedSaves).toEqual([]);
    for (const result of saves.mock.results) await expect(result.value).resolves.toBeUndefined();

    // And the snapshot of what the state manager holds reads back whole.
    await manager._saveStateAsync();
    // The restoring manager's lines are collected, because a problem while loading is expected as
    // a line starting with "Error" rather than as a throw.
    const lines: string[] = [];
    const restored = new CanvasStateManager(undefined, { log: (line) => lines.push(line) });
    restored.prefs = prefs;
    await restored.loadCachedState();
    expect(lines.filter((line) => line.startsWith("Error"))).toEqual([]);
    // The snapshot covers the chunks in view only, so the restored caches are compared with that
    // part of the originals.
    const visible = new Set(manager.getVisibleChunkKeys());
    const onlyVisible = <T>(cache: Map<string, T>) => new Map([...cache].filter(([key]) => visible.has(key)));
    expect(restored.chunkCache).toEqual(onlyVisible(manager.chunkCache));
    expect(restored.ownershipCache).toEqual(onlyVisible(manager.ownershipCache));
    // Creatures are compared in their JSON form, the form they can be written in, rather than
    // object by object.
    const json = (cache: Map<string, readonly { toJson(): unknown }[]>) =>
      new Map([...cache].map(([key, list]) => [key, list.map((entry) => entry.toJson())]));
    expect(json(restored.zombieCache)).toEqual(json(onlyVisible(manager.zombieCache)));
    expect(json(restored.animalCache)).toEqual(json(onlyVisible(manager.animalCache)));

    manager.dispose();
    restored.dispose();
    service.dispose();
  });

  it("ends with every chunk holding its last message, however closely a few thousand of them follow", async () => {
    vi.useFakeTimers();
    const r = seeded(20_261_220);
    // A grid ten wide and five high: i = 37 gives "7_3".
    const keys = Array.from({ length: 50 }, (_, i) => `${i % 10}_${Math.floor(i / 10)}`);
    const manager = new CanvasStateManager(undefined, { log: () => {} });
    manager.prefs = new MemoryPreferences();
    const service = new WebSocketService(
      () => {},
      () => {},
      () => {},
      null,
      {
        url: "ws://fuzz/last",
        chunkDatabase: new ChunkDatabase({ source: new MemorySqlSource() }),
        log: () => {},
      },
    );
    service.subscribeToChunks(keys);
    const targets: LiveUpdateTargets = {
      animalCache: new Map(),
      chunkCache: new Map(),
      modifiedChunks: new Set(),
      onUpdate: () => {},
      ownershipCache: new Map(),
      pendingServerUpdates: new Map(),
      zombieCache: new Map(),
    };
    // The expected end state, overwritten on every send, so that each entry is the last message
    // its chunk got.
    const lastPixels = new Map<string, number[]>();
    const lastMonsters = new Map<string, string[]>();
    const lastAnimals = new Map<string, string[]>();
    for (let i = 0; i < 3000; i++) {
      const key = r.pick(keys);
      // Creatures keep to their own chunk here, so each chunk's last list is the whole truth for it.
      const ids = (prefix: string) =>
        Array.from({ length: r.int(3) }, (_, n) => `${prefix}-${key}-${n + r.int(2)}`);
      let message: Record<string, unknown>;
      switch (r.int(3)) {
        case 0: {
          const pixels = pixels25(r.int(1000));
          lastPixels.set(key, pixels);
          message = { type: "chunk_update", chunk_key: key, pixels };
          break;
        }
        case 1: {
          // The ids can repeat: n = 0 with a draw of 1 and n = 1 with a draw of 0 both end in 1.
          // The handlers keep one creature per id, so the expected list must too. An empty list is
          // a valid message that clears the chunk.
          const list = [...new Set(ids("m"))];
          lastMonsters.set(key, list);
          message = { type: "monster_update", chunk_key: key, monsters: list.map((id) => monsterJson(id)) };
          break;
        }
        default: {
          const list = [...new Set(ids("a"))];
          lastAnimals.set(key, list);
          message = { type: "animal_update", chunk_key: key, animals: list.map((id) => animalJson(id)) };
        }
      }
      const text = JSON.stringify(message);
      manager.handleWebSocketMessage(text);
      service.handleWebSocketMessage(text, targets);
      // Most messages come within 100 ms of the one before, many in the same instant.
      await vi.advanceTimersByTimeAsync(r.pick([0, 0, 5, 20, 60, 150]));
    }
    // Longer than the longest pause in the loop, so that work put off by the last messages is done
    // before the caches are read.
    await vi.advanceTimersByTimeAsync(200);
    // Gives undefined for a chunk without an entry, so a chunk whose last list was empty must hold
    // an empty list and not be missing.
    const idsOf = (list: readonly { id: string }[] | undefined) => list?.map((creature) => creature.id);
    for (const world of [manager, targets]) {
      for (const [key, pixels] of lastPixels) expect(world.chunkCache.get(key)).toEqual(pixels);
      for (const [key, ids] of lastMonsters) expect(idsOf(world.zombieCache.get(key))).toEqual(ids);
      for (const [key, ids] of lastAnimals) expect(idsOf(world.animalCache.get(key))).toEqual(ids);
    }
    // At most 50 chunks × 3 kinds = 150 entries, with about 20 messages expected for each; more
    // than 120 shows that the loops above compared nearly the whole grid.
    expect(lastPixels.size + lastMonsters.size + lastAnimals.size).toBeGreaterThan(120);
    manager.dispose();
    service.dispose();
  });
});
