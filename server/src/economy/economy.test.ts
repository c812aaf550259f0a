/*
 * Sends placement, purchase, identity and chunk-update requests to an in-memory game app and
 * checks both the answer and what is stored afterwards. Each test gets its own app with the
 * fixture's catalogue, makes players with a chosen balance and inventory, and acts through the
 * helpers that wrap the routes. State is then read back through the chunk and supply routes,
 * through the fixture's balance and inventory readers, or straight from the store. Amounts are
 * written as sums, so a failing figure can be traced to the step that moved it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get } from "../db/queries";
import { EMPTY_BOX } from "../world/geometry";
import {
  CHICKEN,
  type GameApp,
  GRASS,
  LAVA,
  makeGameApp,
  type Player,
  RED,
  type TileBody,
  tile,
  WALL,
  ZOMBIE,
} from "./gameFixture";

/**
 * Replaced before each test; the helpers below read it when they are called, so they reach the
 * current app.
 */
let t: GameApp;
// A new app per test means that sold units, events and owned boxes all start from nothing, which
// the exact counts below rely on.
beforeEach(async () => {
  t = await makeGameApp();
});
afterEach(() => t.close());

/**
 * The token is the caller's own, while `userId` may name somebody else; the identity tests use
 * that gap to ask on another player's behalf.
 */
const place = (who: Player, tiles: TileBody[], userId = who.uid) =>
  t.call("POST", "/batch_place_tile", { body: { user_id: userId, tiles }, token: who.token });
const buy = (who: Player, items: { item_id: number; quantity: number }[], userId = who.uid) =>
  t.call("POST", "/batch_purchase_item", { body: { user_id: userId, items }, token: who.token });
const chunk = (key: string) => t.call("GET", `/get_chunk?chunk_key=${key}`);
/**
 * COUNT(*) gives one row even for an empty table, so the result is a number that can be compared
 * before and after a request.
 */
const eventCount = async () =>
  (await t.ctx.store.read(() => get<{ n: number }>("SELECT COUNT(*) AS n FROM events")))?.n;

