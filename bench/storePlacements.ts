// Placements on each store, side by side in one run: SQLite with one node, PostgreSQL with one node, and
// PostgreSQL with two nodes behind one Redis (players spread over both). Every player places single boxes
// on fresh boxes as fast as its answers come back; every commit is synced to disk on both stores.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { hasPostgres, startPostgres, type ThrowawayPostgres } from "../server/src/db/throwawayPostgres";
import { call, type NodePlayer, type NodeProcess, signUpOn, startNode } from "../server/src/live/nodeProcess";
import { hasRedis, startRedis, type ThrowawayRedis } from "../server/src/live/throwawayRedis";
import type { FigureResult } from "./figure";
import { cpuBetween, sampleCpu } from "./hostCpu";
import { percentile } from "./server";

export const name = "stores";

/**
 * Must equal the id in CATALOGUE: the grant in runSetup and the load workers both use it.
 */
const GRASS = 1;
/**
 * Divides evenly both ways: 12 players for each of the 4 load threads, and 24 for each node when
 * there are two.
 */
const PLAYERS = 48;
const LOAD_MS = 6000;
const WARM_MS = 1000;
const TARGET_RATIO = 1.6;
const CATALOGUE = {
  tiles: [{ id: GRASS, name: "Grass", type: "tile", assetPath: "a.png", fallbackColor: "#00FF00", cost: 1 }],
  colors: [],
};

interface Setup {
  readonly label: string;
  readonly nodes: number;
  readonly postgres: boolean;
}

interface Outcome {
  /**
   * Refused placements are left out here, but their latencies still count in p50 and p99.
   */
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly refused: number;
  /** CPU ms per answered placement of the nodes together, and of PostgreSQL; null off Linux. */
  readonly nodeCpuMs: number | null;
  readonly postgresCpuMs: number | null;
  /** Share of the machine's CPU time its host gave to others meanwhile. */
  readonly stealShare: number | null;
}

/**
 * The order matters: run takes the second and third outcomes by position to work out the two-node
 * ratio.
 */
const SETUPS: readonly Setup[] = [
  { label: "SQLite, 1 node", nodes: 1, postgres: false },
  { label: "PostgreSQL, 1 node", nodes: 1, postgres: true },
  { label: "PostgreSQL, 2 nodes", nodes: 2, postgres: true },
];

/** Threads the players are spread over, so that sending the load is not what limits it. */
const LOAD_THREADS = 4;

