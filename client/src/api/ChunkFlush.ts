// The periodic flush: sends chunks changed on this device to the server, at most ten per call.

import type { ChunkServerClient } from "./ChunkServerClient";
import type { FlushArgs } from "./chunkTypes";

const FLUSH_BATCH = 10;
const FLUSH_ATTEMPTS = 5;
const FLUSH_TIMEOUT_MS = 3_000;
const FLUSH_PAUSE_MS = 300;

function sameValues(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export class ChunkFlush {
  private _flushing = false;

  constructor(
    private readonly _server: ChunkServerClient,
    /** Shows a failure; shows nothing once the service ended. */
    private readonly _failureToast: (text: string, long: boolean) => void,
  ) {}

  async flush(args: FlushArgs): Promise<void> {
    // A flush still retrying is not joined by another one, so a slow server does not get every key twice.
    if (this._server.signal.aborted || this._flushing || args.pendingServerUpdates.size === 0) return;
    this._flushing = true;
    try {
      const batch = [...args.pendingServerUpdates].slice(0, FLUSH_BATCH);
      for (const [key, pixels] of batch) {
        if (this._server.signal.aborted) return;
        const sent = [...pixels];
        if (!(await this._send(key, sent))) {
          this._failureToast(`Failed to sync chunk ${key}. Retrying...`, false);
          continue;
        }
        // A newer local change made while this one was on its way stays pending.
        const now = args.pendingServerUpdates.get(key);
        if (now === undefined || sameValues(now, sent)) {
          args.pendingServerUpdates.delete(key);
          args.modifiedChunks.delete(key);
        }
      }
    } finally {
      this._flushing = false;
    }
  }

  /** True once the server took the chunk; false after the last attempt, or when the service ended. */
  private async _send(key: string, pixels: readonly number[]): Promise<boolean> {
    const body = JSON.stringify({ chunk_key: key, pixels });
    for (let n = 1; n <= FLUSH_ATTEMPTS; n++) {
      if (this._server.signal.aborted) return false;
      try {
        const response = await this._server.post("/update_chunk", body, FLUSH_TIMEOUT_MS);
        if (response.status === 200) return true;
      } catch {
        // Retried below.
      }
      await this._server.pause(FLUSH_PAUSE_MS);
    }
    return false;
  }
}
