// Simulation: one step of the living world with 1,000 monsters and 1,000 animals spread over 500 chunks
// full of tiles (a trap in every tenth chunk), in the server's own process on a temporary data folder,
// stepped back to back on a moved clock. The animals are made too tough to be eaten, so the numbers hold
// for the whole run. Beside it, the floor: one transaction that only writes as many creature rows and
// their events as the step changed, without deciding anything.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServerContext, type ServerContext } from "../server/src/app";
import { defaultConfig } from "../server/src/config";
import type { SimMonster } from "../server/src/creatures/simulation/CreatureRoster";
import { CreatureWriter } from "../server/src/creatures/simulation/CreatureWriter";
import { SqliteStore } from "../server/src/db/SqliteStore";
import type { BoxOwner } from "../server/src/world/ChunkStore";
import { monsterJson } from "../server/src/world/CreatureStore";
import { CHUNK_SIZE, chunkKeyAt, chunkKeyOf, EMPTY_BOX } from "../server/src/world/geometry";
import type { FigureResult } from "./figure";

/** This bench measures the embedded store, whose work can run synchronously. */
function sqlite(ctx: ServerContext): SqliteStore {
  // The seeding and the floor use the result of writeSync without awaiting anything, so any other
  // store stops the bench here.
  if (!(ctx.store instanceof SqliteStore)) throw new Error("The simulation bench runs on SQLite");
  return ctx.store;
}

export const name = "simulation";

const CHUNKS_X = 25;
const CHUNKS_Y = 20;
const MONSTERS = 1000;
const ANIMALS = 1000;
const TILES_PER_CHUNK = 12;
const WARM_UP_STEPS = 5;
const MEASURED_STEPS = 60;
const TARGET_STEP_MS = 20;
const GRASS = 1;
const FLOWERS = 7;
const TRAP = 13;
const TRAP_HEALTH = 100;
const OWNER = "bench-owner";

