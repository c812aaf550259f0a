// Fan-out across nodes: two server processes on one store (a data folder's SQLite file, then PostgreSQL)
// and one throwaway Redis, eight players placing into one chunk through node 1, and 1,000 subscribers of
// that chunk on node 1, on node 2, or 500 on each. Delivery runs from sending a placement to a subscriber's receipt, as in "fan-out"; the
// subscribers of node 2 hear it after node 1 published it through Redis and node 2 read the chunk.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasPostgres, startPostgres, type ThrowawayPostgres } from "../server/src/db/throwawayPostgres";
import { hasRedis, startRedis, type ThrowawayRedis } from "../server/src/live/throwawayRedis";
import {
  PHASE_MS,
  type PhaseResult,
  phase,
  type ReceiptPool,
  type Receipts,
  SubscriberPool,
  seedFanOut,
} from "./fanOut";
import type { FigureResult } from "./figure";
import { startChild } from "./server";

/**
 * Measures one store after another and turns the results into a single table with notes. run owns
 * what the stores share: the temporary folder, Redis and, when installed, PostgreSQL. measureStore
 * owns what belongs to one store: two server processes and two subscriber pools, which it ends
 * before returning. Without Redis nothing is measured; without PostgreSQL only the SQLite rows
 * appear.
 */
export const name = "nodes fan-out";

const SUBSCRIBERS = 1000;
const TARGET_P99_MS = 50;
/**
 * The row the target is read on runs longer: each probe placement reaches every subscriber at about the
 * same time, so a 4 s phase's p99 rests on its one or two slowest probes.
 */
const SPREAD_MS = 12_000;

/** Both nodes' subscribers as one pool. */
class BothPools implements ReceiptPool {
  constructor(private readonly _pools: readonly SubscriberPool[]) {}

  async record(): Promise<void> {
    await Promise.all(this._pools.map((pool) => pool.record()));
  }

