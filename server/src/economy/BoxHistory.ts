// What the economy remembers per box to keep it from being farmed: when the box last counted towards a
// quest (a box counts at most once a minute) and when it was last bought out (at most once an hour, so
// a seller is paid for a box at most once an hour). Both are work within the caller's write.

import { type Db, exec, get, run } from "../db/queries";
import type { Store } from "../db/Store";

export const QUEST_COUNT_WINDOW_MS = 60_000;
export const BUYOUT_WINDOW_MS = 60 * 60_000;
/** Old rows are dropped every this many writes. */
const PRUNE_EVERY = 5000;

/** Decides and records at once: the row is written only when the box has not counted lately. */
const COUNT = `INSERT INTO box_history (chunk_key, box, counted_at) VALUES (?, ?, ?)
  ON CONFLICT (chunk_key, box) DO UPDATE SET counted_at = excluded.counted_at
  WHERE box_history.counted_at IS NULL
     OR box_history.counted_at <= excluded.counted_at - ${QUEST_COUNT_WINDOW_MS}`;

export class BoxHistory {
  private _writes = 0;

  constructor(
    /** The store its work runs on. */
    readonly store: Store,
    private readonly _now: () => number,
  ) {}

  /** True (and remembered) when the box may count for a quest now: it has not counted in the last minute. */
  *countForQuest(chunkKey: string, box: number): Db<boolean> {
    const counted = (yield* run(COUNT, [chunkKey, box, this._now()])) > 0;
    if (counted) yield* this._wrote();
    return counted;
  }

  /** `countForQuest` when nothing needs to know whether the box counted: the statement is not waited for. */
  *noteCounted(chunkKey: string, box: number): Db<void> {
    yield* exec(COUNT, [chunkKey, box, this._now()]);
    yield* this._wrote();
  }

  /** When the box may be bought out again, or null when it may now. */
  *nextBuyoutAt(chunkKey: string, box: number): Db<number | null> {
    const row = yield* get<{ bought_out_at: number | null }>(
      "SELECT bought_out_at FROM box_history WHERE chunk_key = ? AND box = ?",
      [chunkKey, box],
    );
    const at = row?.bought_out_at;
    if (at === null || at === undefined) return null;
    const next = at + BUYOUT_WINDOW_MS;
    return next > this._now() ? next : null;
  }

  *recordBuyout(chunkKey: string, box: number): Db<void> {
    yield* exec(
      `INSERT INTO box_history (chunk_key, box, bought_out_at) VALUES (?, ?, ?)
       ON CONFLICT (chunk_key, box) DO UPDATE SET bought_out_at = excluded.bought_out_at`,
      [chunkKey, box, this._now()],
    );
    yield* this._wrote();
  }

  private *_wrote(): Db<void> {
    // The count only paces the pruning: one from a write that rolled back or ran again prunes a little
    // sooner, and the pruning itself is part of the write.
    if (++this._writes % PRUNE_EVERY !== 0) return;
    const now = this._now();
    yield* run(
      `DELETE FROM box_history
       WHERE (counted_at IS NULL OR counted_at <= ?) AND (bought_out_at IS NULL OR bought_out_at <= ?)`,
      [now - QUEST_COUNT_WINDOW_MS, now - BUYOUT_WINDOW_MS],
    );
  }
}
