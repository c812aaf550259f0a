// Stores what the local analytics adapter reports: events with their parameters and user properties, of
// signed-in players only, at a bounded rate per player, kept for a bounded time.
import type { Database } from "better-sqlite3";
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
    private readonly _db: Database,
    private readonly _now: () => number = Date.now,
  ) {
    this.prune();
  }

  /** Throws "too-many-requests" when `uid` has stored its minute's share. */
  record(uid: string, kind: AnalyticsKind, name: string, payload: JsonObject): void {
    const now = this._now();
    if (now - this._prunedAt >= PRUNE_EVERY_MS) this.prune();
    this._db
      .transaction(() => {
        const recent = this._db
          .prepare("SELECT COUNT(*) AS n FROM analytics_events WHERE uid = ? AND at > ?")
          .get(uid, now - MINUTE_MS) as { n: number };
        if (recent.n >= MAX_EVENTS_PER_MINUTE) {
          throw new ApiError(
            429,
            "too-many-requests",
            `Too many analytics records: at most ${MAX_EVENTS_PER_MINUTE} a minute`,
          );
        }
        this._db
          .prepare("INSERT INTO analytics_events (uid, kind, name, payload, at) VALUES (?, ?, ?, ?, ?)")
          .run(uid, kind, name, JSON.stringify(payload), now);
      })
      .immediate();
  }

  /** Drops records older than the retention time. */
  prune(): void {
    this._prunedAt = this._now();
    this._db.prepare("DELETE FROM analytics_events WHERE at <= ?").run(this._prunedAt - RETENTION_MS);
  }

  list(limit = 1000): AnalyticsRecord[] {
    const rows = this._db
      .prepare("SELECT id, uid, kind, name, payload, at FROM analytics_events ORDER BY id DESC LIMIT ?")
      .all(limit) as Row[];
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
