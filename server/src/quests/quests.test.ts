/*
 * Checks the quest rules against an app made anew for each test: the definitions, accepting and
 * claiming, and the progress that game actions bring. Requests go through `t.call`, mostly with a
 * player's token, and many answers are parsed with the client's own models, so both sides must
 * agree on the JSON. Where a test needs a quest already finished, `complete` writes that state to
 * the store without passing through the quest rules. The race test adds worker threads that open
 * the same data themselves and wait at a shared gate.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QuestConfig, UserQuestsResponse } from "../../../client/src/api/questModels";
import { GameEvent, QuestRefreshProgressEvent } from "../../../client/src/live/GameEvent";
import { DEFAULT_QUESTS_PATH } from "../app";
import { repoRoot } from "../config";
import { get, run } from "../db/queries";
import { CHICKEN, type GameApp, GRASS, makeGameApp, type Player, tile, ZOMBIE } from "../economy/gameFixture";
import { QuestDefinitionError, QuestDefinitions } from "./QuestDefinitions";

/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * current app and can't be used while the file is still loading.
 */
let t: GameApp;
beforeEach(async () => {
  t = await makeGameApp();
});
afterEach(() => t.close());

/**
 * `body` is spread last, so a caller can override `user_id`.
 */
const post = (who: Player, path: string, body: Record<string, unknown> = {}) =>
  t.call("POST", path, { body: { user_id: who.uid, ...body }, token: who.token });
const accept = (who: Player, questId: string) => post(who, "/accept_quest", { quest_id: questId });
const claim = (who: Player, questId: string) => post(who, "/claim_quest_reward", { quest_id: questId });
const starters = (who: Player) => post(who, "/accept_starter_quests");
/**
 * Each box is a chunk key with x and y. All of them go in one batch, which is refused whole if the
 * player can't pay for it.
 */
const placeGrass = (who: Player, ...boxes: [string, number, number][]) =>
  post(who, "/batch_place_tile", { tiles: boxes.map(([key, x, y]) => tile(key, x, y)) });
const buy = (who: Player, itemId: number, quantity: number) =>
  post(who, "/batch_purchase_item", { items: [{ item_id: itemId, quantity }] });
async function userQuests(who: Player): Promise<UserQuestsResponse> {
  const answer = await t.call("GET", `/get_user_quests?user_id=${who.uid}`, { token: who.token });
  expect(answer.status).toBe(200);
  return UserQuestsResponse.fromJson(answer.json);
}
/**
 * Looks only at quests the player has taken on. One that is merely on offer in `newQuests`, or
 * still locked, gives undefined.
 */
const statusOf = (quests: UserQuestsResponse, id: string): string | undefined => {
  const { active, completed, claimed } = quests.userQuests;
  return [...active, ...completed, ...claimed].find((q) => q.questId === id)?.status;
};
/** Marks quests completed, as if the player had done them. */
function complete(who: Player, ...ids: string[]): Promise<void> {
  // Only SQL runs here: no prerequisite is checked and no progress event is logged. The upsert
  // turns a quest that is already active into a completed one and inserts a row where the player
  // never accepted it, so it works in both cases.
  return t.ctx.store.write(function* () {
    for (const id of ids) {
      yield* run(
        `INSERT INTO user_quests (uid, quest_id, status, progress, accepted_at, updated_at)
         VALUES (?, ?, 'completed', '[]', 0, 0)
         ON CONFLICT (uid, quest_id) DO UPDATE SET status = excluded.status, progress = excluded.progress,
           accepted_at = excluded.accepted_at, updated_at = excluded.updated_at`,
        [who.uid, id],
      );
    }
  });
}

