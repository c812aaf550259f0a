// Stores what the local analytics adapter reports: events with their parameters and user properties.
import type { Database } from "better-sqlite3";
import type { JsonObject } from "../http/body";

export type AnalyticsKind = "event" | "user_property";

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
  constructor(
    private readonly _db: Database,
    private readonly _now: () => number = Date.now,
  ) {}

  record(uid: string | null, kind: AnalyticsKind, name: string, payload: JsonObject): void {
    this._db
      .prepare("INSERT INTO analytics_events (uid, kind, name, payload, at) VALUES (?, ?, ?, ?, ?)")
      .run(uid, kind, name, JSON.stringify(payload), this._now());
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
