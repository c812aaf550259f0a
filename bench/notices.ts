// Notices: what recording and pushing them costs, side by side with the same work with notices off, in
// one run. Placements: two players take each other's boxes over loopback, "/batch_place_tile" of 10
// buy-outs each, on two servers (notices on, off) asked in turns (each buy-out a notice for the seller,
// the worst case; a placement on an unowned box records none). The simulation
// step of 1,000 monsters and 1,000 animals over 500 chunks as in the simulation figure, where tiles fall
// and bounties are earned every step. Both worlds of a pair are stepped in turns, so noise hits both.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServerContext, type ServerContext, startServer } from "../server/src/app";
import { defaultConfig } from "../server/src/config";
import { get } from "../server/src/db/queries";
import type { FigureResult } from "./figure";
import { lcg, seedWorld } from "./simulation";

/** How many notices were written. */
async function noticeCount(ctx: ServerContext): Promise<number> {
  const row = await ctx.store.read(() => get<{ n: number }>("SELECT COALESCE(MAX(id), 0) AS n FROM notices"));
  return row?.n ?? 0;
}
export const name = "notices";

const GRASS = 1;
const DIRT = 2;
const BATCH = 10;
const PLACEMENT_ROUNDS = 300;
const WARM_UP_STEPS = 5;
const MEASURED_STEPS = 80;
const LIMIT = 1.1;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The median of the ratios of paired measurements: a drift of the machine's speed hits both of a pair. */
const pairedRatio = (on: readonly number[], off: readonly number[]): number =>
  median(on.map((value, i) => value / off[i]));

interface Pair {
  readonly on: ServerContext;
  readonly off: ServerContext;
}

async function contexts(dir: string, label: string, now: () => number): Promise<Pair> {
  const config = { ...defaultConfig, tickMs: 0 };
  return {
    on: await createServerContext({ ...config, dataDir: join(dir, `${label}-on`) }, { now, seed: 1 }),
    off: await createServerContext(
      { ...config, dataDir: join(dir, `${label}-off`) },
      { now, seed: 1, recordNotices: false },
    ),
  };
}

interface Measured {
  readonly on: number;
  readonly off: number;
  readonly ratio: number;
  readonly notices: number;
}

interface BenchPlayer {
  readonly uid: string;
  readonly token: string;
}

async function players(ctx: ServerContext): Promise<[BenchPlayer, BenchPlayer]> {
  const made: BenchPlayer[] = [];
  for (const name of ["Ada", "Bob"]) {
    const grant = await ctx.accounts.signUp(`${name.toLowerCase()}@example.com`, "bench-password");
    const uid = grant.user.uid;
    await ctx.store.write(() => ctx.userDocs.setMerge(uid, { username: name, zuno_balance: 500 }));
    await ctx.store.write(() => ctx.userDocs.changeBalance(uid, 1e9));
    await ctx.store.write(function* () {
      yield* ctx.inventories.add(uid, GRASS, 1_000_000);
      yield* ctx.inventories.add(uid, DIRT, 1_000_000);
    });
    made.push({ uid, token: grant.session.token });
  }
  return [made[0], made[1]];
}

/** Milliseconds of one "/batch_place_tile" of 10 buy-outs over loopback, taking the other's boxes. */
async function buyOutBatch(base: string, who: [BenchPlayer, BenchPlayer], round: number): Promise<number> {
  const buyer = who[round % 2];
  const tiles = Array.from({ length: BATCH }, (_, i) => ({
    chunk_key: `${i}_0`,
    pixel_x: 0,
    pixel_y: 0,
    tile_value: round % 2 === 0 ? GRASS : DIRT,
    is_buyout: true,
  }));
  const started = performance.now();
  const answer = await fetch(`${base}/batch_place_tile`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${buyer.token}` },
    body: JSON.stringify({ user_id: buyer.uid, tiles }),
  });
  if (answer.status !== 200) throw new Error(`placement answered ${answer.status}: ${await answer.text()}`);
  await answer.arrayBuffer();
  return performance.now() - started;
}

async function placementFigure(dir: string): Promise<Measured> {
  const config = { port: 0, tickMs: 0, clientDist: join(dir, "dist") };
  const on = await startServer({ ...config, dataDir: join(dir, "placements-on") });
  const off = await startServer({ ...config, dataDir: join(dir, "placements-off"), recordNotices: false });
  try {
    const onPlayers = await players(on.context);
    const offPlayers = await players(off.context);
    // The first owner of every box, so each measured batch is all buy-outs.
    await buyOutBatch(on.url, onPlayers, 1);
    await buyOutBatch(off.url, offPlayers, 1);
    const onMs: number[] = [];
    const offMs: number[] = [];
    for (let round = 0; round < PLACEMENT_ROUNDS; round++) {
      const first = round % 2 === 0;
      const a = await buyOutBatch(first ? on.url : off.url, first ? onPlayers : offPlayers, round);
      const b = await buyOutBatch(first ? off.url : on.url, first ? offPlayers : onPlayers, round);
      onMs.push(first ? a : b);
      offMs.push(first ? b : a);
    }
    const notices = await noticeCount(on.context);
    return { on: median(onMs), off: median(offMs), ratio: pairedRatio(onMs, offMs), notices };
  } finally {
    await on.close();
    await off.close();
  }
}

async function simulationFigure(dir: string): Promise<Measured> {
  let clock = Date.parse("2030-01-01T00:00:00Z");
  const pair = await contexts(dir, "simulation", () => clock);
  try {
    seedWorld(pair.on, lcg(42), clock);
    seedWorld(pair.off, lcg(42), clock);
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < WARM_UP_STEPS + MEASURED_STEPS; i++) {
      clock += 1000;
      const order = i % 2 === 0 ? [pair.on, pair.off] : [pair.off, pair.on];
      for (const ctx of order) {
        const started = performance.now();
        await ctx.simulation.step();
        const elapsed = performance.now() - started;
        if (i >= WARM_UP_STEPS) (ctx === pair.on ? on : off).push(elapsed);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const notices = await noticeCount(pair.on);
    return { on: median(on), off: median(off), ratio: pairedRatio(on, off), notices };
  } finally {
    pair.on.close();
    pair.off.close();
  }
}

const verdict = (ratio: number): string => `≤ ${LIMIT.toFixed(2)}× ${ratio <= LIMIT ? "(met)" : "(missed)"}`;

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-notices-"));
  try {
    const placed = await placementFigure(dir);
    const stepped = await simulationFigure(dir);
    const placeRatio = placed.ratio;
    const stepRatio = stepped.ratio;
    return {
      tables: [
        {
          title: `Notices on beside off (${PLACEMENT_ROUNDS} batches of ${BATCH} buy-outs; ${MEASURED_STEPS} steps of 1,000 monsters and 1,000 animals)`,
          columns: [
            "measure",
            "notices on, median ms",
            "notices off, median ms",
            "on / off (paired)",
            "target",
          ],
          rows: [
            ["batch of 10 buy-outs", placed.on, placed.off, `${placeRatio.toFixed(2)}×`, verdict(placeRatio)],
            ["simulation step", stepped.on, stepped.off, `${stepRatio.toFixed(2)}×`, verdict(stepRatio)],
          ],
        },
      ],
      notes: [
        `Notices recorded: ${placed.notices.toLocaleString("en-US")} by the buy-outs, ${stepped.notices.toLocaleString("en-US")} by the steps (kept: the newest 200 a player; nobody has a socket open, so none is read back for a push).`,
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
