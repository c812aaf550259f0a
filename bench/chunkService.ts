/// <reference types="vite/client" />

// Chunk service: `loadChunk` throughput from a warm chunk database (500 stored chunks with owners, monsters
// and animals), in Chromium (OPFS) and Node, side by side with the database reads it is built on (its floor).
// Loads run one at a time and in groups of 10 at once, as the start-up loads them.

import { MemorySqlSource } from "../client/src/storage/InProcessSqlDriver";
import { openBenchBrowser } from "./browser";
import {
  CHUNKS,
  type ChunkServiceWorkloadResult,
  GROUP,
  ROUNDS,
  runChunkServiceWorkload,
} from "./chunkServiceWorkload";
import type { FigureResult } from "./figure";

export const name = "chunk service";

async function inChromium(): Promise<ChunkServiceWorkloadResult> {
  const browser = await openBenchBrowser();
  try {
    const url = browser.benchUrl("./chunkService.page.ts");
    return (await browser.page.evaluate(
      async ({ url, chunks }) => (await import(/* @vite-ignore */ url)).runInBrowser(chunks),
      { url, chunks: CHUNKS },
    )) as ChunkServiceWorkloadResult;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<FigureResult> {
  const results = [
    { where: "Chromium", r: await inChromium() },
    { where: "Node", r: await runChunkServiceWorkload(new MemorySqlSource(), CHUNKS) },
  ];
  const perSecond = (r: ChunkServiceWorkloadResult, ms: number) => (r.chunks * 1000) / ms;
  return {
    tables: [
      {
        title: `loadChunk from a warm database, ${CHUNKS} chunks (3 monsters, 2 animals, 5 owners each), median of ${ROUNDS}`,
        columns: [
          "where",
          "how",
          "all chunks ms",
          "loadChunk/s",
          "getChunk/s (floor)",
          "loadChunk ÷ floor time",
        ],
        rows: results.flatMap(({ where, r }) => [
          [
            `${where}, ${r.mode}`,
            "one at a time",
            r.loadSequentialMs,
            perSecond(r, r.loadSequentialMs),
            perSecond(r, r.readSequentialMs),
            r.loadSequentialMs / r.readSequentialMs,
          ],
          [
            `${where}, ${r.mode}`,
            `${GROUP} at once`,
            r.loadGroupedMs,
            perSecond(r, r.loadGroupedMs),
            perSecond(r, r.readGroupedMs),
            r.loadGroupedMs / r.readGroupedMs,
          ],
        ]),
      },
    ],
    notes: [
      ...results.map(
        ({ where, r }) => `${where}: loadChunk p95, one at a time: ${r.loadP95Ms.toFixed(3)} ms.`,
      ),
      "Target: a warm loadChunk of all 500 chunks under 1 s in Chromium.",
    ],
  };
}
