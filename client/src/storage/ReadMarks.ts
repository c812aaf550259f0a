// Reads waiting to be marked used (chunk key → time of the read). Writing a mark costs more than the read
// itself, so marks are written together: with the next save or eviction (before it, in the same
// transaction), at close, or after a short delay on their own.

import { markStatements } from "./chunkSchema";
import type { SqlDriver, SqlRow, SqlStatement } from "./sqlDriver";

/** Longest time a read's mark waits before it is written on its own. */
const MARK_DELAY_MS = 1000;

export class ReadMarks {
  private readonly _pending = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** `writeAlone` writes the pending marks on their own once the delay has passed. */
  constructor(private readonly _writeAlone: () => void) {}

  get size(): number {
    return this._pending.size;
  }

  note(chunkKey: string, time: number): void {
    this._pending.set(chunkKey, time);
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._writeAlone();
    }, MARK_DELAY_MS);
    (this._timer as { unref?: () => void }).unref?.();
  }

  /** Runs `statements` as one transaction, preceded by the pending marks; marks stay pending if it fails. */
  async withMarks(db: SqlDriver, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    if (this._pending.size === 0) return db.transaction(statements);
    const marks = new Map(this._pending);
    this._pending.clear();
    this._cancelTimer();
    const marking = [...marks].flatMap(([key, time]) => markStatements(key, time));
    try {
      const results = await db.transaction([...marking, ...statements]);
      return results.slice(marking.length);
    } catch (error) {
      for (const [key, time] of marks) if (!this._pending.has(key)) this._pending.set(key, time);
      throw error;
    }
  }

  /** Forgets the pending marks (the database is closing). */
  clear(): void {
    this._cancelTimer();
    this._pending.clear();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
