// Database growth: 1,000 monsters and 1,000 animals over 500 chunks of tiles (the simulation figure's world)
// and no players, stepped once a simulated second on a moved clock for 10 simulated minutes, the event log
// pruned once a simulated minute as a running server does. Each minute the database file and its WAL are
// measured as they lie on disk (no forced checkpoint: the WAL keeps its high-water size), and at the end
// once more after a full checkpoint. Growth counts from the seeded world, checkpointed, before the first step.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServerContext } from "../server/src/app";
import { defaultConfig } from "../server/src/config";
import { DATABASE_FILE } from "../server/src/db/openDatabase";
import type { FigureResult } from "./figure";
import { lcg, seedWorld } from "./simulation";

export const name = "database growth";

const MINUTES = 10;
const STEPS_PER_MINUTE = 60;
const TARGET_MB_PER_MINUTE = 1;
const MB = 1024 * 1024;

const sizeOf = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-growth-"));
  const dataDir = join(dir, "world");
  let clock = Date.parse("2030-01-01T00:00:00Z");
  const ctx = await createServerContext(
    { ...defaultConfig, dataDir, tickMs: 0 },
    { now: () => clock, seed: 1 },
  );
  const file = join(dataDir, DATABASE_FILE);
  const sizes = () => ({ db: sizeOf(file), wal: sizeOf(`${file}-wal`) });
  const count = (table: string): number =>
    ctx.db?.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  try {
    seedWorld(ctx, lcg(42), clock);
    ctx.db?.pragma("wal_checkpoint(TRUNCATE)");
    const start = sizes();
    const startTotal = start.db + start.wal;
    const rows: (string | number)[][] = [
      ["0", start.db / MB, start.wal / MB, startTotal / MB, "–", count("events")],
    ];
    let previous = startTotal;
    let worstMinute = 0;
    const started = performance.now();
    for (let minute = 1; minute <= MINUTES; minute++) {
      for (let step = 0; step < STEPS_PER_MINUTE; step++) {
        clock += 1000;
        await ctx.simulation.step();
        // Let the hub's queued publications run, as they would between real steps.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await ctx.eventPruner.prune();
      const now = sizes();
      const total = now.db + now.wal;
      worstMinute = Math.max(worstMinute, total - previous);
      rows.push([
        String(minute),
        now.db / MB,
        now.wal / MB,
        total / MB,
        (total - previous) / MB,
        count("events"),
      ]);
      previous = total;
    }
    const elapsedS = (performance.now() - started) / 1000;
    const end = sizes();
    const perMinute = (end.db + end.wal - startTotal) / MINUTES / MB;
    ctx.db?.pragma("wal_checkpoint(TRUNCATE)");
    const checkpointed = sizes();
    const creatures = count("monsters") + count("animals");
    return {
      tables: [
        {
          title: `Database growth, ${creatures.toLocaleString("en-US")} creatures left of 2,000, no players, ${MINUTES} simulated minutes (MB)`,
          columns: ["minute", "database", "WAL", "both", "grew", "events kept"],
          rows,
        },
      ],
      notes: [
        `Target: the database (file and WAL) grows by at most ${TARGET_MB_PER_MINUTE} MB a minute over ${MINUTES} minutes: ` +
          `${perMinute.toFixed(2)} MB a minute (${perMinute <= TARGET_MB_PER_MINUTE ? "met" : "MISSED"}); the worst minute ${(worstMinute / MB).toFixed(2)} MB.`,
        `After a full checkpoint at the end the file alone is ${(checkpointed.db / MB).toFixed(2)} MB (` +
          `${((checkpointed.db - start.db) / MB).toFixed(2)} MB more than the seeded world). ` +
          `${MINUTES * STEPS_PER_MINUTE} steps took ${elapsedS.toFixed(1)} s of real time.`,
      ],
    };
  } finally {
    ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