  /**
   * Joins the raw samples of the pools instead of summarising each, because a p99 over both nodes
   * cannot be derived from two separate p99s.
   */
  async stop(): Promise<Receipts> {
    const all = await Promise.all(this._pools.map((pool) => pool.stop()));
    return {
      values: all.flatMap((r) => r.values),
      times: all.flatMap((r) => r.times),
      messages: all.reduce((sum, r) => sum + r.messages, 0),
    };
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

export async function run(): Promise<FigureResult> {
  if (!hasRedis()) {
    return { tables: [], notes: ["Skipped: redis-server is not installed (apt-get install redis-server)."] };
  }
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-nodes-"));
  // Both stay null until started, so the cleanup stops only what came up, even when startRedis
  // itself throws.
  let redis: ThrowawayRedis | null = null;
  let postgres: ThrowawayPostgres | null = null;
  try {
    redis = await startRedis();
    const stores: { label: string; databaseUrl: string | null }[] = [
      { label: "SQLite file", databaseUrl: null },
    ];
    if (hasPostgres()) {
      postgres = await startPostgres({ durable: true });
      stores.push({ label: "PostgreSQL", databaseUrl: await postgres.createDatabase() });
    }
    const rows: { store: string; label: string; result: PhaseResult }[] = [];
    for (const store of stores) {
      for (const row of await measureStore(
        join(dir, store.label.replace(/\W+/g, "-")),
        store.databaseUrl,
        redis,
      ))
        rows.push({ store: store.label, ...row });
    }
    // Finds the spread row by the "+" in its label, as in "500 + 500". The other labels must stay
    // free of a plus sign, and this one must keep it: every() is true for an empty list, so the
    // target would then read as met.
    const spread = rows.filter((row) => row.label.includes("+"));
    const ms = (value: number | null) => (value === null ? "–" : value);
    // A p99 of null counts as a miss, not as a pass.
    const met = spread.every(({ result }) => result.p99 !== null && result.p99 <= TARGET_P99_MS);
    return {
      tables: [
        {
          title: `Placements into one chunk through node 1 (8 players at once) with ${SUBSCRIBERS.toLocaleString("en-US")} subscribers of it; delivery from sending a placement to a subscriber's receipt`,
          columns: [
            "store",
            "subscribers",
            "placements/s",
            "delivery p50 ms",
            "delivery p99 ms",
            "max ms",
            "answer p50 ms",
            "answer p99 ms",
          ],
          rows: rows.map(({ store, label, result }) => [
            store,
            label,
            result.placementsPerS,
            ms(result.p50),
            ms(result.p99),
            ms(result.max),
            result.answerP50,
            result.answerP99,
          ]),
        },
      ],
      notes: [
        `Target: delivery p99 across nodes at most ${TARGET_P99_MS} ms (${met ? "met" : "MISSED"}), read on the spread row, which runs ${SPREAD_MS / 1000} s; the others run ${PHASE_MS / 1000} s.`,
        "Answer: the probed placement's own answer, from sending it; the rest of its delivery is the frame, the read of the chunk and the sending (and Redis, for node 2).",
        "Both nodes run on this machine, over one SQLite file or one PostgreSQL; node 2 reads the chunk from the store when Redis tells it of the change, then frames it as node 1 does (at most one message per chunk per 50 ms frame).",
        ...(hasPostgres()
          ? []
          : ["PostgreSQL is not installed (apt-get install postgresql): its rows are left out."]),
      ],
    };
  } finally {
    // The nodes have already ended in measureStore's own cleanup, so Redis and the database stop
    // after their clients. The folder goes last, since the nodes kept their data in it.
    await redis?.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Two nodes on one store: 1,000 subscribers on node 1, on node 2, then spread over both. */
async function measureStore(
  dataDir: string,
  databaseUrl: string | null,
  redis: ThrowawayRedis,
): Promise<{ label: string; result: PhaseResult }[]> {
  const children: ChildProcess[] = [];
  const pools: SubscriberPool[] = [];
  try {
    // The store is filled before either node starts, so both open the same finished world.
    const players = await seedFanOut(dataDir, databaseUrl);
    // Both nodes get the same settings; the shared data folder or database and the one Redis
    // address are what join them.
    const env: Record<string, string> = { SOCKETS_PER_IP: "10000", TICK_MS: "0", REDIS_URL: redis.url };
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    const node1 = await startChild(dataDir, env);
    // Registered as soon as it runs, so that a failing start of node 2 still ends node 1.
    children.push(node1.child);
    const node2 = await startChild(dataDir, env);
    children.push(node2.child);
    // Only the first "http" is replaced, which turns http: into ws: and would turn https: into
    // wss:.
    const on1 = new SubscriberPool(`${node1.base.replace("http", "ws")}/ws`);
    const on2 = new SubscriberPool(`${node2.base.replace("http", "ws")}/ws`);
    pools.push(on1, on2);
    await settle();
    const rows: { label: string; result: PhaseResult }[] = [];
    // Placements go to node 1 in all three phases; only the place of the subscribers changes.
    // Without ms the phase keeps its own default length.
    const measure = async (label: string, pool: ReceiptPool, ms?: number) => {
      await settle();
      rows.push({ label, result: await phase(node1.base, players, pool, SUBSCRIBERS, ms) });
    };
    await on1.grow(SUBSCRIBERS);
    await measure(`${SUBSCRIBERS} on node 1 (the writer's)`, on1);
    // Node 1's subscribers leave before node 2's join, so the total stays at 1,000 in each row.
    await on1.closeAll();
    await on2.grow(SUBSCRIBERS);
    await measure(`${SUBSCRIBERS} on node 2 (through Redis)`, on2);
    await on2.closeAll();
    await on1.grow(SUBSCRIBERS / 2);
    await on2.grow(SUBSCRIBERS / 2);
    await measure(`${SUBSCRIBERS / 2} + ${SUBSCRIBERS / 2}`, new BothPools([on1, on2]), SPREAD_MS);
    return rows;
  } finally {
    // Subscribers are disposed of first, while the servers they are connected to are still up.
    for (const pool of pools) await pool.dispose();
    for (const child of children) {
      // A child with an exit code has already fired its exit event, so waiting for another would
      // never end.
      if (child.exitCode !== null) continue;
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  }
}
