// Keeps the event log to its window: polling clients ask for what happened since their last answer, a
// few dozen seconds ago, so events older than the window (the polled one plus a margin) are dropped on a
// schedule. Rows go in batches, each its own short transaction with a yield between, so a large backlog
// never holds the thread or the write lock for long. A client asking from before the window gets what is
// left; chunks and creatures are read whole from their tables when they come into view.
import type { Store } from "../db/Store";
import type { EventLog } from "./EventLog";

/** How often the log is pruned. */
export const PRUNE_EVERY_MS = 60_000;
/** Rows dropped per transaction. */
export const PRUNE_BATCH = 5000;

export class EventLogPruner {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _running = false;
  private _disposed = false;

  constructor(
    private readonly _store: Store,
    private readonly _log: EventLog,
    /** How long events are kept. */
    private readonly _keepMs: number,
    private readonly _now: () => number = Date.now,
    private readonly _onError: (error: unknown) => void = (error) =>
      console.error("Pruning the event log failed:", error instanceof Error ? error.message : error),
  ) {}

  /** Prunes now and then every `everyMs`; idempotent. */
  start(everyMs = PRUNE_EVERY_MS): void {
    if (this._timer || this._disposed) return;
    void this.prune();
    this._timer = setInterval(() => void this.prune(), everyMs);
    this._timer.unref();
  }

  /** Drops every event older than the window; gives how many went. One run at a time. */
  async prune(): Promise<number> {
    if (this._running || this._disposed) return 0;
    this._running = true;
    let dropped = 0;
    try {
      const beforeUs = (this._now() - this._keepMs) * 1000;
      for (;;) {
        const count = await this._store.write(() => this._log.pruneBatch(beforeUs, PRUNE_BATCH));
        dropped += count;
        if (count < PRUNE_BATCH || this._disposed) break;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      // The database was busy or closing: the next run tries again.
      this._onError(error);
    } finally {
      this._running = false;
    }
    return dropped;
  }

  /** Stops the schedule; idempotent. */
  dispose(): void {
    this._disposed = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
