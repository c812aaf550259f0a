// Loaded into the bench page by Vite: the warm loadChunk workload on the browser's own database (OPFS).

import { BrowserSqlSource } from "../client/src/storage/BrowserSqlSource";
import { type ChunkServiceWorkloadResult, runChunkServiceWorkload } from "./chunkServiceWorkload";

export async function runInBrowser(chunks: number): Promise<ChunkServiceWorkloadResult> {
  const source = new BrowserSqlSource({
    poolDirectory: ".tarnwick-bench-service",
    lockName: "tarnwick-bench-service",
  });
  try {
    return await runChunkServiceWorkload(source, chunks);
  } finally {
    source.terminate();
  }
}