/** A fixed sequence, so every run builds the same world. */
export function lcg(seed: number): () => number {
  // The state stays an unsigned 32-bit number: Math.imul keeps the low 32 bits of the product, and
  // >>> 0 does the same for the sum and drops the sign. Dividing by 2^32 gives a value from 0 up
  // to but not including 1; seed 0 starts with 1013904223 / 4294967296, about 0.236.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * Fills 500 chunks, then places the monsters, then the animals, all drawing from one random
 * sequence. The order of the draws therefore fixes the world: an extra call to random() shifts
 * everything after it, and a different monster count also moves the animals.
 */
export function seedWorld(
  ctx: ServerContext,
  random: () => number,
  start: number,
  counts: { readonly monsters: number; readonly animals: number } = { monsters: MONSTERS, animals: ANIMALS },
): void {
  const owner = (tileHealth: number): BoxOwner => ({
    ownerUid: OWNER,
    ownerUsername: "Owner",
    purchasePrice: 100,
    tileHealth,
  });
  // One transaction spans all the chunks and creatures, so they are committed together rather than
  // row by row. The trailing () runs the function that transaction() returns.
  ctx.db?.transaction(() => {
    for (let cx = 0; cx < CHUNKS_X; cx++) {
      for (let cy = 0; cy < CHUNKS_Y; cy++) {
        const pixels = new Array<number>(25).fill(EMPTY_BOX);
        const owners = new Map<number, BoxOwner>();
        for (let i = 0; i < TILES_PER_CHUNK; i++) {
          // The same box can be drawn twice, so 12 is the most tiles this loop gives a chunk, not
          // the exact number; the later draw replaces the earlier tile.
          const index = Math.floor(random() * 25);
          pixels[index] = random() < 0.5 ? GRASS : FLOWERS;
          owners.set(index, owner(0));
        }
        // With 20 chunks to a column the test comes down to cy being 0 or 10, which gives two
        // traps in each of the 25 columns, 50 in all.
        if ((cx * CHUNKS_Y + cy) % 10 === 0) {
          // The trap takes the middle one of the 25 boxes, over whatever tile was drawn there, and
          // its owner entry replaces one with tile health 0.
          pixels[12] = TRAP;
          owners.set(12, owner(TRAP_HEALTH));
        }
        sqlite(ctx).writeSync(() => ctx.chunks.save(chunkKeyOf(cx, cy), { pixels, owners }, owners.keys()));
      }
    }
    const place = () => ({
      x: Math.floor(random() * CHUNKS_X * CHUNK_SIZE),
      y: Math.floor(random() * CHUNKS_Y * CHUNK_SIZE),
    });
    for (let i = 0; i < counts.monsters; i++) {
      const { x, y } = place();
      sqlite(ctx).writeSync(() =>
        ctx.creatures.putMonster({
          id: `m-bench-${i}`,
          type: "zombie",
          x,
          y,
          targetX: x,
          targetY: y,
          spawnTimeMs: start + i,
          health: 100,
          maxHealth: 100,
          damage: 10,
          bounty: 0,
          destroyAtMs: null,
          state: "moving",
          spawnerUid: `bench-spawner-${i % 50}`,
        }),
      );
    }
    for (let i = 0; i < counts.animals; i++) {
      const { x, y } = place();
      sqlite(ctx).writeSync(() =>
        ctx.creatures.putAnimal({
          id: `a-bench-${i}`,
          type: "Chicken",
          x,
          y,
          targetX: x,
          targetY: y,
          spawnTimeMs: start + i,
          // Tough enough to outlive the run, so the numbers of creatures hold.
          health: 1_000_000,
          maxHealth: 1_000_000,
          damage: 0,
          bounty: 0,
          destroyAtMs: null,
          state: "exploring",
          animationFrame: 0,
          restUntilMs: null,
          ownerUid: OWNER,
        }),
      );
    }
  })();
}

/** The write cost alone: `count` creature rows updated in place and their events, in one transaction. */
class WriteFloor {
  /**
   * Kept in memory beside the stored rows. Calls of measure() move these same objects, so each
   * goes on from where the last one left them.
   */
  private readonly _monsters: SimMonster[] = [];
  private readonly _writer: CreatureWriter;

  constructor(private readonly _ctx: ServerContext) {
    this._writer = new CreatureWriter(_ctx.now);
    _ctx.db?.transaction(() => {
      for (let i = 0; i < MONSTERS + ANIMALS; i++) {
        const monster: SimMonster = {
          id: `m-floor-${i}`,
          type: "zombie",
          // Spread like the simulated creatures, so the writes touch as many chunks.
          x: (i * 37) % (CHUNKS_X * CHUNK_SIZE),
          y: (i * 53) % (CHUNKS_Y * CHUNK_SIZE),
          targetX: 0,
          targetY: 0,
          spawnTimeMs: 0,
          health: 100,
          maxHealth: 100,
          damage: 10,
          bounty: 0,
          destroyAtMs: null,
          state: "moving",
          spawnerUid: null,
          storedChunk: "",
          dirty: false,
          loggedAs: "",
          loggedAt: 0,
        };
        monster.storedChunk = sqlite(_ctx).writeSync(() => _ctx.creatures.putMonster(monster));
        this._monsters.push(monster);
      }
    })();
  }

  /**
   * Writes the first count rows and returns the milliseconds taken. Moving the creatures and
   * building the event payloads falls within the timed part. A count above 2,000 would still write
   * 2,000 rows, since slice stops at the end.
   */
  measure(count: number): number {
    const { events } = this._ctx;
    const store = sqlite(this._ctx);
    const { _monsters: monsters, _writer: writer } = this;
    const started = performance.now();
    store.writeSync(function* () {
      const rows = monsters.slice(0, count).map((monster) => {
        // Each call moves the creature by 0.37, so every row really changes: an x of 37 becomes
        // 37.37. The modulo wraps it round at the edge of the world, and rounding to thousandths
        // stops floating-point error from piling up.
        monster.x = Math.round(((monster.x + 0.37) % (CHUNKS_X * CHUNK_SIZE)) * 1000) / 1000;
        return { creature: monster, chunkKey: chunkKeyAt(monster.x, monster.y) };
      });
      yield* writer.monsters(rows);
      for (const { creature: monster, chunkKey: key } of rows) {
        // Moved on only after the rows are written, so during that write the creature still
        // carries its old chunk beside the new chunkKey.
        monster.storedChunk = key;
        yield* events.append({
          kind: "monsterRefresh",
          chunkKey: key,
          payload: { monster: monsterJson(monster) },
        });
      }
    });
    return performance.now() - started;
  }
}

/**
 * For an even number of values this takes the upper of the two middle ones: with 60 steps, index
 * 30.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * For 60 steps p95 is index 57 of the sorted values, so two slower steps lie above it.
 */
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export async function run(): Promise<FigureResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-bench-simulation-"));
  // Both contexts read this variable through their now functions, so moving it moves their time
  // without any waiting.
  let clock = Date.parse("2030-01-01T00:00:00Z");
  const config = { ...defaultConfig, tickMs: 0 };
  const ctx = await createServerContext(
    { ...config, dataDir: join(dataDir, "world") },
    { now: () => clock, seed: 1 },
  );
  // The floor writes into a database of its own, where no simulation would pick its rows up.
  const floorCtx = await createServerContext({ ...config, dataDir: join(dataDir, "floor") }, () => clock);
  try {
    const floor = new WriteFloor(floorCtx);
    seedWorld(ctx, lcg(42), clock);
    const stepMs: number[] = [];
    const floors: number[] = [];
    const changed: number[] = [];
    for (let i = 0; i < WARM_UP_STEPS + MEASURED_STEPS; i++) {
      clock += 1000;
      const started = performance.now();
      const report = await ctx.simulation.step();
      const elapsed = performance.now() - started;
      // Warm-up steps move the world on but skip the floor as well, so stepMs, changed and floors
      // keep one entry each per measured step.
      if (i < WARM_UP_STEPS) continue;
      stepMs.push(elapsed);
      changed.push(report.monsters + report.animals);
      // The floor writes as many rows as the step has just reported, right after it, so both
      // medians cover the same amounts of change.
      floors.push(floor.measure(report.monsters + report.animals));
      // Let the hub's queued publications run, as they would between real steps.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const counts = sqlite(ctx)
      .db.prepare("SELECT (SELECT COUNT(*) FROM monsters) AS m, (SELECT COUNT(*) FROM animals) AS a")
      .get() as { m: number; a: number };
    const stepMedian = median(stepMs);
    const floorMedian = median(floors);
    return {
      tables: [
        {
          title: `One step, ${MONSTERS.toLocaleString("en-US")} monsters and ${ANIMALS.toLocaleString("en-US")} animals over ${CHUNKS_X * CHUNKS_Y} chunks (${MEASURED_STEPS} steps after ${WARM_UP_STEPS} to warm up)`,
          columns: ["measure", "median ms", "p95 ms", "steps/s", "vs floor", "target"],
          rows: [
            [
              "simulation step",
              stepMedian,
              percentile(stepMs, 95),
              1000 / stepMedian,
              `${(stepMedian / floorMedian).toFixed(1)}×`,
              `< ${TARGET_STEP_MS} ms ${stepMedian < TARGET_STEP_MS ? "(met)" : "(missed)"}`,
            ],
            ["floor: writes only", floorMedian, percentile(floors, 95), 1000 / floorMedian, "1.0×", ""],
          ],
        },
      ],
      notes: [
        `Creatures changed per step: median ${median(changed)}; left at the end: ${counts.m} monsters, ${counts.a} animals.`,
      ],
    };
  } finally {
    // Both databases are closed before the folder that holds them is removed.
    ctx.close();
    floorCtx.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
