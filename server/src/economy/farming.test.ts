// Attempts to mint ZUNO or items by playing against oneself. Every ZUNO in the game is in a balance or a
// pending bounty; each scenario checks that their total moves by exactly what the written rules allow.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SeededRandom } from "../creatures/simulation/SeededRandom";
import { all, get, run } from "../db/queries";
import { EMPTY_BOX } from "../world/geometry";
import { PROTECTION_RULES } from "../world/protection";
import { type GameApp, GRASS, makeGameApp, type Player, RED, tile, ZOMBIE } from "./gameFixture";
import { BUYOUT_PRICE, UNOWNED_BOX_PRICE } from "./prices";

let t: GameApp;
beforeEach(async () => {
  // Fixed choices, so the zombie walks the same way on every run and finds the lone tile in time.
  const spawns = new SeededRandom(11);
  t = await makeGameApp({ seed: 7, random: () => spawns.next() });
});
afterEach(() => t.close());

/** All ZUNO there is: every balance and every pending bounty. */
async function totalZuno(): Promise<number> {
  const { store, userDocs, bounties } = t.ctx;
  return store.read(function* () {
    let sum = 0;
    for (const { uid } of yield* all<{ uid: string }>("SELECT uid FROM accounts"))
      sum += ((yield* userDocs.getBalance(uid)) ?? 0) + (yield* bounties.pending(uid));
    return sum;
  });
}

const post = (who: Player, path: string, body: Record<string, unknown>) =>
  t.call("POST", path, { body: { user_id: who.uid, ...body }, token: who.token });
const place = (who: Player, tiles: ReturnType<typeof tile>[]) => post(who, "/batch_place_tile", { tiles });

/** A throwaway account made through the server's own sign-up, with the 500 ZUNO every player starts with. */
async function throwaway(n: number): Promise<Player> {
  const grant = await t.ctx.accounts.signUp(`farm${n}@example.com`, "secret-farm");
  const uid = grant.user.uid;
  await t.ctx.store.write(() => t.ctx.userDocs.setMerge(uid, { username: `Farm${n}`, zuno_balance: 500 }));
  return { uid, token: grant.session.token };
}

