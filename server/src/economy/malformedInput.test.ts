/*
 * Runs a table of badly formed requests against the game's routes and checks that each one is
 * refused with the expected status and message and costs the player nothing. The rows are built
 * while the module loads, before any player exists, so they carry a placeholder where the user id
 * belongs. The test at the end fills in the id, sends the request with a valid token, and compares
 * balance and inventory from before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHICKEN, type GameApp, GRASS, makeGameApp, type Player, SPAWNER, tile, ZOMBIE } from "./gameFixture";

/**
 * One app and one player serve all the rows. That works because a refused request must leave no
 * trace, which the test itself checks.
 */
let t: GameApp;
let me: Player;
beforeAll(async () => {
  t = await makeGameApp();
  // Plenty of ZUNO and Grass and one Chicken, so that a refusal comes from the shape of the
  // request and not from a lack of means.
  me = await t.player(10_000, { [GRASS]: 10, [CHICKEN]: 1 });
});
afterAll(() => t.close());

/**
 * Stands in for the player's id, which is not known until `beforeAll` has run.
 */
const ME = "<me>";
const since = "2030-01-01T00:00:00Z";
/**
 * Distinct, well-formed keys "0_0", "1_0" and so on, so that a list one too long fails for its
 * length and not for its spelling.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `${i}_0`);
const pixels = (n: number) => new Array(n).fill(GRASS);

/**
 * The order matters: `it.each` hands the fields to the test as arguments in this order. A body
 * given as text is sent as it stands, an undefined one is not sent, and anything else becomes
 * JSON.
 */
type Case = [
  name: string,
  method: "GET" | "POST",
  path: string,
  body: unknown,
  status: number,
  error: string,
];

/**
 * Takes `unknown` so that a row can pass a list of the wrong type or length without a cast.
 */
const placing = (tiles: unknown): unknown => ({ user_id: ME, tiles });
const buying = (items: unknown): unknown => ({ user_id: ME, items });
/**
 * A valid poll with the given fields laid over it, so that a row spoils a single thing. A field
 * set to undefined is dropped when the body becomes JSON, which is how the row without
 * `since_timestamp` is made.
 */
const polling = (fields: Record<string, unknown>): unknown => ({
  user_id: ME,
  chunk_keys: ["0_0"],
  since_timestamp: since,
  limit: 10,
  ...fields,
});

/**
 * Size limits are tried one past the edge: 501 tiles, 101 purchase lines, a quantity of 10,001. A
 * key can fail in two ways: "123456789_0" and "-0_1" are not valid keys, while "9999999_0" and
 * "-1_0" are valid but lie outside the map. Some rows also fix the order of checks: 501 copies of
 * one box are refused for their number before the repeated box is noticed, and the oversized body
 * gets 413 although it has no tiles either.
 */
