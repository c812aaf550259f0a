// Writes that arrive together commit together: every synced commit waits for the disk (synchronous FULL),
// and that wait, not the writing, is most of a small write's time. The writes queued in one turn of the event
// loop run one after another inside one transaction, each in a savepoint of its own, so one that fails
// leaves the others; none is answered before the shared commit is on disk.
import type { Database } from "better-sqlite3";
import type { WriteGate } from "./WriteGate";

interface Queued {
  readonly work: () => unknown;
  readonly afterCommit: ((value: unknown) => void) | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

export class GroupCommit {
  private _queue: Queued[] = [];
  private _scheduled = false;
  private readonly _savepoint: (work: () => unknown) => unknown;

  constructor(
    private readonly _db: Database,
    /** Followed before each shared transaction, so it never waits on this thread for another's lock. */
    private readonly _gate: WriteGate | null = null,
  ) {
    // Inside the shared transaction this is a savepoint: a failing write undoes only its own changes.
    this._savepoint = _db.transaction((work: () => unknown) => work());
  }

  /**
   * Runs `work` in the next shared transaction and gives its value once that committed; `afterCommit` then
   * runs (publishing, say) before the value is given. A `work` that throws is rejected alone.
   */
  run<T>(work: () => T, afterCommit?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({
        work,
        afterCommit: afterCommit as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this._scheduled) return;
      this._scheduled = true;
      // After this turn's other requests had their say, so they join the same commit.
      setImmediate(() => void this._flush());
    });
  }

  private async _flush(): Promise<void> {
    const commit = async (): Promise<void> => {
      // Taken when the turn comes: writes that queued while the other thread wrote join too.
      this._scheduled = false;
      const batch = this._queue;
      this._queue = [];
      this._commit(batch);
    };
    try {
      if (this._gate) await this._gate.turn(commit);
      else await commit();
    } catch (error) {
      // Only the gate's wait can fail here; the writes it held back are answered with its error.
      this._scheduled = false;
      for (const queued of this._queue.splice(0)) queued.reject(error);
    }
  }

  private _commit(batch: readonly Queued[]): void {
    if (batch.length === 0) return;
    const outcomes: Outcome[] = [];
    try {
      this._db
        .transaction(() => {
          for (const queued of batch) {
            try {
              outcomes.push({ ok: true, value: this._savepoint(queued.work) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // The shared commit failed (or never began): nothing of the batch was written.
      for (const queued of batch) queued.reject(error);
      return;
    }
    batch.forEach((queued, i) => {
      const outcome = outcomes[i];
      if (!outcome.ok) {
        queued.reject(outcome.error);
        return;
      }
      try {
        queued.afterCommit?.(outcome.value);
      } catch (error) {
        // The write stands; a failure to tell others of it is logged, not answered as a failed write.
        console.error("After a commit:", error instanceof Error ? error.message : error);
      }
      queued.resolve(outcome.value);
    });
  }
}
