// Reference server: placements per second (batches of 10 boxes from 8 concurrent players over loopback) and
// the latency of one chunk update fanned out to 200 subscribed WebSocket connections. The server runs in a
// child process, as `npm run server` does, on a data folder seeded beforehand; each figure is set beside a
// floor measured in the same run (an authenticated read for placements, a ping round trip for fan-out).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createServerContext } from "../server/src/app";
import { defaultConfig, repoRoot } from "../server/src/config";
import type { FigureResult } from "./figure";

export const name = "reference server";

const PLACERS = 8;
const BOXES_PER_BATCH = 10;
const PLACEMENT_MS = 4000;
const SUBSCRIBERS = 200;
const FANOUT_ROUNDS = 100;
const TARGET_BOXES_PER_S = 1000;
const TARGET_FANOUT_P99_MS = 50;
const GRASS = 1;
const DIRT = 2;

export interface Player {
  readonly uid: string;
  readonly token: string;
}

/**
 * Takes the value at the floored rank of a sorted copy, without interpolation, so the caller's
 * array keeps its order. For 100 values p99 gives index 99, the largest; for 800 it gives index
 * 792. The clamp keeps p = 100 within the array, and an empty list gives undefined.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Players with a large balance and plenty of two tiles, written before the server starts. */
export async function seed(
  dataDir: string,
  count: number,
  databaseUrl: string | null = null,
): Promise<Player[]> {
  // This context serves only to write the accounts; the finally below closes it before the caller
  // starts a server on the same folder.
  const ctx = await createServerContext({ ...defaultConfig, dataDir, databaseUrl });
  try {
    const players: Player[] = [];
    for (let i = 0; i < count; i++) {
      const grant = await ctx.accounts.signUp(`bench${i}@example.com`, "bench-password");
      const uid = grant.user.uid;
      await ctx.store.write(() => ctx.userDocs.setMerge(uid, { username: `Bench${i}`, zuno_balance: 500 }));
      // At 100 ZUNO for an unowned box, a batch of ten costs 1,000, so this balance lasts for a
      // million batches and no placement fails for lack of money.
      await ctx.store.write(() => ctx.userDocs.changeBalance(uid, 1e9));
      await ctx.store.write(function* () {
        yield* ctx.inventories.add(uid, GRASS, 1_000_000);
        yield* ctx.inventories.add(uid, DIRT, 1_000_000);
      });
      players.push({ uid, token: grant.session.token });
    }
    return players;
  } finally {
    ctx.close();
  }
}

/**
 * Starts the server on a free port and settles once it has printed its address. PORT 0 lets the
 * system choose, so the number has to be read from standard output. Variables in extraEnv override
 * the ones set before them, but not SEED_WORLD, which comes last.
 */
export async function startChild(
  dataDir: string,
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CLIENT_DIST: join(dataDir, "none"),
      ...extraEnv,
      // The figures measure their own players' boxes, not the sample settlement's.
      SEED_WORLD: "none",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered before the pattern is tried. The listener
    // stays on after the port is found, which keeps the pipe drained for as long as the server
    // runs.
    let out = "";
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Covers a server that dies before it prints its address. Once the promise has resolved, the
    // rejection from a normal shutdown has no effect.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

export function post(base: string, path: string, player: Player, body: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${player.token}` },
    body: JSON.stringify(body),
  });
}

/** Runs one loop per player for `ms`; gives the number of completed calls. */
async function concurrently(
  players: readonly Player[],
  ms: number,
  call: (p: Player, n: number) => Promise<void>,
) {
  // The deadline is checked before a call starts, so calls under way at the end still finish and
  // count. The elapsed time is taken after the last of them: with ms = 4000 and a last answer at
  // 4,050 ms, rates are divided by 4,050. A call that throws rejects the whole measurement.
  const end = performance.now() + ms;
  const started = performance.now();
  const counts = await Promise.all(
    players.map(async (player) => {
      let n = 0;
      while (performance.now() < end) await call(player, n++);
      return n;
    }),
  );
  return { calls: counts.reduce((a, b) => a + b, 0), elapsedMs: performance.now() - started };
}

async function placements(base: string, players: readonly Player[]) {
  const floor = await concurrently(players, PLACEMENT_MS / 2, async (player) => {
    const answer = await fetch(`${base}/get_inventory?user_id=${player.uid}`, {
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${player.token}` },
    });
    if (answer.status !== 200) throw new Error(`inventory answered ${answer.status}`);
    await answer.arrayBuffer();
  });
  const latencies: number[] = [];
  const placed = await concurrently(players, PLACEMENT_MS, async (player, n) => {
    // Each player gets a band of 100 chunk rows and uses one chunk per batch. Batch 1234 of row 2
    // lands in chunk 234_301: 1234 % 1000 is 234, and 100 + 2 * 100 + 1 is 301. A band lasts
    // 100,000 batches before it reaches the next player's.
    const row = players.indexOf(player);
    // Fresh boxes every time: two rows of a new chunk, all unowned (100 ZUNO each), on the map.
    const tiles = Array.from({ length: BOXES_PER_BATCH }, (_, i) => ({
      chunk_key: `${n % 1000}_${100 + row * 100 + Math.floor(n / 1000)}`,
      pixel_x: i % 5,
      pixel_y: Math.floor(i / 5),
      tile_value: GRASS,
      is_buyout: false,
    }));
    const started = performance.now();
    const answer = await post(base, "/batch_place_tile", player, { user_id: player.uid, tiles });
    // Reading the body before taking the time makes the latency cover the whole answer, and gives
    // the error below its text.
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`placement answered ${answer.status}: ${text}`);
    latencies.push(performance.now() - started);
  });
  return {
    requestsPerS: (floor.calls * 1000) / floor.elapsedMs,
    batchesPerS: (placed.calls * 1000) / placed.elapsedMs,
    boxesPerS: (placed.calls * BOXES_PER_BATCH * 1000) / placed.elapsedMs,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * Resolves once the subscription should be in place. A ping follows the subscribe message at once
 * and its pong is taken as the sign that both were handled, which relies on the server working
 * through a connection's messages in order.
 */
async function openSubscriber(base: string, chunkKey: string, onUpdate: () => void): Promise<WebSocket> {
  const socket = new WebSocket(`${base.replace("http", "ws")}/ws`, ["tarnwick"]);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let subscribed: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    subscribed = resolve;
  });
  socket.on("message", (data: Buffer) => {
    const text = data.toString();
    // Matching the start of the raw text avoids parsing 200 messages within the measured time, but
    // relies on the server writing type as the first key.
    if (text.startsWith('{"type":"chunk_update"')) onUpdate();
    else if (text.startsWith('{"type":"pong"')) subscribed();
  });
  socket.send(JSON.stringify({ type: "subscribe", chunk_keys: [chunkKey] }));
  socket.send(JSON.stringify({ type: "ping" }));
  await ready;
  return socket;
}

