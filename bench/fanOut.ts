// Fan-out: placements per second into one chunk, and how long each change takes to reach the subscribers of
// that chunk, with 0, 500, 2,000 and 5,000 of them. The server runs in a child process as `npm run server`
// does; the subscribers live in worker threads, so reading them does not slow the placing thread.
//
// Eight players place in the same chunk at once, each replacing the tile of its own box. Player 0 is the
// probe: it cycles box 0 through 28 different tiles, at most one placement every 25 ms, so a subscriber
// that sees box 0 change can tell which placement it saw; its delivery time runs from sending that
// placement to the receipt.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { createServerContext } from "../server/src/app";
import { defaultConfig } from "../server/src/config";
import type { FigureResult } from "./figure";
import { type Player, percentile, post, seed, startChild } from "./server";

export const name = "fan-out";

const SUBSCRIBERS = [0, 500, 2000, 5000];
const WORKERS = 6;
const PLACERS = 8;
export const PHASE_MS = 4000;
const PROBE_SPACING_MS = 25;
const CHUNK = "500_500";
const GRASS = 1;
const DIRT = 2;
const WALL = 11;
/** Tiles 1–10 and the 18 colours: every probe placement changes box 0 to the next of them. */
const PROBE_VALUES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, ...Array.from({ length: 18 }, (_, i) => 100 + i)];
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 150;

const now = () => performance.timeOrigin + performance.now();

export interface Receipts {
  values: number[];
  times: number[];
  messages: number;
}

/** Subscribers that note what they receive between `record` and `stop`. */
export interface ReceiptPool {
  record(): Promise<void>;
  stop(): Promise<Receipts>;
}

export class SubscriberPool implements ReceiptPool {
  private readonly _workers = Array.from(
    { length: WORKERS },
    () => new Worker(new URL("./fanOut.worker.mjs", import.meta.url)),
  );
  private _count = 0;

  constructor(private readonly _url: string) {}

  private _ask<T>(worker: Worker, command: Record<string, unknown>, answer: string): Promise<T> {
    return new Promise((resolve) => {
      const onMessage = (message: { type: string }) => {
        if (message.type !== answer) return;
        worker.off("message", onMessage);
        resolve(message as T);
      };
      worker.on("message", onMessage);
      worker.postMessage(command);
    });
  }

  async grow(total: number): Promise<void> {
    const more = total - this._count;
    await Promise.all(
      this._workers.map((worker, i) => {
        const count = Math.floor(more / WORKERS) + (i < more % WORKERS ? 1 : 0);
        return this._ask(worker, { type: "open", url: this._url, chunkKey: CHUNK, count }, "opened");
      }),
    );
    this._count = total;
  }

  async record(): Promise<void> {
    await Promise.all(this._workers.map((worker) => this._ask(worker, { type: "record" }, "recording")));
  }

  async stop(): Promise<Receipts> {
    const all = await Promise.all(
      this._workers.map((worker) => this._ask<Receipts>(worker, { type: "stop" }, "receipts")),
    );
    return {
      values: all.flatMap((r) => r.values),
      times: all.flatMap((r) => r.times),
      messages: all.reduce((sum, r) => sum + r.messages, 0),
    };
  }

  /** Plain TCP readers of `port`, spread over the workers (they end with the workers). */
  async readers(port: number, total: number): Promise<void> {
    await Promise.all(
      this._workers.map((worker, i) => {
        const count = Math.floor(total / WORKERS) + (i < total % WORKERS ? 1 : 0);
        return this._ask(worker, { type: "readers", port, count }, "readers-open");
      }),
    );
  }

  async closeAll(): Promise<void> {
    await Promise.all(this._workers.map((worker) => this._ask(worker, { type: "close" }, "closed")));
    this._count = 0;
  }

  async dispose(): Promise<void> {
    await this.closeAll();
    await Promise.all(this._workers.map((worker) => worker.terminate()));
  }
}

export async function seedFanOut(dataDir: string, databaseUrl: string | null = null): Promise<Player[]> {
  const players = await seed(dataDir, PLACERS, databaseUrl);
  // A new store: every box starts again from its seeded tile.
  made.fill(0);
  const ctx = await createServerContext({ ...defaultConfig, dataDir, databaseUrl });
  try {
    await ctx.store.write(function* () {
      for (const value of PROBE_VALUES) yield* ctx.inventories.add(players[0].uid, value, 1_000_000);
      yield* ctx.inventories.add(players[0].uid, WALL, 1);
    });
    // Box i of the chunk is player i's; box 0 starts as a tile outside the probe's cycle.
    for (const [i, player] of players.entries()) {
      await ctx.placement.placeBatch(player.uid, [
        { chunkKey: CHUNK, pixelX: i % 5, pixelY: Math.floor(i / 5), tileValue: i === 0 ? WALL : GRASS },
      ]);
    }
  } finally {
    await ctx.close();
  }
  return players;
}

