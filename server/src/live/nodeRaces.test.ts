// Two nodes on one store race for the same things: a box bought out from 20 players at once through both,
// and the last units of a limited item. Exactly one buy-out wins, no more units are sold than there are,
// and ZUNO is conserved to the unit. Then a node killed under a write load loses no write it answered.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabaseUrl } from "../db/testDatabase";
import { BUYOUT_PRICE, UNOWNED_BOX_PRICE } from "../economy/prices";
import { call, type NodePlayer, type NodeProcess, signUpOn, startNode } from "./nodeProcess";
import { hasRedis, REDIS_MISSING, startRedis, type ThrowawayRedis } from "./throwawayRedis";

const GRASS = 1;
const DIRT = 2;
const GEM = 11;
/**
 * Twenty buyers make ten tries each, so one buyer could spend at most 10 × 40 = 400 ZUNO. That is
 * far below the starting balance, so a purchase should be refused for lack of units and not for
 * lack of money.
 */
const GEM_COST = 40;
const GEM_SUPPLY = 30;
const CATALOGUE = {
  tiles: [
    { id: GRASS, name: "Grass", type: "tile", assetPath: "a.png", fallbackColor: "#00FF00", cost: 10 },
    { id: DIRT, name: "Dirt", type: "tile", assetPath: "a.png", fallbackColor: "#8B4513", cost: 10 },
    {
      id: GEM,
      name: "Gem",
      type: "tile",
      assetPath: "a.png",
      fallbackColor: "#00FFFF",
      cost: GEM_COST,
      supply: GEM_SUPPLY,
    },
  ],
  colors: [],
};
const PLAYERS = 20;
/**
 * signUpOn reaches this sum in two steps: the document starts with 500 and the other 9,500 are
 * granted.
 */
const START = 10_000;

/**
 * Read while the module loads, because describe.skipIf needs the value when the tests are
 * collected, before any hook has run.
 */
const withRedis = hasRedis();
if (!withRedis) console.warn(REDIS_MISSING);

let redis: ThrowawayRedis;
let dir: string;
/**
 * Kept outside the setup hook so that the last test can start the killed node again on the same
 * store and Redis.
 */
let settings: Parameters<typeof startNode>[0];
let nodes: NodeProcess[] = [];

/**
 * Splits world coordinates into a chunk and a box inside it: (12, 3) becomes chunk "2_0", pixel
 * (2, 3). Coordinates must not be negative, since % would then give a negative pixel. A dead node
 * shows up as status 0, not as a rejection.
 */
const place = (node: NodeProcess, player: NodePlayer, x: number, y: number, tile: number) =>
  call(
    node,
    "POST",
    "/batch_place_tile",
    {
      user_id: player.uid,
      tiles: [
        {
          chunk_key: `${Math.floor(x / 5)}_${Math.floor(y / 5)}`,
          pixel_x: x % 5,
          pixel_y: y % 5,
          tile_value: tile,
        },
      ],
    },
    player.token,
  );

/**
 * If the request fails there is no data to read and this throws, so an unreadable balance can't
 * slip into a sum as zero.
 */
async function balance(node: NodeProcess, player: NodePlayer): Promise<number> {
  const doc = await call(node, "GET", `/accounts/users/${player.uid}`, undefined, player.token);
  return (doc.json.data as { zuno_balance: number }).zuno_balance;
}

async function inventory(node: NodeProcess, player: NodePlayer): Promise<Record<string, number>> {
  const answer = await call(node, "GET", `/get_inventory?user_id=${player.uid}`, undefined, player.token);
  return answer.json.inventory as Record<string, number>;
}

/**
 * Object keys come back from Object.entries as strings, hence the Number(). The status is checked
 * here so that a failed grant stops the test before the race and isn't mistaken for a lost one.
 */
async function grantItems(node: NodeProcess, player: NodePlayer, items: Record<number, number>) {
  const lines = Object.entries(items).map(([id, quantity]) => ({ item_id: Number(id), quantity }));
  const granted = await call(node, "POST", "/e2e/grant", { user_id: player.uid, items: lines }, player.token);
  expect(granted.status).toBe(200);
}

