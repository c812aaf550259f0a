// Chunk database: saves and reads per second for 500 distinct chunks with owners, monsters and animals,
// in Chromium (OPFS through the worker, and in memory) and in Node (in memory).

import { MemorySqlSource } from "../client/src/storage/InProcessSqlDriver";
import { openBenchBrowser } from "./browser";
import type { BrowserResults } from "./chunkDatabase.page";
import { runWorkload, type WorkloadResult } from "./chunkDatabaseWorkload";
import type { FigureResult } from "./figure";

/**
 * Runs the chunk workload on the browser's back ends and on Node's in-memory source, then turns
 * the times into a table and a verdict. The browser part runs inside the bench page and comes back
 * as plain results together with the worker round trip. The browser is closed before the Node
 * workload starts, so the two do not share the machine while being timed. The gathered rows feed
 * both the table and the target note, which judge OPFS through the same function.
 */
const CHUNKS = 500;
const TARGET_SAVES_PER_S = 1000;
const TARGET_READS_PER_S = 3000;

export const name = "chunk database";

export async function run(): Promise<FigureResult> {
  const rows: Array<[string, WorkloadResult]> = [];
  let roundTripMs = Number.NaN;
  const browser = await openBenchBrowser();
  try {
    const url = browser.benchUrl("./chunkDatabase.page.ts");
    // The function runs in the page, where nothing of this module's scope exists, so the URL and
    // the chunk count travel as arguments.
    const measured = (await browser.page.evaluate(
      async ({ url, chunks }) => {
        const module = await import(/* @vite-ignore */ url);
        return module.runInBrowser(chunks);
      },
      { url, chunks: CHUNKS },
    )) as BrowserResults;
    for (const result of measured.results) rows.push([`Chromium, ${result.mode}`, result]);
    roundTripMs = measured.roundTripMs;
  } finally {
    await browser.close();
  }
  rows.push(["Node, memory", await runWorkload(new MemorySqlSource(), CHUNKS)]);

  // 500 chunks in 250 ms give 500 * 1000 / 250 = 2000 per second.
  const perSecond = (count: number, ms: number) => (count * 1000) / ms;
  // The target is set for the players' store: OPFS through the worker.
  const verdict = (where: string, r: WorkloadResult) => {
    // The row label carries the storage mode, so a Chromium run whose mode does not name OPFS gets
    // a dash instead of being held to the target.
    if (!where.toLowerCase().includes("opfs")) return "-";
    const misses: string[] = [];
    const saves = perSecond(r.chunks, r.saveMs);
    const reads = perSecond(r.chunks, r.readMs);
    if (saves < TARGET_SAVES_PER_S) misses.push(`saves ${Math.round(saves)}/s`);
    if (reads < TARGET_READS_PER_S) misses.push(`reads ${Math.round(reads)}/s`);
    return misses.length === 0 ? "met" : `MISSED: ${misses.join(", ")}`;
  };
  // Undefined when no label names OPFS; the note then reports a miss instead of leaving the target
  // out.
  const opfs = rows.find(([where]) => where.toLowerCase().includes("opfs"));
  return {
    tables: [
      {
        title: `Chunk database, ${CHUNKS} distinct chunks (3 monsters, 2 animals, 5 owners each), median of 3 rounds`,
        columns: ["where", "saves/s", "save p95 ms", "reads/s", "read p95 ms", "target"],
        rows: rows.map(([where, r]) => [
          where,
          perSecond(r.chunks, r.saveMs),
          r.saveP95Ms,
          perSecond(r.chunks, r.readMs),
          r.readP95Ms,
          verdict(where, r),
        ]),
      },
    ],
    notes: [
      `Floor: one message to a worker and back takes ${roundTripMs.toFixed(3)} ms here, so no ` +
        `worker-backed database exceeds ${Math.round(1000 / roundTripMs).toLocaleString("en-US")} operations/s; ` +
        "a save and a read each cost one message.",
      `Target in Chromium (OPFS): at least ${TARGET_SAVES_PER_S} saves/s and ${TARGET_READS_PER_S} reads/s: ` +
        (opfs ? verdict(opfs[0], opfs[1]) : "MISSED: no OPFS row was measured") +
        ".",
    ],
  };
}
