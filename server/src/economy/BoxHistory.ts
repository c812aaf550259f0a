// What the economy remembers per box to keep it from being farmed: when the box last counted towards a
// quest (a box counts at most once a minute) and when it was last bought out (at most once an hour, so
// a seller is paid for a box at most once an hour). Both calls join the caller's transaction.
import type { Database, Statement } from "better-sqlite3";

export const QUEST_COUNT_WINDOW_MS = 60_000;
export const BUYOUT_WINDOW_MS = 60 * 60_000;
/** Old rows are dropped every this many writes. */
const PRUNE_EVERY = 5000;

export class BoxHistory {
  private readonly _count: Statement;
  private readonly _boughtOutAt: Statement;
  private readonly _buyout: Statement;
  private readonly _prune: Statement;
  private _writes = 0;

  constructor(
    db: Database,
    private readonly _now: () => number,
  ) {
    // One statement decides and records: the row is written only when the box has not counted lately.
    this._count = db.prepare(`
      INSERT INTO box_history (chunk_key, box, counted_at) VALUES (?, ?, ?)
      ON CONFLICT (chunk_key, box) DO UPDATE SET counted_at = excluded.counted_at
      WHERE counted_at IS NULL OR counted_at <= excluded.counted_at - ${QUEST_COUNT_WINDOW_MS}`);
    this._boughtOutAt = db.prepare("SELECT bought_out_at FROM box_history WHERE chunk_key = ? AND box = ?");
    this._buyout = db.prepare(`
      INSERT INTO box_history (chunk_key, box, bought_out_at) VALUES (?, ?, ?)
      ON CONFLICT (chunk_key, box) DO UPDATE SET bought_out_at = excluded.bought_out_at`);
    this._prune = db.prepare(`
      DELETE FROM box_history
      WHERE (counted_at IS NULL OR counted_at <= ?) AND (bought_out_at IS NULL OR bought_out_at <= ?)`);
  }

  /** True (and remembered) when the box may count for a quest now: it has not counted in the last minute. */
  countForQuest(chunkKey: string, box: number): boolean {
    const counted = this._count.run(chunkKey, box, this._now()).changes > 0;
    if (counted) this._wrote();
    return counted;
  }

  /** When the box may be bought out again, or null when it may now. */
  nextBuyoutAt(chunkKey: string, box: number): number | null {
    const row = this._boughtOutAt.get(chunkKey, box) as { bought_out_at: number | null } | undefined;
    const at = row?.bought_out_at;
    if (at === null || at === undefined) return null;
    const next = at + BUYOUT_WINDOW_MS;
    return next > this._now() ? next : null;
  }

  recordBuyout(chunkKey: string, box: number): void {
    this._buyout.run(chunkKey, box, this._now());
    this._wrote();
  }

  private _wrote(): void {
    if (++this._writes % PRUNE_EVERY !== 0) return;
    const now = this._now();
    this._prune.run(now - QUEST_COUNT_WINDOW_MS, now - BUYOUT_WINDOW_MS);
  }
}