describe.skipIf(!withRedis)("two nodes racing on one store", () => {
  // The order matters to the tests: the first player owns the contested box, and the one at index
  // 3 writes under load.
  let players: NodePlayer[];

  beforeAll(async () => {
    redis = await startRedis();
    dir = mkdtempSync(join(tmpdir(), "tarnwick-races-"));
    const cataloguePath = join(dir, "tiles.json");
    writeFileSync(cataloguePath, JSON.stringify(CATALOGUE));
    settings = {
      dataDir: join(dir, "data"),
      redisUrl: redis.url,
      databaseUrl: await testDatabaseUrl(),
      env: { CATALOGUE_PATH: cataloguePath, SEED_WORLD: "none" },
    };
    // One after the other: the first makes the database and the token secret.
    nodes = [await startNode(settings)];
    nodes.push(await startNode(settings));
    players = [];
    for (let i = 0; i < PLAYERS; i++) players.push(await signUpOn(nodes[i % 2], `Racer${i}`, START));
  }, 90_000);

  // Nodes stop before Redis and the data folder go away, so none of them runs on without its
  // store. The guards on redis and dir cover a setup that failed half way.
  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    await redis?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("lets exactly one of 200 buy-outs of one box win, and conserves ZUNO to the unit", async () => {
    const [owner, ...racers] = players;
    await grantItems(nodes[0], owner, { [GRASS]: 1 });
    for (const racer of racers) await grantItems(nodes[1], racer, { [DIRT]: 10 });
    expect((await place(nodes[0], owner, 1, 1, GRASS)).status).toBe(200);

    // All requests start without waiting for one another. With 19 racers and two nodes, a racer's
    // successive tries alternate between nodes: the first racer sends requests 0, 19 and 38 to
    // nodes 0, 1 and 0.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => place(nodes[i % 2], racers[i % racers.length], 1, 1, DIRT)),
    );
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    // The others were told why: the box changed hands a moment ago, the winner's later tries found it
    // theirs, or the store was too busy to try.
    for (const lost of answers.filter((a) => a.status !== 200))
      expect(["recently-bought", "already-owned", "unavailable"]).toContain(lost.json.code);

    const chunk = await call(nodes[1], "GET", "/get_chunk?chunk_key=0_0");
    const owners = Object.values(chunk.json.ownership as Record<string, { owner_uid?: string }>);
    expect(owners).toHaveLength(1);
    // The search leaves out the first owner, so finding a winner also proves that the box changed
    // hands.
    const winner = racers.find((r) => r.uid === owners[0].owner_uid);
    expect(winner).toBeDefined();
    const balances = await Promise.all(players.map((p, i) => balance(nodes[i % 2], p)));
    // Only the first placement paid the store; the buy-out moved its price from the winner to the owner.
    expect(balances.reduce((a, b) => a + b, 0)).toBe(PLAYERS * START - UNOWNED_BOX_PRICE);
    expect(balances[0]).toBe(START - UNOWNED_BOX_PRICE + BUYOUT_PRICE);
    expect(balances[players.indexOf(winner as NodePlayer)]).toBe(START - BUYOUT_PRICE);
  }, 60_000);

  it("sells no more of a limited item than there is, to 200 purchases raced through both nodes", async () => {
    // Measured afresh, because the buy-out test has already moved ZUNO between these players.
    const before = await Promise.all(players.map((p, i) => balance(nodes[i % 2], p)));
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // Twenty is even, so a buyer stays on one node: even indexes buy through node 0, odd ones
        // through node 1. The two nodes therefore compete for the same 30 units.
        const buyer = players[i % PLAYERS];
        const body = { user_id: buyer.uid, items: [{ item_id: GEM, quantity: 1 }] };
        return call(nodes[i % 2], "POST", "/batch_purchase_item", body, buyer.token);
      }),
    );
    // An exact count, so selling too few fails as well as selling too many.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(GEM_SUPPLY);
    for (const lost of answers.filter((a) => a.status !== 200))
      expect(["sold-out", "unavailable"]).toContain(lost.json.code);
    // Each balance is read through the node its player did not buy from, so both nodes must agree
    // on the result.
    const after = await Promise.all(players.map((p, i) => balance(nodes[(i + 1) % 2], p)));
    const held = await Promise.all(players.map((p, i) => inventory(nodes[i % 2], p)));
    expect(held.reduce((sum, items) => sum + (items[GEM] ?? 0), 0)).toBe(GEM_SUPPLY);
    const spent = before.reduce((a, b) => a + b, 0) - after.reduce((a, b) => a + b, 0);
    expect(spent).toBe(GEM_SUPPLY * GEM_COST);
    const supply = await call(nodes[0], "GET", "/get_item_supply");
    const gem = (supply.json.item_supplies as { item_id: number; remaining: number }[]).find(
      (s) => s.item_id === GEM,
    );
    expect(gem?.remaining).toBe(0);
  }, 60_000);

  it("loses no answered write when the node taking them is killed in the middle and started again", async () => {
    const writer = players[3];
    await grantItems(nodes[1], writer, { [GRASS]: 400 });
    const answered: { x: number; y: number }[] = [];
    let stop = false;
    // Runs beside the test without being awaited yet, sending one placement at a time. At the
    // kill, at most one request is therefore unanswered, and it isn't recorded.
    const load = (async () => {
      for (let i = 0; !stop && i < 400; i++) {
        // A new box each time, chunk after chunk along a row (a chunk is 5 × 5 boxes).
        const x = 10 + (i % 5) + 5 * Math.floor(i / 25);
        // For example, i = 7 gives box (12, 1), i = 24 gives (14, 4), and i = 25 starts the next
        // chunk at (15, 0).
        const y = Math.floor(i / 5) % 5;
        const answer = await place(nodes[1], writer, x, y, GRASS);
        if (answer.status === 200) answered.push({ x, y });
        else if (answer.status === 0) return;
      }
    })();
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBeGreaterThan(20);
    // SIGKILL can't be caught, so the process gets no chance to save anything on its way out.
    await nodes[1].stop("SIGKILL");
    stop = true;
    // After this, the list of answered writes no longer changes.
    await load;
    // The new process listens on another port, so the entry must be replaced for later calls and
    // for the teardown to reach it.
    nodes[1] = await startNode(settings);
    expect(answered.length).toBeGreaterThan(20);
    for (const { x, y } of answered) {
      const key = `${Math.floor(x / 5)}_${Math.floor(y / 5)}`;
      const chunk = await call(nodes[1], "GET", `/get_chunk?chunk_key=${key}`);
      // Pixels lie row by row: box (12, 3) is at 3 × 5 + 2 = 17.
      const index = (y % 5) * 5 + (x % 5);
      expect((chunk.json.pixels as number[])[index], `box (${x}, ${y})`).toBe(GRASS);
    }
  }, 60_000);
});
