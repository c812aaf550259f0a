// Stores what the local analytics adapter reports: events with their parameters and user properties, of
// signed-in players only, at a bounded rate per player, kept for a bounded time.
import { afterCommit, all, type Db, get, run } from "../db/queries";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { JsonObject } from "../http/body";

export type AnalyticsKind = "event" | "user_property";

/** Records one player may store per minute; more are refused with 429. */
export const MAX_EVENTS_PER_MINUTE = 60;
/** How long a record is kept. */
export const RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

export interface AnalyticsRecord {
  readonly id: number;
  readonly uid: string | null;
  readonly kind: AnalyticsKind;
  readonly name: string;
  /** Event parameters, or {"value": …} for a user property. */
  readonly payload: JsonObject;
  readonly at: string;
}

interface Row {
  id: number;
  uid: string | null;
  kind: AnalyticsKind;
  name: string;
  payload: string;
  at: number;
}

export class AnalyticsSink {
  private _prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Throws "too-many-requests" when `uid` has stored its minute's share. */
  async record(uid: string, kind: AnalyticsKind, name: string, payload: JsonObject): Promise<void> {
    const now = this._now();
    if (now - this._prunedAt >= PRUNE_EVERY_MS) await this._store.write(() => this.prune());
    await this._store.write(() => this._insert(uid, kind, name, payload, now));
  }

  private *_insert(
    uid: string,
    kind: AnalyticsKind,
    name: string,
    payload: JsonObject,
    now: number,
  ): Db<void> {
    const recent = yield* get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM analytics_events WHERE uid = ? AND at > ?",
      [uid, now - MINUTE_MS],
    );
    if ((recent?.n ?? 0) >= MAX_EVENTS_PER_MINUTE) {
      throw new ApiError(
        429,
        "too-many-requests",
        `Too many analytics records: at most ${MAX_EVENTS_PER_MINUTE} a minute`,
      );
    }
    yield* run("INSERT INTO analytics_events (uid, kind, name, payload, at) VALUES (?, ?, ?, ?, ?)", [
      uid,
      kind,
      name,
      JSON.stringify(payload),
      now,
    ]);
  }

  /** Drops records older than the retention time. */
  *prune(): Db<void> {
    const at = this._now();
    yield* run("DELETE FROM analytics_events WHERE at <= ?", [at - RETENTION_MS]);
    yield* afterCommit(() => {
      this._prunedAt = Math.max(this._prunedAt, at);
    });
  }

  *list(limit = 1000): Db<AnalyticsRecord[]> {
    const rows = yield* all<Row>(
      "SELECT id, uid, kind, name, payload, at FROM analytics_events ORDER BY id DESC LIMIT ?",
      [limit],
    );
    return rows.reverse().map((row) => ({
      id: row.id,
      uid: row.uid,
      kind: row.kind,
      name: row.name,
      payload: JSON.parse(row.payload) as JsonObject,
      at: new Date(row.at).toISOString(),
    }));
  }
}
