// Loaded into the bench page by Vite; runs the workload on the browser's back ends.

import { BrowserSqlSource } from "../client/src/storage/BrowserSqlSource";
import { MemorySqlSource } from "../client/src/storage/InProcessSqlDriver";
import { runWorkload, type WorkloadResult } from "./chunkDatabaseWorkload";

export interface BrowserResults {
  readonly results: WorkloadResult[];
  /** Mean time of one message to a worker and back, in milliseconds. */
  readonly roundTripMs: number;
}

async function measureRoundTrip(count: number): Promise<number> {
  const worker = new Worker(new URL("./echo.worker.ts", import.meta.url), { type: "module" });
  const message = { id: 1, op: "run", statements: [], transaction: false };
  const once = () =>
    new Promise((resolve) => {
      worker.onmessage = resolve;
      worker.postMessage(message);
    });
  for (let i = 0; i < 100; i++) await once();
  // The page's clock is coarse (0.1 ms without cross-origin isolation), so time the whole run.
  const start = performance.now();
  for (let i = 0; i < count; i++) await once();
  const ms = (performance.now() - start) / count;
  worker.terminate();
  return ms;
}

export async function runInBrowser(chunks: number): Promise<BrowserResults> {
  const opfs = new BrowserSqlSource({
    poolDirectory: ".tarnwick-bench-pool",
    lockName: "tarnwick-bench-database",
  });
  const results = [await runWorkload(opfs, chunks)];
  opfs.terminate();
  results.push(await runWorkload(new MemorySqlSource(), chunks));
  return { results, roundTripMs: await measureRoundTrip(2000) };
}