describe("the quest definitions", () => {
  const catalogue = JSON.parse(
    readFileSync(join(repoRoot, "client/public/assets/config/tiles.json"), "utf8"),
  ) as { tiles: { id: number; type: string }[]; colors: { id: number }[] };
  const tiles = new Map(catalogue.tiles.map((entry) => [entry.id, entry.type]));

  it("are served exactly in the form the client parses and writes back", async () => {
    const answer = await t.call("GET", "/get_quests_config");
    expect(answer.json.status).toBe("success");
    const served = answer.json.quests as Record<string, unknown>[];
    expect(served.length).toBeGreaterThanOrEqual(6);
    // Parsing and writing back must give the same JSON, so a field the client's model drops,
    // renames or fills with a default fails here.
    for (const json of served) expect(QuestConfig.fromJson(json).toJson()).toEqual(json);
    const file = JSON.parse(readFileSync(DEFAULT_QUESTS_PATH, "utf8")) as { quests: unknown[] };
    expect(served).toEqual(file.quests);
  });

  it("name only catalogue items, make starters of the first tile and purchase, and give monsters as rewards", () => {
    const quests = QuestDefinitions.load(DEFAULT_QUESTS_PATH).all();
    const named = quests.flatMap((q) => [
      ...q.items.map((item) => item.itemId),
      ...q.objectives.flatMap((o) => (o.tileId === null ? [] : [o.tileId])),
    ]);
    // An id may name a tile or a colour, which the catalogue keeps in separate lists.
    for (const id of named) expect(tiles.has(id) || catalogue.colors.some((c) => c.id === id)).toBe(true);
    // Compares a whole array, so it fixes the number of starters at two and their order as well as
    // their first objectives.
    expect(quests.filter((q) => q.isStarter).map((q) => q.objectives[0].type)).toEqual([
      "place_tile",
      "buy_item",
    ]);
    expect(quests.filter((q) => q.isStarter).every((q) => q.prerequisites.length === 0)).toBe(true);
    // Rewards may include ids that are not tiles; those become undefined in this list, which the
    // check for one "monster" tolerates.
    const rewarded = quests.flatMap((q) => q.items.map((item) => tiles.get(item.itemId)));
    expect(rewarded).toContain("monster");
    const objectives = new Set(quests.flatMap((q) => q.objectives.map((o) => o.type)));
    for (const type of ["spawn_animal", "explore_chunks", "place_tile", "defeat_monster"]) {
      expect(objectives).toContain(type);
    }
  });

  it.each([
    ["an unknown objective", { objectives: [{ type: "dance", count: 1 }] }, "objectives[0].type"],
    ["a zero count", { objectives: [{ type: "place_tile", count: 0 }] }, "count"],
    ["no objectives", { objectives: [] }, "at least one objective"],
    ["an unknown prerequisite", { conditions: { prerequisites: ["nope"] } }, 'unknown quest "nope"'],
    ["a prerequisite of itself", { conditions: { prerequisites: ["a"] } }, "circle"],
    ["a negative reward", { rewards: { zuno: -1 } }, "rewards.zuno"],
  ])("refuse a file with %s", (_name, change, message) => {
    // `change` is spread last and replaces a whole top-level field, so each case differs from the
    // same small quest in one field only. The id "a" matters: the case with prerequisite "a" makes
    // the quest depend on itself.
    const quest = {
      id: "a",
      type: "t",
      name: "A",
      objectives: [{ type: "place_tile", count: 1 }],
      ...change,
    };
    // `toThrow` checks either the class or the text, so the file is parsed twice to check both.
    expect(() => QuestDefinitions.parse({ quests: [quest] })).toThrow(QuestDefinitionError);
    expect(() => QuestDefinitions.parse({ quests: [quest] })).toThrow(message);
  });
});