async function place(base: string, player: Player, index: number, value: number): Promise<void> {
  const answer = await post(base, "/batch_place_tile", player, {
    user_id: player.uid,
    tiles: [{ chunk_key: CHUNK, pixel_x: index % 5, pixel_y: Math.floor(index / 5), tile_value: value }],
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`placement answered ${answer.status}: ${text}`);
}

export interface PhaseResult {
  readonly placementsPerS: number;
  readonly p50: number | null;
  readonly p99: number | null;
  readonly max: number | null;
  /** The probe placement's own answer, from sending it: the part of delivery spent writing. */
  readonly answerP50: number;
  readonly answerP99: number;
  readonly updatesPerSubscriberPerS: number | null;
}

/** Placements made by each player so far, over all phases on one store: each one changes its box. */
const made = new Array<number>(PLACERS).fill(0);

export async function phase(
  base: string,
  players: readonly Player[],
  pool: ReceiptPool,
  subscribers: number,
  ms = PHASE_MS,
): Promise<PhaseResult> {
  await pool.record();
  const starts: number[] = [];
  const answered: number[] = [];
  let placements = 0;
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    players.map(async (player, i) => {
      while (performance.now() < end) {
        const n = made[i]++;
        if (i === 0) {
          const sent = now();
          starts[n] = sent;
          await place(base, player, 0, PROBE_VALUES[n % PROBE_VALUES.length]);
          answered.push(now() - sent);
          const wait = sent + PROBE_SPACING_MS - now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        } else {
          await place(base, player, i, n % 2 ? GRASS : DIRT);
        }
        placements++;
      }
    }),
  );
  const elapsedMs = performance.now() - started;
  // Late receipts of the last placements.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const receipts = await pool.stop();
  const latencies: number[] = [];
  receipts.values.forEach((value, k) => {
    const at = receipts.times[k];
    const j = PROBE_VALUES.indexOf(value);
    if (j < 0) return;
    // The latest probe placement that set this value and was sent before the receipt.
    for (let n = starts.length - 1; n >= 0; n--) {
      if (n % PROBE_VALUES.length === j && starts[n] !== undefined && starts[n] <= at) {
        latencies.push(at - starts[n]);
        return;
      }
    }
  });
  const result: PhaseResult = {
    placementsPerS: (placements * 1000) / elapsedMs,
    p50: latencies.length ? percentile(latencies, 50) : null,
    p99: latencies.length ? percentile(latencies, 99) : null,
    max: latencies.length ? latencies.reduce((a, b) => Math.max(a, b)) : null,
    answerP50: percentile(answered, 50),
    answerP99: percentile(answered, 99),
    updatesPerSubscriberPerS: subscribers
      ? (receipts.messages * 1000) / (subscribers * (elapsedMs + 500))
      : null,
  };
  return result;
}

/** The floor: ms to write one message-sized buffer to each of `count` loopback TCP sockets, median of 10. */
async function bareWrites(pool: SubscriberPool, count: number, bytes: number): Promise<number> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    socket.on("error", () => {});
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1", backlog: 1024 }, resolve));
  try {
    await pool.readers((server.address() as AddressInfo).port, count);
    while (sockets.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
    const buffer = Buffer.alloc(bytes, 97);
    const times: number[] = [];
    for (let round = 0; round < 10; round++) {
      const started = performance.now();
      for (const socket of sockets) socket.write(buffer);
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return percentile(times, 50);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-fanout-"));
  let child: ChildProcess | null = null;
  let pool: SubscriberPool | null = null;
  try {
    const players = await seedFanOut(join(dir, "data"));
    const started = await startChild(join(dir, "data"), { SOCKETS_PER_IP: "10000", TICK_MS: "0" });
    child = started.child;
    pool = new SubscriberPool(`${started.base.replace("http", "ws")}/ws`);
    const results: PhaseResult[] = [];
    for (const subscribers of SUBSCRIBERS) {
      await pool.grow(subscribers);
      // Let the connections settle before measuring.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      results.push(await phase(started.base, players, pool, subscribers));
    }
    // None again at the end, so a machine that got busier or quieter meanwhile shows in the baseline.
    await pool.closeAll();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const noneAgain = await phase(started.base, players, pool, 0);
    const floorMs = await bareWrites(pool, SUBSCRIBERS[SUBSCRIBERS.length - 1], 2500);
    const none = (results[0].placementsPerS + noneAgain.placementsPerS) / 2;
    const ms = (value: number | null) => (value === null ? "–" : value);
    const last = results[results.length - 1];
    return {
      tables: [
        {
          title: `Placements into one chunk (${PLACERS} players at once, one box each) with its subscribers, ${PHASE_MS / 1000} s each; delivery from sending a placement to a subscriber's receipt`,
          columns: [
            "subscribers",
            "placements/s",
            "vs none (mean)",
            "delivery p50 ms",
            "delivery p99 ms",
            "max ms",
            "updates/subscriber/s",
          ],
          rows: [...results, noneAgain].map((r, i) => [
            i < SUBSCRIBERS.length ? SUBSCRIBERS[i] : "0 (again)",
            r.placementsPerS,
            r.placementsPerS / none,
            ms(r.p50),
            ms(r.p99),
            ms(r.max),
            ms(r.updatesPerSubscriberPerS),
          ]),
        },
      ],
      notes: [
        `Targets with ${SUBSCRIBERS[SUBSCRIBERS.length - 1].toLocaleString("en-US")} subscribers: at least ${TARGET_RATIO * 100} % of the placements per second with none (${last.placementsPerS / none >= TARGET_RATIO ? "met" : "MISSED"}), delivery p99 at most ${TARGET_P99_MS} ms (${last.p99 !== null && last.p99 <= TARGET_P99_MS ? "met" : "MISSED"}).`,
        "Changes of one chunk within a 50 ms frame go out as one message, so a subscriber gets at most 20 updates a second however fast the chunk changes.",
        `Subscribers are read by ${WORKERS} worker threads of the bench process; delivery includes their reading.`,
        `Floor: one bare 2.5 KB write to each of ${SUBSCRIBERS[SUBSCRIBERS.length - 1].toLocaleString("en-US")} loopback TCP sockets (no WebSocket, no game) takes ${floorMs.toFixed(1)} ms here, ` +
          `${((floorMs * 1000) / SUBSCRIBERS[SUBSCRIBERS.length - 1]).toFixed(1)} µs a socket: the least one update to that many subscribers costs the server's one thread.`,
      ],
    };
  } finally {
    await pool?.dispose();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
