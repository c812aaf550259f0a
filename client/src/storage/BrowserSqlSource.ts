// The database of the browser: persistent in OPFS through the worker when this tab can have it,
// otherwise in memory with the same schema. The server stays the source of truth, so a tab in memory
// loses nothing; it only starts without a local copy.

import { MemorySqlSource } from "./InProcessSqlDriver";
import { type SqlDriver, type SqlSource, type SqlStorageMode, SqlUnavailableError } from "./sqlDriver";
import { WorkerSqlSource, type WorkerSqlSourceOptions } from "./WorkerSqlDriver";

export const MEMORY_FALLBACK_NOTICE = "Chunk database: keeping chunks in memory in this tab";

export class BrowserSqlSource implements SqlSource {
  private readonly _worker: WorkerSqlSource | null;
  private _memory: MemorySqlSource | null = null;

  constructor(
    options: WorkerSqlSourceOptions = {},
    private readonly _log: (line: string) => void = (line) => console.warn(line),
  ) {
    const canUseWorker = typeof Worker !== "undefined" || options.createWorker !== undefined;
    this._worker = canUseWorker ? new WorkerSqlSource(options) : null;
  }

  get mode(): SqlStorageMode | null {
    return this._memory ? "memory" : (this._worker?.mode ?? null);
  }

  async open(): Promise<SqlDriver> {
    if (this._memory) return this._memory.open();
    if (this._worker) {
      try {
        return await this._worker.open();
      } catch (error) {
        // A tab that already had the persistent file retries it on the next open after a worker failure.
        if (this._worker.mode === "opfs" && !(error instanceof SqlUnavailableError)) throw error;
        this._worker.terminate();
        const busy = error instanceof SqlUnavailableError && error.reason === "busy";
        return this._fallBack(busy ? "another tab of this site holds the local database" : String(error));
      }
    }
    return this._fallBack("workers are not available");
  }

  /** Ends the worker (releasing the OPFS files and the Web Lock). */
  terminate(): void {
    this._worker?.terminate();
  }

  private _fallBack(why: string): Promise<SqlDriver> {
    this._memory = new MemorySqlSource();
    this._log(`${MEMORY_FALLBACK_NOTICE}: ${why}. Chunks are loaded from the server.`);
    return this._memory.open();
  }
}