describe("quests of a player", () => {
  it("assigns the starter quests once; placing a tile and buying an item complete them; claims pay once", async () => {
    const ada = await t.player(1000, { [GRASS]: 1 });
    expect((await starters(ada)).json).toEqual({
      status: "success",
      assigned_quests: ["first_tile", "first_purchase"],
    });
    // Asking again is no error; it succeeds with an empty list.
    expect((await starters(ada)).json).toEqual({ status: "success", assigned_quests: [] });
    let quests = await userQuests(ada);
    expect(quests.userQuests.active.map((q) => [q.questId, q.progress[0].toJson()])).toEqual([
      ["first_tile", { objective_type: "place_tile", current: 0, target: 1 }],
      ["first_purchase", { objective_type: "buy_item", current: 0, target: 1 }],
    ]);
    // Quests behind a prerequisite are not offered yet.
    expect(quests.userQuests.newQuests.map((q) => q.id)).toEqual([]);

    expect((await placeGrass(ada, ["0_0", 0, 0])).status).toBe(200);
    // Two pieces are bought against a target of 1, and `current` is still expected to be 1, not 2.
    expect((await buy(ada, GRASS, 2)).status).toBe(200);
    quests = await userQuests(ada);
    expect(quests.userQuests.completed.map((q) => [q.questId, q.status, q.progress[0].current])).toEqual([
      ["first_tile", "completed", 1],
      ["first_purchase", "completed", 1],
    ]);
    expect(quests.completedQuests).toEqual(["first_tile", "first_purchase"]);
    // Nothing has been claimed yet, so completing the prerequisites is enough to put these quests
    // on offer.
    expect(quests.userQuests.newQuests.map((q) => q.id)).toEqual([
      "animal_friend",
      "explorer",
      "master_builder",
    ]);

    // Read after the purchase, so the later difference is made up of rewards alone.
    const balance = (await t.balance(ada)) as number;
    const [one, two] = await Promise.all([claim(ada, "first_tile"), claim(ada, "first_tile")]);
    // Either claim may win. Sorting by status puts "error" before "success", so index 0 is the
    // refusal and index 1 the payment whichever came first.
    const answers = [one.json, two.json].sort((a, b) => String(a.status).localeCompare(String(b.status)));
    expect(answers[1]).toEqual({
      status: "success",
      quest_id: "first_tile",
      rewards: { zuno: 100, items: [{ item_id: GRASS, quantity: 5 }] },
    });
    expect(answers[0]).toMatchObject({ status: "error", code: "already-claimed" });
    expect(answers[0].error).toContain("already claimed");
    expect((await claim(ada, "first_purchase")).json.status).toBe("success");
    // 100 from first_tile, paid once in spite of two claims, and 50 from first_purchase.
    expect(await t.balance(ada)).toBe(balance + 150);
    // The one grass Ada started with was placed, so 2 bought and 5 from first_tile leave 7. The 3
    // of item 7 come from first_purchase.
    expect(await t.inventory(ada)).toEqual({ [GRASS]: 2 + 5, 7: 3 });

    quests = await userQuests(ada);
    expect(quests.userQuests.claimed.map((q) => q.questId)).toEqual(["first_tile", "first_purchase"]);
    // Claimed quests stay in `completedQuests`, although they have left the `completed` group.
    expect(quests.completedQuests).toEqual(["first_tile", "first_purchase"]);
    expect((await starters(ada)).json.assigned_quests).toEqual([]);
  });

  it("pays a reward once when claims from separate connections to the data file race", async () => {
    const ada = await t.player(1000, { [GRASS]: 1 });
    await starters(ada);
    await placeGrass(ada, ["0_0", 0, 0]);
    const before = (await t.balance(ada)) as number;
    // Room for two 32-bit integers. Worker threads get the same memory through `workerData`, not a
    // copy, so both sides see each other's writes.
    const gate = new SharedArrayBuffer(8);
    const flags = new Int32Array(gate);
    const { dataDir, cataloguePath, databaseUrl } = t.ctx.config;
    // Lets the waiting loop below end when a worker dies before it has counted itself ready;
    // without it the loop would spin until the test times out. The rejected promise then reports
    // the error through `Promise.all`.
    let failure: unknown = null;
    const outcomes = Array.from({ length: 4 }, () => {
      const worker = new Worker(new URL("./claimRace.worker.mjs", import.meta.url), {
        workerData: { dataDir, databaseUrl, cataloguePath, uid: ada.uid, questId: "first_tile", gate },
      });
      return new Promise<{ claimed: boolean; code?: string }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", (error) => {
          failure = error;
          reject(error);
        });
      });
    });
    // Polls with a timer instead of a blocking wait, so this thread's event loop stays free to
    // receive the workers' messages and errors.
    while (Atomics.load(flags, 1) < outcomes.length && failure === null) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The store must come before the notify. A worker already waiting is woken by the notify, and
    // one that has counted itself but not yet begun to wait finds 1 instead of 0 and goes straight
    // on.
    Atomics.store(flags, 0, 1);
    Atomics.notify(flags, 0);
    const results = await Promise.all(outcomes);
    expect(results.filter((r) => r.claimed)).toHaveLength(1);
    // The other three of the four must lose by the quest rule itself. A worker that failed
    // otherwise, say on a locked database, would report another code or the error's text.
    expect(results.filter((r) => !r.claimed).map((r) => r.code)).toEqual(
      new Array(3).fill("already-claimed"),
    );
    // One payment adds 100 zuno and 5 grass, the single starting grass having been placed. Four
    // payments would show as 400 and 20.
    expect(await t.balance(ada)).toBe(before + 100);
    expect((await t.inventory(ada))[GRASS]).toBe(5);
  });

  it("refuses what the rules forbid with a text the player understands, and changes nothing", async () => {
    const ada = await t.player(1000);
    await starters(ada);
    // Building this array starts all five requests at once, before the first answer is awaited.
    // That works because none of them may change anything, so their order doesn't matter.
    const refusals: [Promise<{ json: Record<string, unknown> }>, string, string][] = [
      [accept(ada, "master_builder"), "prerequisites-unmet", 'Finish "First Tile" and "Stocking Up" first'],
      [accept(ada, "first_tile"), "already-accepted", "already doing"],
      [accept(ada, "dragons"), "unknown-quest", "Unknown quest"],
      [claim(ada, "first_tile"), "not-completed", "not completed yet (place tile: 0/1)"],
      [claim(ada, "explorer"), "not-accepted", "not accepted"],
    ];
    for (const [answer, code, text] of refusals) {
      const { json } = await answer;
      expect(json).toMatchObject({ status: "error", code });
      expect(json.error).toContain(text);
    }
    const quests = await userQuests(ada);
    expect(quests.userQuests.active.map((q) => q.questId)).toEqual(["first_tile", "first_purchase"]);
    expect(await t.balance(ada)).toBe(1000);

    // With one of the two prerequisites done the quest stays locked; both are needed.
    await complete(ada, "first_tile");
    expect((await accept(ada, "master_builder")).json.code).toBe("prerequisites-unmet");
    await complete(ada, "first_purchase");
    expect((await accept(ada, "master_builder")).json).toEqual({
      status: "success",
      quest_id: "master_builder",
    });
  });

  it("answers malformed or foreign requests with 400, 401 and 403", async () => {
    const ada = await t.player();
    const bob = await t.player();
    // Covers a missing, a wrongly typed and an empty quest id, broken JSON, no token, and another
    // player's id. The last case shows that a missing `user_id` is a 400 even with a valid token,
    // not a 403.
    const cases: [Promise<{ status: number }>, number][] = [
      [post(ada, "/accept_quest", {}), 400],
      [post(ada, "/accept_quest", { quest_id: 7 }), 400],
      [post(ada, "/claim_quest_reward", { quest_id: "" }), 400],
      [t.call("POST", "/accept_quest", { raw: "{", token: ada.token }), 400],
      [t.call("POST", "/accept_starter_quests", { body: { user_id: ada.uid } }), 401],
      [t.call("POST", "/accept_starter_quests", { body: { user_id: bob.uid }, token: ada.token }), 403],
      [t.call("GET", `/get_user_quests?user_id=${bob.uid}`, { token: ada.token }), 403],
      [t.call("GET", "/get_user_quests", { token: ada.token }), 400],
    ];
    for (const [answer, status] of cases) expect((await answer).status).toBe(status);
    // The refused calls, the starter requests among them, must not leave a single row for either
    // player.
    expect(await t.ctx.store.read(() => get("SELECT COUNT(*) AS n FROM user_quests"))).toEqual({ n: 0 });
  });
});