describe("farming", () => {
  it("100 accounts buying out a main account's boxes move ZUNO, mint none, and each box pays once an hour", async () => {
    const main = await t.player(10_000, { [GRASS]: 10 }, "Main");
    const boxes = Array.from({ length: 10 }, (_, i) => tile("3_3", i % 5, Math.floor(i / 5)));
    expect((await place(main, boxes)).status).toBe(200);
    const farmers: Player[] = [];
    for (let n = 0; n < 100; n++) {
      const farmer = await throwaway(n);
      // A gift from outside the game, so every farmer could afford a buy-out.
      await t.ctx.store.write(function* () {
        yield* t.ctx.userDocs.changeBalance(farmer.uid, 600);
        yield* t.ctx.inventories.add(farmer.uid, GRASS, 1);
      });
      farmers.push(farmer);
    }
    const before = await totalZuno();
    const mainBefore = (await t.balance(main)) ?? 0;

    const answers = [];
    for (const [n, farmer] of farmers.entries()) answers.push(await place(farmer, [boxes[n % 10]]));
    const bought = answers.filter((a) => a.status === 200).length;
    expect(bought).toBe(10);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused).toMatchObject({ status: 409, json: { code: "recently-bought" } });
    }
    expect(await t.balance(main)).toBe(mainBefore + 10 * BUYOUT_PRICE);
    // A refused buy-out charges nothing: the farmers who lost the race still hold 1100.
    const farmerBalances = await Promise.all(farmers.map((f) => t.balance(f)));
    expect(farmerBalances.filter((b) => b === 1100)).toHaveLength(90);
    expect(await totalZuno()).toBe(before);

    // An hour later the box may change hands again, paying its current owner once more.
    t.advance(60 * 60_000);
    const owner = farmers[0];
    const buyer = farmers[10];
    expect((await place(buyer, [boxes[0]])).status).toBe(200);
    expect(await t.balance(owner)).toBe(100 + BUYOUT_PRICE);
    expect((await place(farmers[20], [boxes[0]])).status).toBe(409);
    expect(await totalZuno()).toBe(before);
  });

  it("the 25-placement quest cannot be done by replacing one box: only a change counts, a box once a minute", async () => {
    const ada = await t.player(500, { [GRASS]: 40, [RED]: 40 }, "Ada");
    const before = await totalZuno();
    for (const id of ["first_tile", "first_purchase"]) {
      await t.ctx.store.write(() =>
        run(
          `INSERT INTO user_quests (uid, quest_id, status, progress, accepted_at, updated_at)
           VALUES (?, ?, 'claimed', '[]', 0, 0)`,
          [ada.uid, id],
        ),
      );
    }
    expect((await post(ada, "/accept_quest", { quest_id: "master_builder" })).json.status).toBe("success");
    const progress = async () =>
      (
        await t.ctx.store.read(() =>
          get<{ progress: string }>(
            "SELECT progress FROM user_quests WHERE uid = ? AND quest_id = 'master_builder'",
            [ada.uid],
          ),
        )
      )?.progress;

    expect((await place(ada, [tile("0_0", 0, 0, GRASS)])).status).toBe(200);
    for (let i = 1; i <= 25; i++) {
      expect((await place(ada, [tile("0_0", 0, 0, i % 2 ? RED : GRASS)])).status).toBe(200);
    }
    // The same tile again is refused and the chunk edit that changes nothing counts nothing either.
    expect((await place(ada, [tile("0_0", 0, 0, RED)])).status).toBe(409);
    const pixels = (await t.ctx.store.read(() => t.ctx.chunks.get("0_0")))?.pixels ?? [];
    expect(
      (await t.call("POST", "/update_chunk", { body: { chunk_key: "0_0", pixels }, token: ada.token }))
        .status,
    ).toBe(200);
    expect(await progress()).toBe("[1]");
    const claim = await post(ada, "/claim_quest_reward", { quest_id: "master_builder" });
    expect(claim.json).toMatchObject({ status: "error", code: "not-completed" });
    expect((await t.inventory(ada))[String(ZOMBIE)]).toBeUndefined();

    // A minute on, the box counts again, through either write route.
    t.advance(60_000);
    expect((await place(ada, [tile("0_0", 0, 0, GRASS)])).status).toBe(200);
    expect(await progress()).toBe("[2]");
    t.advance(60_000);
    const edited = [...((await t.ctx.store.read(() => t.ctx.chunks.get("0_0")))?.pixels ?? [])];
    edited[0] = RED;
    expect(
      (
        await t.call("POST", "/update_chunk", {
          body: { chunk_key: "0_0", pixels: edited },
          token: ada.token,
        })
      ).status,
    ).toBe(200);
    expect(await progress()).toBe("[3]");
    // Only the first box was paid for.
    expect(await totalZuno()).toBe(before - UNOWNED_BOX_PRICE);
  });

  it("a buy-out that leaves the box's tile as it was counts nothing for quests", async () => {
    const ada = await t.player(500, { [GRASS]: 2 }, "Ada");
    const bob = await t.player(5000, { [GRASS]: 2, [RED]: 1 }, "Bob");
    expect((await post(bob, "/accept_starter_quests", {})).status).toBe(200);
    const firstTile = async () =>
      (
        await t.ctx.store.read(() =>
          get<{ progress: string }>(
            "SELECT progress FROM user_quests WHERE uid = ? AND quest_id = 'first_tile'",
            [bob.uid],
          ),
        )
      )?.progress;
    expect((await place(ada, [tile("4_4", 0, 0, GRASS), tile("4_4", 1, 0, GRASS)].slice(0, 1))).status).toBe(
      200,
    );
    t.advance(60_000);
    expect((await place(bob, [tile("4_4", 0, 0, GRASS)])).status).toBe(200);
    expect(await firstTile()).toBe("[0]");
    // A change does count.
    t.advance(60 * 60_000);
    expect((await place(ada, [tile("4_4", 1, 1, GRASS)])).status).toBe(200);
    t.advance(60_000);
    expect((await place(bob, [tile("4_4", 1, 1, RED)])).status).toBe(200);
    expect(await firstTile()).toBe("[1]");
  });

  it("a monster earns nothing on its spawner's own tiles, refilled or not, and its bounty elsewhere", async () => {
    // Bob is past his first hour, so only a new tile's protection keeps the zombie off his box.
    const bob = await t.player(500, { [GRASS]: 1 }, "Bob");
    t.advance(PROTECTION_RULES.newPlayerMs);
    const ada = await t.player(10_000, { [GRASS]: 100, [ZOMBIE]: 1 }, "Ada");
    const all = Array.from({ length: 25 }, (_, i) => tile("10_10", i % 5, Math.floor(i / 5)));
    expect((await place(ada, all)).status).toBe(200);
    const spawned = await t.call("POST", "/spawn_monster", {
      body: { chunk_key: "10_10", monster_type: "zombie" },
      token: ada.token,
    });
    expect(spawned.status).toBe(200);
    const monsterId = (spawned.json.monster as { id: string }).id;
    const before = await totalZuno();

    const destroyed = async () =>
      ((await t.ctx.store.read(() => t.ctx.chunks.get("10_10")))?.pixels ?? []).filter((v) => v === EMPTY_BOX)
        .length;
    let refills = 0;
    for (let step = 0; step < 60; step++) {
      t.advance(1000);
      await t.ctx.simulation.step();
      // Refill every eaten box at once: a replacement of one's own box is free.
      const pixels = (await t.ctx.store.read(() => t.ctx.chunks.get("10_10")))?.pixels ?? [];
      const eaten = pixels.flatMap((v, i) =>
        v === EMPTY_BOX ? [tile("10_10", i % 5, Math.floor(i / 5))] : [],
      );
      if (eaten.length > 0) {
        expect((await place(ada, eaten)).status).toBe(200);
        refills += eaten.length;
      }
    }
    expect(refills).toBeGreaterThanOrEqual(3);
    expect(await destroyed()).toBe(0);
    expect(await t.ctx.store.read(() => t.ctx.bounties.pending(ada.uid))).toBe(0);
    expect(
      (await t.ctx.store.read(() => t.ctx.creatures.monstersIn("10_10"))).find((m) => m.id === monsterId)
        ?.bounty ?? 0,
    ).toBe(0);
    expect(await totalZuno()).toBe(before);

    // Bob's tile beside the chunk still earns Ada the bounty once the zombie eats it.
    expect((await place(bob, [tile("11_10", 0, 2)])).status).toBe(200);
    const afterBob = await totalZuno();
    // The new tile's protection first, then time for the zombie to come back to it.
    const steps = PROTECTION_RULES.newTileMs / 1000 + 600;
    const bobsBox = async () => (await t.ctx.store.read(() => t.ctx.chunks.get("11_10")))?.pixels[10];
    for (let step = 0; step < steps && (await bobsBox()) !== EMPTY_BOX; step++) {
      // Ada's chunk emptied, so only Bob's tile is left to eat.
      if (step === 0) {
        const pixels = new Array(25).fill(EMPTY_BOX);
        await t.call("POST", "/update_chunk", { body: { chunk_key: "10_10", pixels }, token: ada.token });
      }
      t.advance(1000);
      await t.ctx.simulation.step();
    }
    expect((await t.ctx.store.read(() => t.ctx.chunks.get("11_10")))?.pixels[10]).toBe(EMPTY_BOX);
    expect(await t.ctx.store.read(() => t.ctx.bounties.pending(ada.uid))).toBe(10);
    expect(await totalZuno()).toBe(afterBob + 10);
  });
});
