// Two server processes on one data folder and one Redis, as several nodes behind a load balancer run:
// changes made through one node reach the clients of the other (notices too), players count once across
// both, and one node steps the world until it dies, when the other takes over.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SESSION_RECHECK_MS } from "../accounts/SessionStore";
import { ConfigError, loadConfig } from "../config";
import { testDatabaseUrl } from "../db/testDatabase";
import {
  type Answer,
  call,
  type NodeProcess as Node,
  type NodePlayer as Player,
  signUpOn,
  startNode,
} from "./nodeProcess";
import { hasRedis, REDIS_MISSING, startRedis, type ThrowawayRedis } from "./throwawayRedis";

const GRASS = 1;
const DIRT = 2;
const ZOMBIE = 20;
const withRedis = hasRedis();
if (!withRedis) console.warn(REDIS_MISSING);

let redis: ThrowawayRedis;
let dir: string;
/** The nodes' PostgreSQL when the suite runs on it, else they share a data folder's SQLite file. */
let databaseUrl: string | null = null;
let node1: Node;
let node2: Node;
let alice: Player;
let bob: Player;
const sockets: WebSocket[] = [];

/** A node on the shared store, stepping the world every 200 ms while it holds the lease. */
const startNodeHere = (): Promise<Node> =>
  startNode({ dataDir: join(dir, "data"), redisUrl: redis.url, databaseUrl, env: { TICK_MS: "200" } });

const post = (node: Node, path: string, body: unknown, token = ""): Promise<Answer> =>
  call(node, "POST", path, body, token);