describe("tile placement", () => {
  // Three unowned boxes cost 3 × 100, so 500 falls to 200; two of the three Grass and the one Red
  // are used up.
  it("buys unowned boxes for 100 each, takes one item per box and records the owner", async () => {
    const ada = await t.player(500, { [GRASS]: 3, [RED]: 1 }, "Ada");
    const answer = await place(ada, [tile("0_0", 0, 0), tile("0_0", 4, 4, RED), tile("1_2", 1, 3)]);
    expect(answer).toMatchObject({ status: 200, json: { status: "success" } });
    expect(await t.balance(ada)).toBe(200);
    // An item whose count reaches zero must vanish from the inventory: a leftover `[RED]: 0` would
    // fail this comparison.
    expect(await t.inventory(ada)).toEqual({ [GRASS]: 1 });

    // Boxes are stored row by row at index y * 5 + x, so (0, 0) is index 0 and (4, 4) is index 24,
    // with 23 empty boxes between them. Ownership uses "x_y" keys instead.
    const first = await chunk("0_0");
    expect(first.json.pixels).toEqual([GRASS, ...new Array(23).fill(EMPTY_BOX), RED]);
    // Placed now by a player who signed up now: other players' monsters keep off for an hour.
    const record = {
      owner_uid: ada.uid,
      owner_username: "Ada",
      purchase_price: 100,
      tile_health: 0,
      placed_at: "2030-01-01T00:00:00.000Z",
      protected_until: "2030-01-01T01:00:00.000Z",
    };
    expect(first.json.ownership).toEqual({ "0_0": record, "4_4": record });
    expect((await chunk("1_2")).json.pixels).toHaveLength(25);
    // A chunk nobody has touched reads as 25 empty boxes with no owners, not as an error.
    expect((await chunk("5_5")).json).toEqual({ pixels: new Array(25).fill(EMPTY_BOX), ownership: {} });
    // Chunk 5_5 was read just above and must not appear here: reading a chunk does not make it
    // count as filled.
    expect((await t.call("GET", "/get_non_empty_chunk_keys")).json.chunk_keys).toEqual(["0_0", "1_2"]);
  });

  // The first Grass costs 100, leaving 400. The Lava that follows takes an item but no ZUNO, and
  // the box takes over the catalogue's 200 health while its recorded price stays 100.
  it("replaces a tile on an own box for free, keeping its price; the same tile again is refused", async () => {
    const ada = await t.player(500, { [GRASS]: 2, [LAVA]: 1 });
    await place(ada, [tile("0_0", 2, 1)]);
    // The buy-out flag is set although Ada owns the box; it must not lead to a charge.
    expect((await place(ada, [tile("0_0", 2, 1, LAVA, true)])).status).toBe(200);
    expect(await t.balance(ada)).toBe(400);
    expect((await chunk("0_0")).json.ownership).toMatchObject({
      "2_1": { owner_uid: ada.uid, purchase_price: 100, tile_health: 200 },
    });

    // The only Lava is already on the board, yet the answer is the ownership conflict and not a
    // lack of items, so the box check comes first. The free box at (3, 3) does not save the batch.
    const again = await place(ada, [tile("0_0", 3, 3), tile("0_0", 2, 1, LAVA)]);
    expect(again.status).toBe(409);
    expect(again.json.error).toContain("Box already owned by you");
  });

  it("buys out another player's box for 1000, paying that player, whatever the client claims", async () => {
    const ada = await t.player(500, { [GRASS]: 2 }, "Ada");
    const bob = await t.player(1500, { [RED]: 2 }, "Bob");
    await place(ada, [tile("3_4", 0, 2), tile("3_4", 1, 2)]);
    // Bob says neither box is a buy-out, then claims an unowned box is one: the server prices by owner.
    expect((await place(bob, [tile("3_4", 0, 2, RED, false), tile("3_4", 2, 2, RED, true)])).status).toBe(
      200,
    );
    // One box had an owner and costs 1000, the other had none and costs 100, which leaves 400.
    expect(await t.balance(bob)).toBe(1500 - 1000 - 100);
    // Ada paid 200 for her two boxes, leaving 300, and receives the whole buy-out price.
    expect(await t.balance(ada)).toBe(300 + 1000);
    // The price Bob paid becomes the box's recorded price; Ada's neighbouring box in the same
    // chunk keeps its owner and its 100.
    expect((await chunk("3_4")).json.ownership).toMatchObject({
      "0_2": { owner_uid: bob.uid, owner_username: "Bob", purchase_price: 1000 },
      "1_2": { owner_uid: ada.uid, purchase_price: 100 },
      "2_2": { owner_uid: bob.uid, purchase_price: 100 },
    });
  });

  it("refuses a batch for the first of its boxes in order that may not be placed", async () => {
    const ada = await t.player(5000, { [GRASS]: 10 }, "Ada");
    const bob = await t.player(5000, { [RED]: 1 }, "Bob");
    // Box (0, 0) was Ada's and is Bob's now, bought less than an hour ago; box (1, 0) holds Ada's Grass.
    await place(ada, [tile("0_0", 0, 0), tile("0_0", 1, 0)]);
    // Ada got this box moments ago too, but from nobody: a first purchase does not block a
    // buy-out, whereas the buy-out made here blocks the next one.
    expect((await place(bob, [tile("0_0", 0, 0, RED)])).status).toBe(200);
    const boughtBack = tile("0_0", 0, 0);
    const same = tile("0_0", 1, 0);
    // The same two refusals in both orders: the code has to follow the box that comes first in the
    // batch, not a fixed ranking of reasons.
    for (const [tiles, code] of [
      [[boughtBack, same], "recently-bought"],
      [[same, boughtBack], "already-owned"],
    ] as const) {
      // `as const` makes the lists read-only, so a mutable copy is passed on.
      const answer = await place(ada, [...tiles]);
      expect(answer).toMatchObject({ status: 409, json: { code } });
    }
    // Had Ada's buy-back gone through, Bob would have been paid 1000 and stand at 5000 again.
    expect(await t.balance(bob)).toBe(5000 - 1000);
  });

  // Each row is short of one thing and has plenty of the other. 250 ZUNO would cover the two fresh
  // boxes and 2 Grass would cover two of the three tiles, so a batch applied in part would show
  // up.
  it.each([
    ["balance", 250, { [GRASS]: 5 }, "Insufficient ZUNO balance"],
    ["items", 5000, { [GRASS]: 2 }, "Not enough items"],
  ])("changes nothing at all without enough %s", async (_what, balance, items, error) => {
    const ada = await t.player(5000, { [GRASS]: 1 }, "Ada");
    const bob = await t.player(balance, items, "Bob");
    await place(ada, [tile("0_0", 0, 0)]);
    // Covers both players, the chunk, and the number of events, so a payment to Ada or an event
    // left behind by the refused batch is caught as well.
    const before = {
      ada: await t.balance(ada),
      bob: await t.balance(bob),
      inventory: await t.inventory(bob),
      chunk: (await chunk("0_0")).json,
      events: await eventCount(),
    };
    // A buy-out (1000) plus two fresh boxes in two chunks: 1200 ZUNO and 3 Grass.
    const answer = await place(bob, [tile("0_0", 0, 0), tile("0_0", 1, 0), tile("7_7", 0, 0)]);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain(error);
    expect({
      ada: await t.balance(ada),
      bob: await t.balance(bob),
      inventory: await t.inventory(bob),
      chunk: (await chunk("0_0")).json,
      events: await eventCount(),
    }).toEqual(before);
    expect((await chunk("7_7")).json.pixels).toEqual(new Array(25).fill(EMPTY_BOX));
    // The refused batch must not leave chunk 7_7 behind as a listed but empty chunk.
    expect((await t.call("GET", "/get_non_empty_chunk_keys")).json.chunk_keys).not.toContain("7_7");
  });

  it.each([
    [ZOMBIE, "Zombie cannot be placed"],
    [CHICKEN, "Chicken cannot be placed"],
    [999, "Unknown item id 999"],
  ])("refuses to place item %s", async (value, error) => {
    // The player is given the item first, so the refusal comes from the kind of item and not from
    // a lack of it. Id 999 is in no catalogue entry, yet the inventory can hold it.
    const ada = await t.player(500, { [value]: 1 });
    const answer = await place(ada, [tile("0_0", 0, 0, value)]);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain(error);
  });

  it("settles placements sent at the same moment each on its own, and publishes only the committed ones", async () => {
    const ada = await t.player(500, { [GRASS]: 2 }, "Ada");
    const bob = await t.player(50, { [GRASS]: 1 }, "Bob");
    const cy = await t.player(500, { [GRASS]: 1 }, "Cyd");
    const published: string[] = [];
    // Bound to the hub before the method is replaced, so the wrapper can note the key and still
    // publish. The hub belongs to this test's app, so nothing needs restoring.
    const publishChunk = t.ctx.hub.publishChunk.bind(t.ctx.hub);
    t.ctx.hub.publishChunk = (key) => {
      published.push(key);
      publishChunk(key);
    };
    // Bob cannot pay for a box; Cyd asks for the box Ada takes first in the same commit: a buy-out now.
    const answers = await Promise.all([
      place(ada, [tile("0_0", 0, 0), tile("1_0", 0, 0)]),
      place(bob, [tile("2_0", 0, 0)]),
      place(cy, [tile("0_0", 0, 0)]),
    ]);
    // Cyd's 500 would pay for an unowned box, but Ada's earlier request has made it a buy-out at
    // 1000. One failed request must not undo the others settled with it.
    expect(answers.map((answer) => answer.status)).toEqual([200, 400, 400]);
    expect(answers[2].json.error).toContain("Insufficient ZUNO balance");
    expect({ ada: await t.balance(ada), bob: await t.balance(bob), cy: await t.balance(cy) }).toEqual({
      ada: 300,
      bob: 50,
      cy: 500,
    });
    expect([await t.inventory(ada), await t.inventory(bob), await t.inventory(cy)]).toEqual([
      {},
      { [GRASS]: 1 },
      { [GRASS]: 1 },
    ]);
    expect((await chunk("2_0")).json.ownership).toEqual({});
    // Sorted because the order of publishing is not the point; the list also proves that no key
    // was published twice and that Bob's chunk 2_0 was not published.
    expect(published.sort()).toEqual(["0_0", "1_0"]);
  });
});

