/*
 * Drives creature spawning and bounties through HTTP calls against an app built anew for each
 * test, then checks the answers, balances, inventories, event log and table counts. Answers are
 * parsed with the client's own model and event classes, so a server change that the client cannot
 * read fails here too. Players get their balance and items when they are created, and an animal
 * spawn needs a tile placed first, because placing it makes the box theirs. Bounties are added
 * straight through the store, in the role the simulation has.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnimalRefreshEvent, GameEvent, MonsterRefreshEvent } from "../../../client/src/live/GameEvent";
import { Animal } from "../../../client/src/model/Animal";
import { Monster } from "../../../client/src/model/Monster";
import { get } from "../db/queries";
import { CHICKEN, type GameApp, GRASS, makeGameApp, type Player, tile, ZOMBIE } from "../economy/gameFixture";

let t: GameApp;
beforeEach(async () => {
  t = await makeGameApp();
});
afterEach(() => t.close());

/**
 * A null player sends no token, which is how the 401 case is made. The body carries no user id
 * because the route takes the spawner from the token.
 */
const spawnMonster = (who: Player | null, body: Record<string, unknown>) =>
  t.call("POST", "/spawn_monster", { body, token: who?.token });
/**
 * The user id comes before the spread, so a body with its own user_id would replace it.
 */
const spawnAnimal = (who: Player, body: Record<string, unknown>) =>
  t.call("POST", "/spawn_animal", { body: { user_id: who.uid, ...body }, token: who.token });
/**
 * One chunk key is asked for, so the first entry of the answer is that chunk's lists.
 */
const listed = async (key: string) => {
  const answer = await t.call("GET", `/get_monsters_and_animals?chunk_keys=${key}`);
  return (answer.json as unknown as { monsters: unknown[]; animals: unknown[] }[])[0];
};
/**
 * The start time lies a year before the app's clock, which the spawn test shows at 2030-01-01, so
 * events logged during a test fall inside the window.
 */
const creatureEvents = async (who: Player, keys: string[]) => {
  const answer = await t.call("POST", "/get_events", {
    body: { user_id: who.uid, chunk_keys: keys, since_timestamp: "2029-01-01T00:00:00Z" },
    token: who.token,
  });
  return (answer.json.events as Record<string, unknown>[]).map((json) => GameEvent.fromJson(json));
};
/**
 * The table name is pasted into the SQL text, since a placeholder cannot stand for an identifier;
 * pass only fixed names.
 */
const count = async (table: string) =>
  (await t.ctx.store.read(() => get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)))?.n;