const cases: Case[] = [
  ["chunk without key", "GET", "/get_chunk", undefined, 400, "Invalid chunk key"],
  ["chunk key of letters", "GET", "/get_chunk?chunk_key=ab_c", undefined, 400, "Invalid chunk key"],
  ["chunk key with a leading zero", "GET", "/get_chunk?chunk_key=01_2", undefined, 400, "Invalid chunk key"],
  ["chunk key -0", "GET", "/get_chunk?chunk_key=-0_1", undefined, 400, "Invalid chunk key"],
  ["chunk key of three parts", "GET", "/get_chunk?chunk_key=1_2_3", undefined, 400, "Invalid chunk key"],
  ["chunk key too large", "GET", "/get_chunk?chunk_key=123456789_0", undefined, 400, "Invalid chunk key"],
  ["creatures without keys", "GET", "/get_monsters_and_animals", undefined, 400, "chunk_keys"],
  [
    "creatures with a bad key",
    "GET",
    "/get_monsters_and_animals?chunk_keys=0_0,x",
    undefined,
    400,
    "Invalid chunk key",
  ],
  [
    "creatures of too many chunks",
    "GET",
    `/get_monsters_and_animals?chunk_keys=${keys(1001).join(",")}`,
    undefined,
    400,
    "at most 1000",
  ],
  ["inventory without user", "GET", "/get_inventory", undefined, 400, "user_id"],
  ["placement not JSON", "POST", "/batch_place_tile", "{tiles", 400, "not valid JSON"],
  ["placement as an array", "POST", "/batch_place_tile", "[]", 400, "JSON object"],
  ["placement without user", "POST", "/batch_place_tile", { tiles: [tile("0_0", 0, 0)] }, 400, "user_id"],
  ["placement without tiles", "POST", "/batch_place_tile", { user_id: ME }, 400, '"tiles" must be an array'],
  ["placement of no tiles", "POST", "/batch_place_tile", placing([]), 400, "1 to 500"],
  [
    "placement of 501 tiles",
    "POST",
    "/batch_place_tile",
    placing(new Array(501).fill(tile("0_0", 0, 0))),
    400,
    "1 to 500",
  ],
  ["tile not an object", "POST", "/batch_place_tile", placing([7]), 400, "tiles[0]"],
  [
    "tile with bad chunk key",
    "POST",
    "/batch_place_tile",
    placing([tile("a_b", 0, 0)]),
    400,
    "Invalid chunk key",
  ],
  ...(["1000_0", "0_1000", "-1_0", "0_-1", "9999999_0"] as const).map(
    (key): Case => [
      `placement off the map at ${key}`,
      "POST",
      "/batch_place_tile",
      placing([tile("0_0", 0, 0), tile(key, 0, 0)]),
      400,
      "outside the map",
    ],
  ),
  [
    "update off the map",
    "POST",
    "/update_chunk",
    { chunk_key: "1000_0", pixels: pixels(25) },
    400,
    "outside the map",
  ],
  [
    "monster off the map",
    "POST",
    "/spawn_monster",
    { chunk_key: "1000_0", monster_type: "zombie" },
    400,
    "outside the map",
  ],
  [
    "animal off the map",
    "POST",
    "/spawn_animal",
    { user_id: ME, chunk_key: "0_1000", pixel_x: 0, pixel_y: 0, animal_type: "chicken" },
    400,
    "outside the map",
  ],
  ["box x of 5", "POST", "/batch_place_tile", placing([tile("0_0", 5, 0)]), 400, "pixel_x"],
  ["box y of -1", "POST", "/batch_place_tile", placing([tile("0_0", 0, -1)]), 400, "pixel_y"],
  ["box x of 1.5", "POST", "/batch_place_tile", placing([tile("0_0", 1.5, 0)]), 400, "pixel_x"],
  [
    "box x as text",
    "POST",
    "/batch_place_tile",
    placing([{ ...tile("0_0", 0, 0), pixel_x: "1" }]),
    400,
    "pixel_x",
  ],
  ["tile value below 0", "POST", "/batch_place_tile", placing([tile("0_0", 0, 0, -1)]), 400, "tile_value"],
  [
    "tile value above 32 bits",
    "POST",
    "/batch_place_tile",
    placing([tile("0_0", 0, 0, 2 ** 32)]),
    400,
    "tile_value",
  ],
  [
    "unknown tile value",
    "POST",
    "/batch_place_tile",
    placing([tile("0_0", 0, 0, 4242)]),
    400,
    "Unknown item id",
  ],
  [
    "buy-out flag as text",
    "POST",
    "/batch_place_tile",
    placing([{ ...tile("0_0", 0, 0), is_buyout: "yes" }]),
    400,
    "is_buyout",
  ],
  [
    "the same box twice",
    "POST",
    "/batch_place_tile",
    placing([tile("0_0", 1, 1), tile("0_0", 1, 1)]),
    400,
    "twice",
  ],
  [
    "purchase without items",
    "POST",
    "/batch_purchase_item",
    { user_id: ME },
    400,
    '"items" must be an array',
  ],
  ["purchase of no items", "POST", "/batch_purchase_item", buying([]), 400, "1 to 100"],
  [
    "purchase of 101 lines",
    "POST",
    "/batch_purchase_item",
    buying(new Array(101).fill({ item_id: GRASS, quantity: 1 })),
    400,
    "1 to 100",
  ],
  ["quantity 0", "POST", "/batch_purchase_item", buying([{ item_id: GRASS, quantity: 0 }]), 400, "quantity"],
  [
    "quantity -2",
    "POST",
    "/batch_purchase_item",
    buying([{ item_id: GRASS, quantity: -2 }]),
    400,
    "quantity",
  ],
  [
    "quantity 1.5",
    "POST",
    "/batch_purchase_item",
    buying([{ item_id: GRASS, quantity: 1.5 }]),
    400,
    "quantity",
  ],
  [
    "quantity as text",
    "POST",
    "/batch_purchase_item",
    buying([{ item_id: GRASS, quantity: "2" }]),
    400,
    "quantity",
  ],
  [
    "quantity too large",
    "POST",
    "/batch_purchase_item",
    buying([{ item_id: GRASS, quantity: 10_001 }]),
    400,
    "quantity",
  ],
  [
    "item id as text",
    "POST",
    "/batch_purchase_item",
    buying([{ item_id: "1", quantity: 1 }]),
    400,
    "item_id",
  ],
  [
    "unknown item",
    "POST",
    "/batch_purchase_item",
    buying([{ item_id: 4242, quantity: 1 }]),
    400,
    "Unknown item id",
  ],
  ["a monster", "POST", "/batch_purchase_item", buying([{ item_id: ZOMBIE, quantity: 1 }]), 400, "not sold"],
  ["an entity", "POST", "/batch_purchase_item", buying([{ item_id: SPAWNER, quantity: 1 }]), 400, "not sold"],
  ["update without key", "POST", "/update_chunk", { pixels: pixels(25) }, 400, "Invalid chunk key"],
  [
    "update of 24 boxes",
    "POST",
    "/update_chunk",
    { chunk_key: "0_0", pixels: pixels(24) },
    400,
    "exactly 25",
  ],
  [
    "update of 26 boxes",
    "POST",
    "/update_chunk",
    { chunk_key: "0_0", pixels: pixels(26) },
    400,
    "exactly 25",
  ],
  [
    "update with text",
    "POST",
    "/update_chunk",
    { chunk_key: "0_0", pixels: [...pixels(24), "a"] },
    400,
    "pixels[24]",
  ],
  ["events keys not an array", "POST", "/get_events", polling({ chunk_keys: "0_0" }), 400, "chunk_keys"],
  [
    "events with a bad key",
    "POST",
    "/get_events",
    polling({ chunk_keys: ["0_0", "0-0"] }),
    400,
    "Invalid chunk key",
  ],
  ["events of 2501 chunks", "POST", "/get_events", polling({ chunk_keys: keys(2501) }), 400, "0 to 2500"],
  [
    "events without since",
    "POST",
    "/get_events",
    polling({ since_timestamp: undefined }),
    400,
    "since_timestamp",
  ],
  [
    "events since a word",
    "POST",
    "/get_events",
    polling({ since_timestamp: "yesterday" }),
    400,
    "since_timestamp",
  ],
  ["events since a number", "POST", "/get_events", polling({ since_timestamp: 1 }), 400, "since_timestamp"],
  ["events limit 0", "POST", "/get_events", polling({ limit: 0 }), 400, "limit"],
  ["events limit 1001", "POST", "/get_events", polling({ limit: 1001 }), 400, "limit"],
  [
    "body over 64 KiB",
    "POST",
    "/batch_place_tile",
    { user_id: ME, pad: "x".repeat(70_000) },
    413,
    "larger than",
  ],
];