async function measure(
  nodes: readonly NodeProcess[],
  players: readonly NodePlayer[],
  ms: number,
  round: number,
): Promise<Outcome> {
  // The node choice must match the one in runSetup, where player i signs up on node i % nodes. The
  // column is the index over all players, so no two threads share one.
  const placers = players.map((player, p) => ({ ...player, column: p, base: nodes[p % nodes.length].base }));
  // Deals players out by index: thread 1 gets 1, 5, 9 and so on. With two nodes those are all odd,
  // so each thread loads a single node.
  const shares = Array.from({ length: LOAD_THREADS }, (_, t) =>
    placers.filter((_, p) => p % LOAD_THREADS === t),
  );
  const pids = nodes.flatMap((node) => (node.child.pid === undefined ? [] : [node.child.pid]));
  const before = sampleCpu(pids);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ latencies: number[]; refused: number; elapsedMs: number }>((resolve, reject) => {
          // Each call starts new workers, and the first message from one is taken as its whole
          // result. An error in any worker rejects the entire measurement.
          const worker = new Worker(new URL("./placementLoad.worker.mjs", import.meta.url), {
            workerData: { players: share, ms, round, grass: GRASS },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const after = sampleCpu(pids);
  const latencies = results.flatMap((r) => r.latencies);
  const refused = results.reduce((sum, r) => sum + r.refused, 0);
  // The threads run side by side, so the slowest one sets the time for the rate: 12,000 answered
  // placements in 6,000 ms give 2,000 per second.
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  // At least 1, so the CPU figures never divide by zero when every placement is refused. With 9
  // node CPU seconds over 12,000 placements, each costs 0.75 ms.
  const answered = Math.max(1, latencies.length - refused);
  const use = before && after ? cpuBetween(before, after) : null;
  const nodeSeconds = use ? [...use.seconds.values()].reduce((sum, v) => sum + v, 0) : null;
  return {
    perSecond: ((latencies.length - refused) * 1000) / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    refused,
    nodeCpuMs: nodeSeconds === null ? null : (nodeSeconds * 1000) / answered,
    postgresCpuMs: use ? (use.postgresSeconds * 1000) / answered : null,
    stealShare: use?.stealShare ?? null,
  };
}

async function runSetup(
  setup: Setup,
  dir: string,
  postgres: ThrowawayPostgres | null,
  redis: ThrowawayRedis | null,
): Promise<Outcome> {
  const cataloguePath = join(dir, "tiles.json");
  writeFileSync(cataloguePath, JSON.stringify(CATALOGUE));
  // Built once per setup, so both nodes of a pair get the same database, Redis and data directory.
  // The label becomes the directory name, "SQLite, 1 node" giving "SQLite-1-node", which keeps the
  // setups apart.
  const settings = {
    dataDir: join(dir, setup.label.replace(/\W+/g, "-")),
    redisUrl: setup.nodes > 1 ? (redis?.url ?? null) : null,
    databaseUrl: setup.postgres && postgres ? await postgres.createDatabase() : null,
    env: { CATALOGUE_PATH: cataloguePath, SEED_WORLD: "none" },
  };
  // Started before the try: if this fails there is no node to stop. Later failures reach the
  // finally, which stops every node already in the array.
  const nodes: NodeProcess[] = [await startNode(settings)];
  try {
    for (let i = 1; i < setup.nodes; i++) nodes.push(await startNode(settings));
    const players: NodePlayer[] = [];
    for (let i = 0; i < PLAYERS; i++)
      players.push(await signUpOn(nodes[i % nodes.length], `Placer${i}`, 1_000_000));
    for (const [i, player] of players.entries()) {
      // One grant has to last through both the warm-up and the measured load.
      const grant = { user_id: player.uid, items: [{ item_id: GRASS, quantity: 10_000 }] };
      const granted = await call(nodes[i % nodes.length], "POST", "/e2e/grant", grant, player.token);
      if (granted.status !== 200) throw new Error(`grant: ${JSON.stringify(granted.json)}`);
    }
    // The warm-up result is dropped. Players and columns repeat in the next call, so the round
    // number is what tells the two loads apart.
    await measure(nodes, players, WARM_MS, 0);
    return await measure(nodes, players, LOAD_MS, 1);
  } finally {
    await Promise.all(nodes.map((node) => node.stop()));
  }
}

export async function run(): Promise<FigureResult> {
  // Without either server the whole figure is skipped, the SQLite setup included, before anything
  // is created on disk.
  if (!hasPostgres() || !hasRedis()) {
    return {
      tables: [],
      notes: ["Skipped: PostgreSQL and redis-server are needed (apt-get install postgresql redis-server)."],
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-stores-"));
  const postgres = await startPostgres({ durable: true });
  const redis = await startRedis();
  try {
    const outcomes: Outcome[] = [];
    // One setup at a time, so they don't compete for the processor; runSetup stops its nodes
    // before the next begins.
    for (const setup of SETUPS) outcomes.push(await runSetup(setup, dir, postgres, redis));
    const [, onePg, twoPg] = outcomes;
    // For example, 3,200 against 2,000 per second is 1.6, which just meets the target.
    const ratio = twoPg.perSecond / onePg.perSecond;
    return {
      tables: [
        {
          title: `Single-box placements, ${PLAYERS} players placing back to back for ${LOAD_MS / 1000} s`,
          columns: [
            "store",
            "placements/s",
            "p50 ms",
            "p99 ms",
            "refused",
            "node CPU ms each",
            "PostgreSQL CPU ms each",
            "host steal %",
          ],
          rows: SETUPS.map((setup, i) => {
            const outcome = outcomes[i];
            // Only null becomes a dash; a measured zero stays 0. PostgreSQL also runs during the
            // SQLite setup, so its CPU figure is hidden in that row.
            const shown = (value: number | null) => (value === null ? "–" : value);
            return [
              setup.label,
              outcome.perSecond,
              outcome.p50,
              outcome.p99,
              outcome.refused,
              shown(outcome.nodeCpuMs),
              setup.postgres ? shown(outcome.postgresCpuMs) : "–",
              outcome.stealShare === null ? "–" : Math.round(outcome.stealShare * 100),
            ];
          }),
        },
      ],
      notes: [
        `Two PostgreSQL nodes place ${ratio.toFixed(2)}× what one does: ${
          ratio >= TARGET_RATIO ? "met" : "MISSED"
        } (target at least ${TARGET_RATIO}×).`,
        "PostgreSQL runs with fsync on, as SQLite runs with synchronous FULL: every answered placement is on disk.",
        "CPU ms each: the CPU time of the nodes together (all their threads), and of every PostgreSQL process, per answered placement. Host steal: the share of this machine's CPU time its host gave to other machines meanwhile; two nodes can only place more than one where the machine has CPU to give them.",
      ],
    };
  } finally {
    // Both servers stop before the directory is removed; the nodes using them were already stopped
    // in runSetup.
    await redis.stop();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