describe("spawning monsters", () => {
  it("puts a monster on a box of the chunk for 100 ZUNO and one item, listed, logged and read by the client", async () => {
    const ada = await t.player(500, { [ZOMBIE]: 3 });
    const spawned = [];
    // The three spellings take both paths of the kind lookup: names are compared in lower case,
    // and a string of digits is matched against the id.
    for (const type of ["zombie", "Zombie", String(ZOMBIE)]) {
      const answer = await spawnMonster(ada, { chunk_key: "1_2", monster_type: type });
      expect(answer).toMatchObject({ status: 200, json: { status: "success" } });
      spawned.push(Monster.fromJson(answer.json.monster));
    }
    // Three spawns at 100 each: 500 - 300 = 200.
    expect(await t.balance(ada)).toBe(200);
    expect(await t.inventory(ada)).toEqual({});

    const list = (await listed("1_2")).monsters.map((json) => Monster.fromJson(json));
    expect(new Set(list.map((m) => m?.id)).size).toBe(3);
    for (const monster of list) {
      expect(monster).toMatchObject({
        type: "zombie",
        state: "moving",
        health: 100,
        bounty: 0,
        destroyAt: null,
      });
      // Chunks are 5 boxes wide, so chunk 1_2 covers x 5-9 and y 10-14. The box is random, so only
      // the chunk is checked; a missing coordinate becomes 99, lands in chunk 19 and fails.
      expect(Math.floor((monster?.x ?? 99) / 5)).toBe(1);
      expect(Math.floor((monster?.y ?? 99) / 5)).toBe(2);
    }
    // Both sides are sorted because the order of the list is not part of what is tested.
    expect(list.map((m) => m?.id).sort()).toEqual(spawned.map((m) => m?.id).sort());
    const raw = (await listed("1_2")).monsters[0] as Record<string, unknown>;
    // The raw JSON is checked as well: spawn_time travels in seconds, not milliseconds.
    expect(raw.spawn_time).toBe(Date.parse("2030-01-01T00:00:00Z") / 1000);
    // A monster with no destroy time is sent with this year-1 date, which the client model reads
    // back as null above.
    expect(raw.destroy_at).toBe("0001-01-01T00:00:00Z");

    const events = await creatureEvents(ada, ["1_2"]);
    expect(events).toHaveLength(3);
    expect(events.every((event) => event instanceof MonsterRefreshEvent)).toBe(true);
  });

  it("puts an animal on the player's own box", async () => {
    const ada = await t.player(1000, { [GRASS]: 1, [CHICKEN]: 1 });
    // Placing the tile gives ada box (3, 4); without it the spawn would be refused with 403.
    await t.call("POST", "/batch_place_tile", {
      body: { user_id: ada.uid, tiles: [tile("1_0", 3, 4)] },
      token: ada.token,
    });
    const answer = await spawnAnimal(ada, {
      chunk_key: "1_0",
      pixel_x: 3,
      pixel_y: 4,
      animal_type: "chicken",
    });
    expect(answer).toMatchObject({ status: 200, json: { status: "success" } });
    // The tile and the spawn cost 100 each: 1000 - 200 = 800.
    expect(await t.balance(ada)).toBe(800);
    expect(await t.inventory(ada)).toEqual({});
    const animal = Animal.fromJson((await listed("1_0")).animals[0]);
    // Animals keep the catalogue's capital letter, while monsters are stored in lower case. Box
    // (3, 4) of chunk 1_0 is world position (1 * 5 + 3, 0 * 5 + 4) = (8, 4).
    expect(animal).toMatchObject({
      type: "Chicken",
      x: 8,
      y: 4,
      state: "exploring",
      health: 20,
      restUntil: null,
    });
    const events = await creatureEvents(ada, ["1_0"]);
    // Filtering by class keeps events of other kinds in the chunk, such as one from placing the
    // tile, out of the count.
    expect(events.filter((event) => event instanceof AnimalRefreshEvent)).toHaveLength(1);
  });
});

describe("refused spawns change nothing", () => {
  type Case = [
    name: string,
    status: number,
    error: string,
    send: (me: Player, bob: Player, poor: Player) => unknown,
  ];
  // Each case picks its sender by what that player lacks; the error is matched as a part of the
  // answer's text.
  const cases: Case[] = [
    [
      "a monster without a token",
      401,
      "Sign-in",
      () => spawnMonster(null, { chunk_key: "0_0", monster_type: "zombie" }),
    ],
    [
      "a monster without the item",
      400,
      "Not enough items: 1 Zombie",
      (_me, bob) => spawnMonster(bob, { chunk_key: "0_0", monster_type: "zombie" }),
    ],
    [
      "a monster without the balance",
      400,
      "Insufficient ZUNO balance",
      (_me, _bob, poor) => spawnMonster(poor, { chunk_key: "0_0", monster_type: "zombie" }),
    ],
    [
      "an unknown monster",
      400,
      "Unknown monster type",
      (me) => spawnMonster(me, { chunk_key: "0_0", monster_type: "dragon" }),
    ],
    [
      "an animal as a monster",
      400,
      "Chicken is not a monster",
      (me) => spawnMonster(me, { chunk_key: "0_0", monster_type: "chicken" }),
    ],
    ["a monster without a chunk key", 400, "chunk key", (me) => spawnMonster(me, { monster_type: "zombie" })],
    [
      "a monster type that is no text",
      400,
      "monster_type",
      (me) => spawnMonster(me, { chunk_key: "0_0", monster_type: 20 }),
    ],
    [
      "an animal on someone else's box",
      403,
      "belongs to another player",
      (me) => spawnAnimal(me, { chunk_key: "0_0", pixel_x: 1, pixel_y: 1, animal_type: "chicken" }),
    ],
    [
      "an animal on a box nobody owns",
      403,
      "is not yours yet",
      (me) => spawnAnimal(me, { chunk_key: "0_0", pixel_x: 2, pixel_y: 2, animal_type: "chicken" }),
    ],
    [
      "an animal for another user id",
      403,
      "user_id",
      (me, bob) =>
        t.call("POST", "/spawn_animal", {
          body: { chunk_key: "0_0", pixel_x: 0, pixel_y: 0, animal_type: "chicken", user_id: bob.uid },
          token: me.token,
        }),
    ],
    [
      "an animal without the item",
      400,
      "Not enough items: 1 Chicken",
      (_me, bob) => spawnAnimal(bob, { chunk_key: "0_0", pixel_x: 1, pixel_y: 1, animal_type: "chicken" }),
    ],
    [
      "an animal off the box",
      400,
      "pixel_x",
      (me) => spawnAnimal(me, { chunk_key: "0_0", pixel_x: 5, pixel_y: 0, animal_type: "chicken" }),
    ],
  ];

  it.each(cases)("refuses %s", async (_name, status, error, send) => {
    // Me has everything a spawn needs, bob has no creature items, and poor is 1 ZUNO short of the
    // price. Payment takes the item before the balance, so poor's case also proves that the zombie
    // already taken is rolled back.
    const me = await t.player(1000, { [GRASS]: 1, [ZOMBIE]: 1, [CHICKEN]: 1 });
    const bob = await t.player(1000, { [GRASS]: 1 });
    const poor = await t.player(99, { [ZOMBIE]: 1 });
    await t.call("POST", "/batch_place_tile", {
      body: { user_id: me.uid, tiles: [tile("0_0", 0, 0)] },
      token: me.token,
    });
    // Bob owns (1, 1), which serves both the foreign-box case and his own spawn without a chicken.
    // Box (2, 2) must stay unowned for the "is not yours yet" case.
    await t.call("POST", "/batch_place_tile", {
      body: { user_id: bob.uid, tiles: [tile("0_0", 1, 1)] },
      token: bob.token,
    });
    const state = async () => ({
      balances: await Promise.all([me, bob, poor].map((who) => t.balance(who))),
      items: await Promise.all([me, bob, poor].map((who) => t.inventory(who))),
      creatures: ((await count("monsters")) ?? 0) + ((await count("animals")) ?? 0),
      events: await count("events"),
    });
    // Taken after the tiles are placed, so their cost and events belong to the baseline.
    const before = await state();
    const answer = (await send(me, bob, poor)) as { status: number; json: Record<string, unknown> };
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.stringContaining(error));
    expect(await state()).toEqual(before);
  });
});

