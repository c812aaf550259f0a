// The chunk database workload, shared by the Node run and the Chromium page: distinct chunks with
// owners, monsters and animals, saved one after another and then read back.

import { Animal } from "../client/src/model/Animal";
import { Monster } from "../client/src/model/Monster";
import { OwnershipData } from "../client/src/model/OwnershipData";
import { ChunkDatabase } from "../client/src/storage/ChunkDatabase";
import type { SqlSource } from "../client/src/storage/sqlDriver";

/**
 * Builds a fixed set of chunks, saves and reads them through one database, and reduces the timings
 * to medians. The contents are made once, before timing, and every round saves them all and then
 * reads them all, so the reads depend on the saves just before them and later rounds save under
 * the same keys again. A round yields a total for all chunks and a 95th percentile for one
 * operation. The warm-up round is dropped, and the median is taken for each figure separately, so
 * the four times in a result may come from different rounds.
 */
export interface WorkloadResult {
  readonly mode: string;
  readonly chunks: number;
  readonly saveMs: number;
  readonly readMs: number;
  readonly saveP95Ms: number;
  readonly readP95Ms: number;
}

type ChunkContent = ReturnType<typeof chunkContent>;

/**
 * Everything here derives from i alone, so the Node and Chromium runs store the same data.
 */
function chunkContent(i: number) {
  // One value per box of the chunk, kept in 0 to 299: chunk 50, box 3 gives (350 + 3) % 300 = 53.
  const pixels = Array.from({ length: 25 }, (_, box) => (i * 7 + box) % 300);
  const ownership = new Map<string, OwnershipData>();
  for (let box = 0; box < 5; box++)
    ownership.set(`${box}_${i % 5}`, new OwnershipData(`user${i % 17}`, `player${i % 17}`, 100, 3));
  const monsters = Array.from(
    { length: 3 },
    (_, m) =>
      Monster.fromJson({
        id: `m${i}_${m}`,
        x: i * 5 + m + 0.5,
        y: i + m,
        type: "zombie",
        target_x: i * 5,
        target_y: i,
        spawn_time: 1_700_000_000 + i,
        state: "moving",
        health: 10,
        max_health: 10,
        damage: 2,
        bounty: 5,
        destroy_at: null,
      }) as Monster,
  );
  const animals = Array.from(
    { length: 2 },
    (_, a) =>
      Animal.fromJson({
        id: `a${i}_${a}`,
        x: i * 5 + a,
        y: i + a + 0.25,
        type: "rabbit",
        spawn_time: 1_700_000_000 + i,
        state: "exploring",
        health: 4,
        max_health: 4,
        damage: 0,
        bounty: 0,
        animation_frame: a,
        target_x: i * 5,
        target_y: i,
        rest_until: "2024-05-01T10:00:00.000Z",
      }) as Animal,
  );
  // The key is distinct for each i: 0 gives "0_-2", 250 gives "50_0" and 499 gives "99_2", so
  // negative coordinates are covered too.
  return { key: `${i % 100}_${Math.floor(i / 100) - 2}`, pixels, ownership, monsters, animals };
}

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // 500 samples give index 475, the 476th smallest.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

async function timeEach(items: readonly ChunkContent[], work: (c: ChunkContent) => Promise<void>) {
  const times: number[] = [];
  const start = performance.now();
  // Each operation is awaited before the next starts, so a sample holds no time spent queued
  // behind another.
  for (const c of items) {
    const t = performance.now();
    await work(c);
    times.push(performance.now() - t);
  }
  return { ms: performance.now() - start, p95: p95(times) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Three rounds give index 1, the middle value; an even count gives the upper of the two middle
  // ones.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Saves every chunk one after another, then reads every one back; a first round warms the engine up
 * and is not counted, the figure is the median of the counted rounds.
 */
export async function runWorkload(source: SqlSource, chunks: number, rounds = 3): Promise<WorkloadResult> {
  const db = new ChunkDatabase({ source });
  const contents = Array.from({ length: chunks }, (_, i) => chunkContent(i));
  // No chunk is stored under this key. Whatever the first call on the database costs is paid here,
  // before a timer runs.
  await db.getChunk("warm_up");
  const measured: Array<{ save: { ms: number; p95: number }; read: { ms: number; p95: number } }> = [];
  // The bound is inclusive: with rounds = 3 this makes four passes, and pass 0 is the one left
  // out.
  for (let round = 0; round <= rounds; round++) {
    const save = await timeEach(contents, (c) =>
      db.saveChunk(c.key, c.pixels, c.ownership, c.monsters, c.animals),
    );
    const read = await timeEach(contents, async (c) => {
      const stored = await db.getChunk(c.key);
      // A missing or incomplete chunk stops the run, so a fast read that returns nothing cannot
      // pass for a good figure.
      if (stored?.zombies.length !== 3 || stored.animals.length !== 2)
        throw new Error(`Chunk ${c.key} did not read back`);
    });
    if (round > 0) measured.push({ save, read });
  }
  const mode = db.storageMode ?? "unknown";
  await db.close();
  return {
    mode,
    chunks,
    saveMs: median(measured.map((m) => m.save.ms)),
    readMs: median(measured.map((m) => m.read.ms)),
    saveP95Ms: median(measured.map((m) => m.save.p95)),
    readP95Ms: median(measured.map((m) => m.read.p95)),
  };
}