describe("malformed requests", () => {
  // The row's name fills the %s, so a failing case can be found in the table by its title.
  it.each(cases)("refuses %s", async (_name, method, path, body, status, error) => {
    // Read anew for each row, so that one row's failure does not spoil the comparison in the next.
    const before = { balance: await t.balance(me), inventory: await t.inventory(me) };
    // Text is passed on untouched because "{tiles" has to arrive as broken JSON; encoding it would
    // turn it into a valid JSON string. The id is put in after encoding, which reaches the
    // placeholder wherever it sits in the body.
    const raw =
      typeof body === "string"
        ? body
        : body === undefined
          ? undefined
          : JSON.stringify(body).replaceAll(ME, me.uid);
    // The token is valid for all rows, so none of them can end in a 401 before its input is looked
    // at.
    const answer = await t.call(method, path.replaceAll(ME, me.uid), { raw, token: me.token });
    expect(answer.status).toBe(status);
    // Matches part of the message, so the table names the field or limit at fault without fixing
    // the whole wording; an error that is not text fails too.
    expect(answer.json.error).toEqual(expect.stringContaining(error));
    // The status alone would not show a request that was refused after part of it had been charged
    // or taken.
    expect({ balance: await t.balance(me), inventory: await t.inventory(me) }).toEqual(before);
  });
});