describe("purchases and supply", () => {
  // Grass appears on two lines of one order, which must add up to 5 and not overwrite each other.
  it("charges cost × quantity, fills the inventory and counts down a limited supply", async () => {
    const ada = await t.player(1000);
    expect(
      (
        await buy(ada, [
          { item_id: GRASS, quantity: 3 },
          { item_id: WALL, quantity: 1 },
          { item_id: GRASS, quantity: 2 },
        ])
      ).status,
    ).toBe(200);
    // 5 Grass at 10 and one Wall at 250 come to 300.
    expect(await t.balance(ada)).toBe(1000 - 5 * 10 - 250);
    const inventory = await t.call("GET", `/get_inventory?user_id=${ada.uid}`, { token: ada.token });
    expect(inventory.json).toEqual({ status: "success", inventory: { [GRASS]: 5, [WALL]: 1 } });

    const supplies = (await t.call("GET", "/get_item_supply")).json;
    expect(supplies.status).toBe("success");
    const byId = new Map((supplies.item_supplies as { item_id: number }[]).map((s) => [s.item_id, s]));
    // The list runs by rising id and leaves out the Zombie and the Spawner, which cannot be
    // bought.
    expect([...byId.keys()]).toEqual([GRASS, WALL, LAVA, CHICKEN, RED]);
    // For an unlimited item both counts are 0, so a reader must look at `unlimited` before taking
    // 0 as sold out.
    expect(byId.get(GRASS)).toEqual({
      item_id: GRASS,
      name: "Grass",
      supply: 0,
      remaining: 0,
      unlimited: true,
    });
    expect(byId.get(WALL)).toEqual({
      item_id: WALL,
      name: "Wall",
      supply: 2,
      remaining: 1,
      unlimited: false,
    });

    // Two Walls cost 500 and Ada still has 700, so the single Wall left is the sole reason for the
    // refusal.
    const tooMany = await buy(ada, [{ item_id: WALL, quantity: 2 }]);
    expect(tooMany).toMatchObject({
      status: 409,
      json: { error: expect.stringContaining("Only 1 Wall left") },
    });
    expect(await t.balance(ada)).toBe(700);
  });

  it("refuses a purchase beyond the balance without changing anything", async () => {
    const ada = await t.player(100, { [GRASS]: 1 });
    const answer = await buy(ada, [{ item_id: WALL, quantity: 1 }]);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain("Insufficient ZUNO balance");
    expect(await t.balance(ada)).toBe(100);
    expect(await t.inventory(ada)).toEqual({ [GRASS]: 1 });
    // The refused Wall must not count as sold, or the limited supply would shrink without a sale.
    expect(await t.ctx.store.read(() => t.ctx.supply.sold(WALL))).toBe(0);
  });

  // Either buyer may win, so statuses and balances are sorted before comparing. The winner pays 50
  // for the Chicken, the loser keeps 500, and exactly one Chicken exists between them.
  it("sells the last unit once to two buyers asking at the same moment", async () => {
    const [ada, bob] = [await t.player(500), await t.player(500)];
    const answers = await Promise.all([
      buy(ada, [{ item_id: CHICKEN, quantity: 1 }]),
      buy(bob, [{ item_id: CHICKEN, quantity: 1 }]),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.json.error).toContain("Item sold out");
    expect([await t.balance(ada), await t.balance(bob)].sort()).toEqual([450, 500]);
    // A player without a Chicken has no such key, hence the fallback to 0.
    expect(((await t.inventory(ada))[CHICKEN] ?? 0) + ((await t.inventory(bob))[CHICKEN] ?? 0)).toBe(1);
  });
});

describe("identity", () => {
  // Both players can afford and supply what is asked, so the user id that does not match the token
  // is what each 403 is about.
  it("refuses to place, buy or read an inventory for another user id (403), and without a token (401)", async () => {
    const ada = await t.player(5000, { [GRASS]: 5 });
    const bob = await t.player(5000, { [GRASS]: 5 });
    const answers = [
      await place(ada, [tile("0_0", 0, 0)], bob.uid),
      await buy(ada, [{ item_id: GRASS, quantity: 1 }], bob.uid),
      await t.call("GET", `/get_inventory?user_id=${bob.uid}`, { token: ada.token }),
      await t.call("POST", "/get_events", {
        body: { user_id: bob.uid, chunk_keys: [], since_timestamp: "2030-01-01T00:00:00Z", limit: 10 },
        token: ada.token,
      }),
    ];
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403]);
    expect(await t.balance(bob)).toBe(5000);
    expect(await t.inventory(bob)).toEqual({ [GRASS]: 5 });

    const anonymous = await t.call("POST", "/batch_place_tile", {
      body: { user_id: ada.uid, tiles: [tile("0_0", 0, 0)] },
    });
    expect(anonymous.status).toBe(401);
    expect(typeof anonymous.json.error).toBe("string");
  });
});