/** A live socket on `node` that keeps every message it hears. */
async function listen(
  node: Node,
  player?: Player,
): Promise<{ socket: WebSocket; heard: Record<string, unknown>[] }> {
  const protocols = player ? ["tarnwick", `bearer.${player.token}`] : ["tarnwick"];
  const socket = new WebSocket(`${node.base.replace("http", "ws")}/ws`, protocols);
  sockets.push(socket);
  const heard: Record<string, unknown>[] = [];
  socket.on("message", (data) => heard.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return { socket, heard };
}

/** Subscribes and waits until the hub applied it (it tells the count again then). */
async function subscribe(live: { socket: WebSocket; heard: Record<string, unknown>[] }, keys: string[]) {
  await expect.poll(() => live.heard.some((m) => m.type === "client_count_update")).toBe(true);
  const before = live.heard.length;
  live.socket.send(JSON.stringify({ type: "subscribe", chunk_keys: keys }));
  await expect.poll(() => live.heard.slice(before).some((m) => m.type === "client_count_update")).toBe(true);
}

const lastCount = (heard: Record<string, unknown>[]): unknown =>
  heard.filter((m) => m.type === "client_count_update").at(-1)?.client_count;

describe.skipIf(!withRedis)("two nodes on one data folder and one Redis", () => {
  beforeAll(async () => {
    redis = await startRedis();
    dir = mkdtempSync(join(tmpdir(), "tarnwick-nodes-"));
    databaseUrl = (await testDatabaseUrl()) ?? null;
    // One after the other: the first makes the database and the token secret, and wins the simulation.
    node1 = await startNodeHere();
    node2 = await startNodeHere();
    alice = await signUpOn(node1, "Alice");
    bob = await signUpOn(node2, "Bob");
    const granted = await post(
      node2,
      "/e2e/grant",
      {
        user_id: alice.uid,
        zuno: 100_000,
        items: [
          { item_id: GRASS, quantity: 100 },
          { item_id: DIRT, quantity: 100 },
          { item_id: ZOMBIE, quantity: 5 },
        ],
      },
      alice.token,
    );
    expect(granted.status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    await Promise.all([node1, node2].map((node) => node?.stop()));
    await redis?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("sends a placement on node 1 to a subscriber of node 2 within 200 ms, and to node 1's own once", async () => {
    const far = await listen(node2);
    const near = await listen(node1);
    await subscribe(far, ["3_3"]);
    await subscribe(near, ["3_3"]);
    const started = performance.now();
    const arrived = new Promise<number>((resolve) => {
      far.socket.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { type: string; chunk_key?: string };
        if (message.type === "chunk_update" && message.chunk_key === "3_3")
          resolve(performance.now() - started);
      });
    });
    const answer = await post(
      node1,
      "/batch_place_tile",
      { user_id: alice.uid, tiles: [{ chunk_key: "3_3", pixel_x: 1, pixel_y: 2, tile_value: DIRT }] },
      alice.token,
    );
    expect(answer.status).toBe(200);
    expect(await arrived).toBeLessThan(200);
    const update = far.heard.find((m) => m.type === "chunk_update") as { pixels: number[] };
    expect(update.pixels[2 * 5 + 1]).toBe(DIRT);
    // Node 1 hears its own change from its own writer, never a second time back from Redis.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(near.heard.filter((m) => m.type === "chunk_update")).toHaveLength(1);
    expect(far.heard.filter((m) => m.type === "chunk_update")).toHaveLength(1);
  });

  it("pushes a user document changed through node 2 to a watch held on node 1", async () => {
    const watch = new AbortController();
    const answer = await fetch(`${node1.base}/accounts/users/${bob.uid}/watch`, {
      headers: { Authorization: `Bearer ${bob.token}` },
      signal: watch.signal,
    });
    expect(answer.status).toBe(200);
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    let text = "";
    const seen = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return false;
        text += new TextDecoder().decode(value);
        if (text.includes('"username":"Bobby"')) return true;
      }
    })();
    await expect.poll(() => text.includes("event: snapshot")).toBe(true);
    const changed = await post(
      node2,
      `/accounts/users/${bob.uid}/merge`,
      { fields: { username: "Bobby" } },
      bob.token,
    );
    expect(changed.status).toBe(200);
    const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000));
    expect(await Promise.race([seen, timeout])).toBe(true);
    watch.abort();
    await seen.catch(() => undefined);
  });

  it("refuses a session signed out on node 1 on node 2 well before node 2 would ask the table again", async () => {
    const signIn = await post(node1, "/accounts/sign-in", {
      email: "bob@example.com",
      password: "secret-Bob",
    });
    const token = signIn.json.token as string;
    const session = (node: Node) =>
      fetch(`${node.base}/accounts/session`, { headers: { Authorization: `Bearer ${token}` } }).then(
        (answer) => answer.status,
      );
    // Node 2 now holds the session in memory.
    expect(await session(node2)).toBe(200);
    const started = performance.now();
    expect((await post(node1, "/accounts/sign-out", {}, token)).status).toBe(200);
    await expect.poll(() => session(node2), { timeout: 2000, interval: 20 }).toBe(401);
    expect(performance.now() - started).toBeLessThan(SESSION_RECHECK_MS);
  });

  it("counts a player with tabs on both nodes once in Players Online", async () => {
    const tab1 = await listen(node1, alice);
    const tab2 = await listen(node2, alice);
    const options = { timeout: 6000, interval: 100 };
    await expect.poll(() => [lastCount(tab1.heard), lastCount(tab2.heard)], options).toEqual([1, 1]);
    const other = await listen(node2, bob);
    await expect
      .poll(() => [lastCount(tab1.heard), lastCount(tab2.heard), lastCount(other.heard)], options)
      .toEqual([2, 2, 2]);
    tab1.socket.terminate();
    tab2.socket.terminate();
    await expect.poll(() => lastCount(other.heard), options).toBe(1);
  }, 30_000);

  it("sends quest progress made through node 2 to the player's socket on node 1, once", async () => {
    const socket = await listen(node1, bob);
    await expect.poll(() => socket.heard.some((m) => m.type === "client_count_update")).toBe(true);
    const granted = await post(
      node2,
      "/e2e/grant",
      { user_id: bob.uid, items: [{ item_id: GRASS, quantity: 1 }] },
      bob.token,
    );
    expect(granted.status).toBe(200);
    expect((await post(node2, "/accept_starter_quests", { user_id: bob.uid }, bob.token)).status).toBe(200);
    const placed = await post(
      node2,
      "/batch_place_tile",
      { user_id: bob.uid, tiles: [{ chunk_key: "6_6", pixel_x: 0, pixel_y: 0, tile_value: GRASS }] },
      bob.token,
    );
    expect(placed.status).toBe(200);
    const done = (m: Record<string, unknown>) =>
      m.type === "quest_progress" && m.quest_id === "first_tile" && m.status === "completed";
    await expect.poll(() => socket.heard.some(done)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(socket.heard.filter(done)).toHaveLength(1);
  });

  it("sends the notice of a buy-out made through node 2 to the owner's socket on node 1, once, and the read mark", async () => {
    const owner = await listen(node1, alice);
    await expect.poll(() => owner.heard.some((m) => m.type === "client_count_update")).toBe(true);
    const tile = { chunk_key: "9_9", pixel_x: 3, pixel_y: 4 };
    const placed = await post(
      node1,
      "/batch_place_tile",
      { user_id: alice.uid, tiles: [{ ...tile, tile_value: GRASS }] },
      alice.token,
    );
    expect(placed.status).toBe(200);
    const granted = await post(
      node2,
      "/e2e/grant",
      { user_id: bob.uid, zuno: 2000, items: [{ item_id: DIRT, quantity: 1 }] },
      bob.token,
    );
    expect(granted.status).toBe(200);
    const bought = await post(
      node2,
      "/batch_place_tile",
      { user_id: bob.uid, tiles: [{ ...tile, tile_value: DIRT, is_buyout: true }] },
      bob.token,
    );
    expect(bought.status).toBe(200);
    type Notice = { id: number; kind: string; actor_uid: string; chunk_key: string };
    const notices = () => owner.heard.filter((m) => m.type === "notice").map((m) => m.notice as Notice);
    await expect.poll(() => notices().length).toBe(1);
    expect(notices()[0]).toMatchObject({ kind: "bought_out", actor_uid: bob.uid, chunk_key: "9_9" });
    const read = await post(node2, "/read_notices", { user_id: alice.uid }, alice.token);
    expect(read.status).toBe(200);
    await expect
      .poll(() => owner.heard.filter((m) => m.type === "notices_read").at(-1))
      .toMatchObject({ last_read_id: notices()[0]?.id, unread_count: 0 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(notices()).toHaveLength(1);
    expect(owner.heard.filter((m) => m.type === "notices_read")).toHaveLength(1);
  });

  it("keeps serving a node's own clients while Redis is away, says so, and fans out again once it is back", async () => {
    const far = await listen(node2);
    const near = await listen(node1);
    await subscribe(far, ["4_4"]);
    await subscribe(near, ["4_4"]);
    const place = async (tile: number) => {
      const answer = await post(
        node1,
        "/batch_place_tile",
        { user_id: alice.uid, tiles: [{ chunk_key: "4_4", pixel_x: 0, pixel_y: 0, tile_value: tile }] },
        alice.token,
      );
      expect(answer.status).toBe(200);
    };
    const updates = (heard: Record<string, unknown>[]) =>
      heard.filter((m) => m.type === "chunk_update").length;
    const connected = (node: Node) => node.output().split("Redis connected").length - 1;
    await redis.outage(async () => {
      await expect.poll(() => node1.output()).toContain("Redis connection lost");
      await place(GRASS);
      await expect.poll(() => updates(near.heard)).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(updates(far.heard)).toBe(0);
    });
    const options = { timeout: 10_000, interval: 100 };
    await expect.poll(() => [connected(node1), connected(node2)], options).toEqual([2, 2]);
    await place(DIRT);
    await expect.poll(() => [updates(near.heard), updates(far.heard)]).toEqual([2, 1]);
  }, 30_000);

  it("steps the world on node 2 within 5 s of the simulating node 1 being killed, from the stored monster", async () => {
    expect(node1.output()).toContain("This node now runs the world simulation");
    expect(node2.output()).not.toContain("This node now runs the world simulation");
    const spawned = await post(
      node1,
      "/spawn_monster",
      { chunk_key: "7_7", monster_type: "zombie" },
      alice.token,
    );
    expect(spawned.status).toBe(200);
    const keys = [];
    for (let x = 5; x <= 9; x++) for (let y = 5; y <= 9; y++) keys.push(`${x}_${y}`);
    const watcher = await listen(node2);
    await subscribe(watcher, keys);
    type Monster = { id: string; x: number; y: number };
    const monsters = (): Monster[] =>
      watcher.heard.filter((m) => m.type === "monster_update").flatMap((m) => m.monsters as Monster[]);
    // Node 1's steps reach node 2's subscriber through Redis.
    await expect.poll(() => monsters().length, { timeout: 5000 }).toBeGreaterThan(1);
    const before = monsters().at(-1) as Monster;
    const seenBefore = watcher.heard.length;
    node1.child.kill("SIGKILL");
    const killedAt = performance.now();
    await expect
      .poll(() => watcher.heard.slice(seenBefore).some((m) => m.type === "monster_update"), {
        timeout: 5000,
        interval: 50,
      })
      .toBe(true);
    expect(performance.now() - killedAt).toBeLessThan(5000);
    expect(node2.output()).toContain("This node now runs the world simulation");
    // The same monster goes on from where the store had it, not from a fresh world.
    const after = watcher.heard
      .slice(seenBefore)
      .filter((m) => m.type === "monster_update")
      .flatMap((m) => m.monsters as Monster[]);
    const same = after.find((m) => m.id === before.id) as Monster;
    expect(same).toBeDefined();
    expect(Math.hypot(same.x - before.x, same.y - before.y)).toBeLessThan(5);
  }, 30_000);
});

describe("REDIS_URL", () => {
  it("is off by default and takes only redis:// and rediss:// addresses", () => {
    expect(loadConfig({}).redisUrl).toBeNull();
    for (const url of ["redis://127.0.0.1:6379", "rediss://user:secret@cache.example:6380/2"]) {
      expect(loadConfig({ REDIS_URL: url }).redisUrl).toBe(url);
    }
    for (const text of ["127.0.0.1:6379", "http://cache.example", "redis"]) {
      expect(() => loadConfig({ REDIS_URL: text })).toThrow(ConfigError);
    }
  });
});