describe("quest progress", () => {
  it("counts only what a committed action did, for the matching item, up to the target", async () => {
    const ada = await t.player(300, { [GRASS]: 40, [ZOMBIE]: 2, [CHICKEN]: 1 });
    // raise_the_dead is not yet on offer when only the two starters are done, so master_builder is
    // marked as well.
    await complete(ada, "first_tile", "first_purchase", "master_builder");
    await accept(ada, "animal_friend");
    expect((await accept(ada, "raise_the_dead")).json.status).toBe("success");

    // Too poor for four boxes: refused whole, so nothing counts.
    expect((await placeGrass(ada, ["0_0", 0, 0], ["0_0", 1, 0], ["0_0", 2, 0], ["0_0", 3, 0])).status).toBe(
      400,
    );
    // This box lies at the very chunk and pixel where the chicken is spawned next.
    await placeGrass(ada, ["0_0", 0, 0]);
    expect(
      (await post(ada, "/spawn_animal", { chunk_key: "0_0", pixel_x: 0, pixel_y: 0, animal_type: "chicken" }))
        .status,
    ).toBe(200);
    expect(
      (
        await t.call("POST", "/spawn_monster", {
          body: { chunk_key: "0_0", monster_type: "zombie" },
          token: ada.token,
        })
      ).status,
    ).toBe(200);
    const quests = await userQuests(ada);
    expect(statusOf(quests, "animal_friend")).toBe("completed");
    expect(statusOf(quests, "raise_the_dead")).toBe("completed");

    // Each change is logged for its player only, as quest events the client reads.
    const events = await post(ada, "/get_events", {
      chunk_keys: [],
      since_timestamp: "2029-01-01T00:00:00Z",
    });
    const parsed = (events.json.events as Record<string, unknown>[]).map((json) => GameEvent.fromJson(json));
    const progress = parsed
      .filter((e) => e instanceof QuestRefreshProgressEvent)
      .map((e) => [e.questId, e.progress.current]);
    // Accepting a quest logs it at 0, and each matching spawn then logs 1, in the order of the
    // actions. The three quests set by `complete` don't appear, since that helper writes no
    // events.
    expect(progress).toEqual([
      ["animal_friend", 0],
      ["raise_the_dead", 0],
      ["animal_friend", 1],
      ["raise_the_dead", 1],
    ]);
    // Bob asks for the chunk where it all happened, so sharing the place is not enough to see
    // Ada's progress.
    const bob = await t.player();
    const theirs = await post(bob, "/get_events", {
      chunk_keys: ["0_0"],
      since_timestamp: "2029-01-01T00:00:00Z",
    });
    expect((theirs.json.events as { type: string }[]).some((e) => e.type === "questRefreshProgress")).toBe(
      false,
    );
  });

  it("counts each chunk the first time its player reads it with their own id and token", async () => {
    const ada = await t.player(1000, { [GRASS]: 1 });
    await placeGrass(ada, ["0_0", 0, 0]);
    await complete(ada, "first_tile");
    await accept(ada, "explorer");
    // A default applies only when the argument is undefined, so passing "" for the token really
    // replaces Ada's.
    const read = (key: string, token = ada.token, uid = ada.uid) =>
      t.call("GET", `/get_chunk?chunk_key=${key}&user_id=${uid}`, { token });
    // A built chunk, land nobody built on, the same chunk again, a read without a token, a bad key.
    expect((await read("0_0")).status).toBe(200);
    // Empty land counts as explored too, so this adds the second chunk; reading it again adds
    // nothing.
    expect((await read("3_-4")).status).toBe(200);
    await read("3_-4");
    await read("7_7", "");
    await read("x_y");
    // Sent with Ada's token but no `user_id`, so the watch on chunk reads skips it.
    await t.call("GET", "/get_chunk?chunk_key=8_8", { token: ada.token });
    const progress = (await userQuests(ada)).userQuests.active.find((q) => q.questId === "explorer")
      ?.progress[0];
    // Of the six reads only 0_0 and the first of 3_-4 count, which makes 2.
    expect(progress?.toJson()).toEqual({ objective_type: "explore_chunks", current: 2, target: 10 });

    // Ten new chunks on top of the 2 already counted: the eighth, 17_0, reaches the target of 10,
    // and the last two are read after completion. Each read is awaited, so they are counted one
    // after another.
    for (let x = 10; x < 20; x++) await read(`${x}_0`);
    expect(statusOf(await userQuests(ada), "explorer")).toBe("completed");
  });

  it("completes a defeat objective through the simulation's hook", async () => {
    const ada = await t.player();
    await complete(ada, "raise_the_dead");
    await accept(ada, "monster_hunter");
    // Calls the tracker directly, without a running fight, inside a store write because it changes
    // the player's progress. One defeated zombie is enough to complete the quest.
    await t.ctx.store.write(() => t.ctx.questTracker.monsterDefeated(ada.uid, ZOMBIE));
    expect(statusOf(await userQuests(ada), "monster_hunter")).toBe("completed");
    // Taken after the quest is completed, so the 1000 gained below must come from the claim and
    // not from the defeat.
    const before = (await t.balance(ada)) as number;
    expect((await claim(ada, "monster_hunter")).json.rewards).toEqual({
      zuno: 1000,
      items: [
        { item_id: 12, quantity: 2 },
        { item_id: ZOMBIE, quantity: 2 },
      ],
    });
    expect(await t.balance(ada)).toBe(before + 1000);
  });
});