describe("the owner's chunk update", () => {
  // Builds a whole chunk from the boxes that matter; an index left out means an empty box, so
  // other players' tiles must be listed again or the update would clear them.
  const pixelsWith = (changes: Record<number, number>) =>
    Array.from({ length: 25 }, (_, i) => changes[i] ?? EMPTY_BOX);

  // Ada owns index 0 and Bob index 1. An update sends all 25 boxes, so Bob's Grass has to be
  // repeated unchanged, which is allowed.
  it("changes only boxes the user owns, taking an item for a new tile", async () => {
    const ada = await t.player(500, { [GRASS]: 1, [RED]: 1 });
    const bob = await t.player(500, { [GRASS]: 1 });
    await place(ada, [tile("2_2", 0, 0)]);
    await place(bob, [tile("2_2", 1, 0)]);
    // The body has no user id here; the token alone says who is updating.
    const update = (who: Player, pixels: number[]) =>
      t.call("POST", "/update_chunk", { body: { chunk_key: "2_2", pixels }, token: who.token });

    expect((await update(ada, pixelsWith({ 0: RED, 1: GRASS }))).status).toBe(200);
    expect((await chunk("2_2")).json.pixels).toEqual(pixelsWith({ 0: RED, 1: GRASS }));
    // The Red is used up and the Grass it replaced does not come back, which is why putting Grass
    // back is refused below.
    expect(await t.inventory(ada)).toEqual({});

    // Emptying Bob's box counts as a change to it, just as a new tile would.
    const foreign = await update(ada, pixelsWith({ 0: RED, 1: EMPTY_BOX }));
    expect(foreign.status).toBe(403);
    expect(foreign.json.error).toContain("only change boxes you own");
    const noItem = await update(ada, pixelsWith({ 0: GRASS, 1: GRASS }));
    expect(noItem).toMatchObject({
      status: 400,
      json: { error: expect.stringContaining("Not enough items") },
    });
    // Clearing an own box needs no item.
    expect((await update(ada, pixelsWith({ 1: GRASS }))).status).toBe(200);
    expect(
      (await t.call("POST", "/update_chunk", { body: { chunk_key: "2_2", pixels: pixelsWith({}) } })).status,
    ).toBe(401);
  });
});
