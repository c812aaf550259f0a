/*
 * Runs a whole server with real WebSocket clients to check that creature steps reach both the
 * database and a chunk's subscribers. Each test calls start first, because the other helpers read
 * the shared server it sets. The first test moves the clock and steps by hand, so positions are
 * exact; the second lets the server step on its own, then reopens the store after closing to look
 * for late writes.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RunningServer, type StartOptions, startServer } from "../../app";
import { get } from "../../db/queries";
import { openStoreOf, testDatabaseUrl } from "../../db/testDatabase";
import { makeTempDir } from "../../testSupport";
import { GRASS, SIMULATION_CATALOGUE, START } from "./simulationFixture";

interface Message {
  type: string;
  [key: string]: unknown;
}

let server: RunningServer;
let dir: string;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Emptying the shared list here means the next test starts with no sockets. The second test has
  // closed its server already, so there the close below is a repeat call.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The spawner takes its x and then its y from draws; once the list runs out each draw is 0. A
 * test's options are spread last and win over the defaults.
 */
async function start(options: StartOptions, draws: number[]): Promise<void> {
  dir = makeTempDir();
  const cataloguePath = join(dir, "tiles.json");
  writeFileSync(cataloguePath, JSON.stringify(SIMULATION_CATALOGUE));
  server = await startServer({
    port: 0,
    dataDir: join(dir, "data"),
    databaseUrl: (await testDatabaseUrl()) ?? null,
    cataloguePath,
    clientDist: join(dir, "dist"),
    seed: 3,
    random: () => draws.shift() ?? 0,
    ...options,
  });
}

async function player(name: string): Promise<string> {
  const { accounts, userDocs, inventories, store } = server.context;
  const uid = (await accounts.signUp(`${name}@example.com`, "secret1")).user.uid;
  await store.write(function* () {
    yield* userDocs.setMerge(uid, { username: name, zuno_balance: 500 });
    yield* inventories.add(uid, GRASS, 10);
    // 20 is the zombie's id in the fixture's catalogue.
    yield* inventories.add(uid, 20, 10);
  });
  return uid;
}

/** A subscriber of `chunkKey` that keeps the monster lists it hears for it. */
async function subscriber(
  chunkKey: string,
): Promise<{ lists: unknown[][]; heard: () => Promise<unknown[]> }> {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/ws`, ["tarnwick"]);
  sockets.push(socket);
  const lists: unknown[][] = [];
  let wake: (() => void) | null = null;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as Message;
    if (message.type === "monster_update" && message.chunk_key === chunkKey) {
      lists.push(message.monsters as unknown[]);
      wake?.();
    }
    if (message.type === "pong") wake?.();
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ type: "subscribe", chunk_keys: [chunkKey] }));
  // A pong proves the subscription was taken before anything is published.
  socket.send(JSON.stringify({ type: "ping" }));
  // The executor runs in the same turn as the sends, so wake is set before the pong can arrive.
  await new Promise<void>((resolve) => {
    wake = resolve;
  });
  return {
    lists,
    async heard() {
      // A pong fires wake too, so the length is checked again after waking. Once there is a list
      // the newest returns at once, even if seen before, so callers retry.
      while (lists.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return lists[lists.length - 1];
    },
  };
}

it("moves a monster crossing a chunk edge from one chunk's list to the other's and tells both chunks' subscribers", async () => {
  let clock = START;
  // The monster lands on box (4, 2) of chunk 0_0, one box from chunk 1_0.
  await start({ tickMs: 0, now: () => clock }, [0.9, 0.5]);
  const ada = await player("ada");
  const bob = await player("bob");
  // With chunks five boxes wide this is world box (6, 2), two boxes east of where the zombie lands
  // and within its sight range of 10.
  await server.context.placement.placeBatch(ada, [
    { chunkKey: "1_0", pixelX: 1, pixelY: 2, tileValue: GRASS },
  ]);
  // Past Ada's first hour: her box is fair game for Bob's monster.
  clock += 60 * 60_000;
  const zombie = await server.context.spawner.spawnMonster(bob, "0_0", "zombie");
  expect(zombie).toMatchObject({ x: 4, y: 2 });
  const west = await subscriber("0_0");
  const east = await subscriber("1_0");

  // One second at speed 1 takes the zombie from x 4 to x 5, the first column of chunk 1_0.
  clock += 1000;
  await server.context.simulation.step();
  // The spawn's own news may still be on its way to the new subscribers: the step's is the last they hear.
  await vi.waitFor(async () => expect(await west.heard()).toEqual([]));
  await vi.waitFor(async () =>
    expect(await east.heard()).toMatchObject([{ id: zombie.id, x: 5, y: 2, state: "moving", target_x: 6 }]),
  );
  expect(await server.context.store.read(() => server.context.creatures.monstersIn("0_0"))).toEqual([]);
  expect(
    (await server.context.store.read(() => server.context.creatures.monstersIn("1_0"))).map((m) => m.id),
  ).toEqual([zombie.id]);
});

it("steps on its own every TICK_MS off the request thread, tells subscribers, and stops when the server closes", async () => {
  // Draws of 0.1 put the zombie on box (0, 0), four boxes west of the grass placed below.
  await start({ tickMs: 50 }, [0.1, 0.1]);
  const ada = await player("ada");
  await server.context.placement.placeBatch(ada, [
    { chunkKey: "0_0", pixelX: 4, pixelY: 0, tileValue: GRASS },
  ]);
  const zombie = await server.context.spawner.spawnMonster(ada, "0_0", "zombie");
  const watcher = await subscriber("0_0");
  // The worker's step reaches this thread's socket: the list it hears has the zombie on its way.
  await vi.waitFor(
    async () => {
      const list = (await watcher.heard()) as Array<{ id: string; x: number; y: number }>;
      const seen = list.find((m) => m.id === zombie.id);
      // A list without the zombie gives undefined rather than true, so the wait goes on.
      expect(seen && (seen.x !== zombie.x || seen.y !== zombie.y)).toBe(true);
    },
    { timeout: 5000 },
  );
  await server.close();
  // Closed: the worker gave up the lease and steps no more.
  const store = await openStoreOf(server.context.config);
  try {
    const row = () =>
      store.read(() => get("SELECT x, y, updated_at FROM monsters WHERE id = ?", [zombie.id]));
    const before = await row();
    // Six ticks' worth of time; updated_at would betray a rewrite that left the position alone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await row()).toEqual(before);
    expect(await store.read(() => get("SELECT COUNT(*) AS n FROM leases"))).toEqual({ n: 0 });
  } finally {
    await store.close();
  }
});
