/*
 * Checks the world's read routes from the outside, along with the chunk-key arithmetic beneath
 * them. Before each test a new app goes into the shared `t`; tests write creatures or rows through
 * its store, then ask for them over HTTP. The creature answers are also passed through the
 * client's own `fromJson` models, so a change to the wire form on one side alone fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Animal } from "../../../client/src/model/Animal";
import { Monster } from "../../../client/src/model/Monster";
import { run } from "../db/queries";
import { type GameApp, makeGameApp } from "../economy/gameFixture";
import type { AnimalRecord, MonsterRecord } from "./CreatureStore";
import { chunkKeyAt, parseChunkKey } from "./geometry";

let t: GameApp;
beforeEach(async () => {
  t = await makeGameApp();
});
// Tests share `t`, so they must run one after another; concurrent tests would overwrite each
// other's app.
afterEach(() => t.close());

/**
 * The 750 ms matter: the wire carries whole seconds rounded down, and a time on an exact second
 * could not tell flooring from rounding.
 */
const SPAWNED = Date.parse("2030-01-01T00:00:00.750Z");
const zombie: MonsterRecord = {
  id: "m1",
  type: "zombie",
  x: 7.5,
  y: 13.25,
  targetX: 9,
  targetY: 13,
  spawnTimeMs: SPAWNED,
  health: 80,
  maxHealth: 100,
  damage: 10,
  bounty: 2.5,
  destroyAtMs: null,
  state: "moving",
  spawnerUid: "someone",
};
/**
 * At x = -0.5 the position floors to -1, and -1 / 5 floors to -1, giving chunk "-1_0"; truncating
 * towards zero would put it in "0_0".
 */
const chicken: AnimalRecord = {
  id: "a1",
  type: "Chicken",
  x: -0.5,
  y: 0,
  targetX: -1,
  targetY: 0,
  spawnTimeMs: SPAWNED,
  health: 20,
  maxHealth: 20,
  damage: 0,
  bounty: 0,
  destroyAtMs: SPAWNED + 2000,
  state: "resting",
  animationFrame: 2,
  restUntilMs: SPAWNED + 5000,
  ownerUid: "someone",
};

describe("world reads", () => {
  it("keeps keys of boxes and positions as the clients compute them", () => {
    expect(chunkKeyAt(-1, 0)).toBe("-1_0");
    expect(chunkKeyAt(7, 13)).toBe("1_2");
    expect(chunkKeyAt(-0.5, 4.99)).toBe("-1_0");
    expect(parseChunkKey("-12_3")).toEqual({ x: -12, y: 3 });
  });

  it("lists the creatures of each asked chunk in a form the client reads", async () => {
    expect(await t.ctx.store.write(() => t.ctx.creatures.putMonster(zombie))).toBe("1_2");
    expect(await t.ctx.store.write(() => t.ctx.creatures.putAnimal(chicken))).toBe("-1_0");
    // "1_2" is asked for twice but answered once, at its first place, while "5_5" holds nothing
    // and still gets an entry.
    const answer = await t.call("GET", "/get_monsters_and_animals?chunk_keys=1_2,-1_0,5_5,1_2");
    expect(answer.status).toBe(200);
    const list = answer.json as unknown as { chunk_key: string; monsters: unknown[]; animals: unknown[] }[];
    expect(list.map((entry) => [entry.chunk_key, entry.monsters.length, entry.animals.length])).toEqual([
      ["1_2", 1, 0],
      ["-1_0", 0, 1],
      ["5_5", 0, 0],
    ]);
    // A null `destroyAtMs` travels as the year-one time, which the client model must turn back
    // into null.
    expect(list[0].monsters[0]).toMatchObject({
      spawn_time: Math.floor(SPAWNED / 1000),
      destroy_at: "0001-01-01T00:00:00Z",
    });
    const monster = Monster.fromJson(list[0].monsters[0]);
    expect(monster).toMatchObject({ id: "m1", x: 7.5, state: "moving", destroyAt: null, bounty: 2.5 });
    const animal = Animal.fromJson(list[1].animals[0]);
    expect(animal).toMatchObject({ id: "a1", type: "Chicken", state: "resting", animationFrame: 2 });
    expect(animal?.restUntil).not.toBeNull();
  });

  // Reads take any well-formed key, even off the map: "1000_5" lies one past the last chunk, 999.
  it.each(["0_0", "999_999", "-1_0", "0_-1", "1000_5", "5_1000"])(
    "answers a chunk %s that was never written with empty land",
    async (key) => {
      const answer = await t.call("GET", `/get_chunk?chunk_key=${key}`);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ pixels: new Array(25).fill(4294967295), ownership: {} });
    },
  );

  it("serves public reads to anyone, but a user id sent with a token must be the token's", async () => {
    const ada = await t.player();
    const bob = await t.player();
    await t.ctx.store.write(() =>
      run("INSERT INTO chunks (chunk_key, pixels, updated_at) VALUES ('0_0', ?, 0)", [
        JSON.stringify(new Array(25).fill(1)),
      ]),
    );
    const paths = ["/get_chunk?chunk_key=0_0", "/get_monsters_and_animals?chunk_keys=0_0"];
    for (const path of paths) {
      expect((await t.call("GET", path)).status).toBe(200);
      expect((await t.call("GET", `${path}&user_id=${ada.uid}`, { token: ada.token })).status).toBe(200);
      // Bob's id with Ada's token is refused, though the same read without either succeeds.
      expect((await t.call("GET", `${path}&user_id=${bob.uid}`, { token: ada.token })).status).toBe(403);
    }
    expect((await t.call("GET", "/get_chunk?chunk_key=0_0")).json).toEqual({
      pixels: new Array(25).fill(1),
      ownership: {},
    });
  });
});