describe("bounties", () => {
  it("pays what the monsters earned once, and says when nothing is pending", async () => {
    const ada = await t.player(500);
    // Hides the imported database helper of the same name within this test.
    const get = () => t.call("GET", `/get_bounty?user_id=${ada.uid}`, { token: ada.token });
    const claim = () => t.call("POST", "/claim_bounty", { body: { user_id: ada.uid }, token: ada.token });

    expect(await get()).toMatchObject({ status: 200, json: { status: "success", pending_bounty: 0 } });
    const nothing = await claim();
    expect(nothing.status).toBe(404);
    expect(nothing.json.error).toContain("No bounty to claim");

    // Each addition is rounded to cents in the database, so 12.5 + 0.1 + 0.2 reads back as exactly
    // 12.8 without floating-point residue.
    await t.ctx.store.write(() => t.ctx.bounties.addPendingBounty(ada.uid, 12.5));
    await t.ctx.store.write(() => t.ctx.bounties.addPendingBounty(ada.uid, 0.1));
    await t.ctx.store.write(() => t.ctx.bounties.addPendingBounty(ada.uid, 0.2));
    expect((await get()).json).toEqual({ status: "success", pending_bounty: 12.8 });

    // Either of the two simultaneous claims may win. Sorting by status puts the 200 before the
    // 404, so the checks do not depend on which one did.
    const [first, second] = await Promise.all([claim(), claim()]);
    const answers = [first, second].sort((a, b) => a.status - b.status);
    expect(answers[0].json).toEqual({ status: "success", claimed_amount: 12.8 });
    expect(answers[1].status).toBe(404);
    expect(await t.balance(ada)).toBe(512.8);
    expect((await get()).json).toEqual({ status: "success", pending_bounty: 0 });
  });

  it("belongs to its player only", async () => {
    const ada = await t.player();
    const bob = await t.player();
    await t.ctx.store.write(() => t.ctx.bounties.addPendingBounty(ada.uid, 5));
    expect((await t.call("GET", `/get_bounty?user_id=${ada.uid}`, { token: bob.token })).status).toBe(403);
    expect(
      (await t.call("POST", "/claim_bounty", { body: { user_id: ada.uid }, token: bob.token })).status,
    ).toBe(403);
    expect((await t.call("POST", "/claim_bounty", { body: { user_id: ada.uid } })).status).toBe(401);
    // Read past the HTTP layer: the full 5 shows that the refused claims did not empty ada's
    // bounty.
    expect(await t.ctx.store.read(() => t.ctx.bounties.pending(ada.uid))).toBe(5);
  });
});