async function fanOut(base: string, placer: Player) {
  // The placements measured before this use bands from row 100 to row 899, so row 950 is still
  // unowned when the first round buys its box.
  const chunkKey = "0_950";
  let round: { started: number; pending: number; done: () => void } | null = null;
  const latencies: number[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    sockets.push(
      await openSubscriber(base, chunkKey, () => {
        // Updates that arrive between rounds belong to no measurement and are dropped.
        if (!round) return;
        latencies.push(performance.now() - round.started);
        // Each receipt adds its own latency and counts down from 200, so 100 rounds give 20,000
        // values and a round ends with its slowest subscriber.
        if (--round.pending === 0) round.done();
      }),
    );
  }
  // Let the client-count messages of the connections settle before measuring.
  await new Promise((resolve) => setTimeout(resolve, 300));

  const pingRtts: number[] = [];
  const probe = sockets[0];
  for (let i = 0; i < FANOUT_ROUNDS; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // This listener comes on top of the one from openSubscriber and removes itself, or every
      // later pong would run the old ones too.
      const onMessage = (data: Buffer) => {
        if (!data.toString().startsWith('{"type":"pong"')) return;
        probe.off("message", onMessage);
        resolve();
      };
      probe.on("message", onMessage);
      probe.send(JSON.stringify({ type: "ping" }));
    });
    pingRtts.push(performance.now() - started);
  }

  for (let i = 0; i < FANOUT_ROUNDS; i++) {
    const all = new Promise<void>((resolve) => {
      // The round is armed before the request goes out, because updates can reach the sockets
      // before the placement's own answer comes back.
      round = { started: performance.now(), pending: SUBSCRIBERS, done: resolve };
    });
    // The first round buys the box, the others replace its tile (free), so every round changes the chunk.
    const answer = await post(base, "/batch_place_tile", placer, {
      user_id: placer.uid,
      tiles: [
        { chunk_key: chunkKey, pixel_x: 0, pixel_y: 0, tile_value: i % 2 ? DIRT : GRASS, is_buyout: false },
      ],
    });
    if (answer.status !== 200) throw new Error(`placement answered ${answer.status}: ${await answer.text()}`);
    await all;
    round = null;
    // Changes of one chunk within a frame (50 ms) are sent together; a change after a quiet frame goes
    // out at once, which is what this measures.
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once("close", () => resolve());
          socket.close();
        }),
    ),
  );
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
    pingP50: percentile(pingRtts, 50),
    pingP99: percentile(pingRtts, 99),
  };
}

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-server-"));
  let child: ChildProcess | null = null;
  try {
    const players = await seed(join(dir, "data"), PLACERS + 1);
    const started = await startChild(join(dir, "data"), { SOCKETS_PER_IP: "1000" });
    child = started.child;
    const placed = await placements(started.base, players.slice(0, PLACERS));
    const fan = await fanOut(started.base, players[PLACERS]);
    return {
      tables: [
        {
          title: `Placements, ${PLACERS} players at once, batches of ${BOXES_PER_BATCH} unowned boxes (loopback)`,
          columns: ["measure", "boxes/s", "batches/s", "batch p50 ms", "batch p99 ms", "vs floor"],
          rows: [
            [
              "batch placement",
              placed.boxesPerS,
              placed.batchesPerS,
              placed.p50,
              placed.p99,
              placed.batchesPerS / placed.requestsPerS,
            ],
            ["floor: signed-in inventory read", "–", placed.requestsPerS, "–", "–", 1],
          ],
        },
        {
          title: `Fan-out of one chunk update to ${SUBSCRIBERS} subscribers, ${FANOUT_ROUNDS} updates (from sending the placement to each receipt)`,
          columns: ["measure", "p50 ms", "p99 ms", "max ms"],
          rows: [
            ["chunk_update to all subscribers", fan.p50, fan.p99, fan.max],
            ["floor: ping → pong on one connection", fan.pingP50, fan.pingP99, "–"],
          ],
        },
      ],
      notes: [
        `Targets: at least ${TARGET_BOXES_PER_S} boxes placed per second (${placed.boxesPerS >= TARGET_BOXES_PER_S ? "met" : "MISSED"}); fan-out p99 at most ${TARGET_FANOUT_P99_MS} ms (${fan.p99 <= TARGET_FANOUT_P99_MS ? "met" : "MISSED"}).`,
        "Fan-out latency includes the placement request itself; all 200 sockets are read by the one bench process.",
      ],
    };
  } finally {
    // A child that has already exited would not emit exit again, and waiting for it would hang.
    // Waiting for a live one lets the server finish with its folder before that is deleted.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
