/// <reference types="vite/client" />

// The warm loadChunk workload, shared by the Node run and the bench page in Chromium.

import { ChunkService, type LoadChunkArgs } from "../client/src/api/ChunkService";
import { Animal } from "../client/src/model/Animal";
import { Monster } from "../client/src/model/Monster";
import { OwnershipData } from "../client/src/model/OwnershipData";
import { ChunkDatabase } from "../client/src/storage/ChunkDatabase";
import type { SqlSource } from "../client/src/storage/sqlDriver";

/**
 * Fills a chunk database and times the same keys through getChunk and through loadChunk, one at a
 * time and in groups. Both paths share one database, so the plain reads serve as the floor for the
 * loads. Filling happens before the timers start, and each load pass begins with empty caches that
 * are checked once the round's timing is done. The result holds medians over the rounds, plus a
 * 95th percentile over the single sequential loads.
 */
export const CHUNKS = 500;
export const GROUP = 10;
export const ROUNDS = 5;

export interface ChunkServiceWorkloadResult {
  readonly mode: string;
  readonly chunks: number;
  /** Median over the rounds, in milliseconds for all chunks. */
  readonly readSequentialMs: number;
  readonly loadSequentialMs: number;
  readonly readGroupedMs: number;
  readonly loadGroupedMs: number;
  readonly loadP95Ms: number;
}

// Keys at 10 and beyond: not critical, so a warm load makes no request.
const keyOf = (i: number): string => `${10 + (i % 25)}_${10 + Math.floor(i / 25)}`;

/**
 * Shared by monsters and animals; the fields are the monster's, and an animal overrides what
 * differs.
 */
function creatureFields(id: string, i: number) {
  return {
    id,
    x: i + 0.5,
    y: i,
    type: "zombie",
    target_x: i,
    target_y: i,
    spawn_time: 1_700_000_000 + i,
    state: "moving",
    health: 10,
    max_health: 10,
    damage: 2,
    bounty: 5,
  };
}

/**
 * Must finish before the rounds start: the reads and loads expect each key to be stored with three
 * monsters.
 */
async function fill(db: ChunkDatabase, chunks: number): Promise<void> {
  for (let i = 0; i < chunks; i++) {
    const pixels = Array.from({ length: 25 }, (_, box) => (i * 7 + box) % 300);
    const ownership = new Map<string, OwnershipData>();
    for (let box = 0; box < 5; box++)
      ownership.set(`${box}_${i % 5}`, new OwnershipData(`u${i % 17}`, `p${i % 17}`, 100, 3));
    const monsters = [0, 1, 2].map((m) => Monster.fromJson(creatureFields(`m${i}_${m}`, i)) as Monster);
    // The later properties win over the spread, so type and state replace the monster's values.
    const animals = [0, 1].map(
      (a) =>
        Animal.fromJson({ ...creatureFields(`a${i}_${a}`, i), type: "rabbit", state: "exploring" }) as Animal,
    );
    await db.saveChunk(keyOf(i), pixels, ownership, monsters, animals);
  }
}

/**
 * A new set of maps for each load pass, so no pass finds chunks cached by the one before, and the
 * completeness check sees what this pass loaded and nothing older.
 */
function freshCaches(): LoadChunkArgs {
  return {
    animalCache: new Map(),
    chunkCache: new Map(),
    ownershipCache: new Map(),
    pendingServerUpdates: new Map(),
    zombieCache: new Map(),
  };
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * A group starts when the slowest member of the one before has finished, so at most GROUP calls
 * run at once. 500 keys make 50 groups; a count that is no multiple of 10 ends with a shorter one.
 */
async function inGroups(keys: readonly string[], each: (key: string) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < keys.length; i += GROUP) await Promise.all(keys.slice(i, i + GROUP).map(each));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // Five rounds of 500 loads give 2500 samples, and index 2375 is taken.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

export async function runChunkServiceWorkload(
  source: SqlSource,
  chunks: number,
): Promise<ChunkServiceWorkloadResult> {
  const db = new ChunkDatabase({ source });
  await fill(db, chunks);
  const service = new ChunkService({ database: db });
  const keys = Array.from({ length: chunks }, (_, i) => keyOf(i));
  const samples = {
    readSeq: [] as number[],
    loadSeq: [] as number[],
    readGrp: [] as number[],
    loadGrp: [] as number[],
  };
  // Collects single loads across all rounds, while the lists in samples get one total per round.
  const loadTimes: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // The four passes follow the same order in each round, with the plain reads ahead of the
      // loads they are compared with.
      samples.readSeq.push(
        await timed(async () => {
          for (const key of keys) await db.getChunk(key);
        }),
      );
      const sequential = freshCaches();
      samples.loadSeq.push(
        await timed(async () => {
          for (const key of keys) {
            // Single loads are timed in this pass alone; in a group they overlap, and a sample
            // would include waiting for its neighbours.
            const started = performance.now();
            await service.loadChunk(key, sequential);
            loadTimes.push(performance.now() - started);
          }
        }),
      );
      samples.readGrp.push(await timed(() => inGroups(keys, (key) => db.getChunk(key))));
      const grouped = freshCaches();
      samples.loadGrp.push(await timed(() => inGroups(keys, (key) => service.loadChunk(key, grouped))));
      // Checked outside the timers. Each chunk was stored with three monsters, so any other count
      // means the load did not deliver the stored content, and the round's times would say nothing
      // about a warm database.
      for (const loaded of [sequential, grouped]) {
        const complete = keys.every((key) => loaded.zombieCache.get(key)?.length === 3);
        if (!complete) throw new Error("A chunk was not loaded from the database");
      }
    }
  } finally {
    service.dispose();
  }
  const mode = db.storageMode ?? "unknown";
  await db.close();
  return {
    mode,
    chunks,
    readSequentialMs: median(samples.readSeq),
    loadSequentialMs: median(samples.loadSeq),
    readGroupedMs: median(samples.readGrp),
    loadGroupedMs: median(samples.loadGrp),
    loadP95Ms: p95(loadTimes),
  };
}
