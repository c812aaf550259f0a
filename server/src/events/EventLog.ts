// The append-only log of changes that "/get_events" reads. Writers append inside their own transaction,
// so an event exists exactly when its change was committed. Each event gets a time of its own (strictly
// increasing microseconds), which makes "since" a lossless cursor.
import type { Database, Statement } from "better-sqlite3";
import { formatMicros } from "./timestamps";

/** Kinds the clients read, with the "type" word they are sent with. */
export const SERVED_KINDS = [
  "chunkRefresh",
  "monsterRefresh",
  "animalRefresh",
  "questRefreshProgress",
] as const;
export type ServedKind = (typeof SERVED_KINDS)[number];
/** Kept for the server's own readers (quests, audits); never sent. */
export type InternalKind = "purchase";
export type EventKind = ServedKind | InternalKind;

export interface NewEvent {
  readonly kind: EventKind;
  /** "" for events that belong to no chunk. */
  readonly chunkKey?: string;
  /** Only this user sees it; null or absent: everyone who asks for the chunk. */
  readonly audienceUid?: string | null;
  /** Who caused it, when a player did. */
  readonly actorUid?: string | null;
  /** The kind's own fields, appended after "type", "chunk_key", "timestamp" and "event_id". */
  readonly payload: Record<string, unknown>;
}

export interface LoggedEvent {
  readonly seq: number;
  readonly atUs: number;
  readonly kind: EventKind;
  readonly chunkKey: string;
}

export interface EventQuery {
  readonly chunkKeys: readonly string[];
  /** Events addressed to this user are included whatever their chunk. */
  readonly uid: string;
  readonly sinceUs: number;
  readonly limit: number;
}

export interface EventPage {
  readonly events: Record<string, unknown>[];
  /** The time of the last event given; with none, the later of the since time and the log's head. */
  readonly lastTimestamp: string;
}

interface EventRow {
  seq: number;
  at_us: number;
  kind: string;
  chunk_key: string;
  payload: string;
}

export class EventLog {
  private readonly _insert: Statement;
  private readonly _query: Statement;
  private readonly _prune: Statement;
  private _headUs: number;

  constructor(
    db: Database,
    private readonly _now: () => number = Date.now,
  ) {
    this._insert = db.prepare(
      `INSERT INTO events (at_us, kind, chunk_key, audience_uid, actor_uid, payload)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const served = SERVED_KINDS.map((kind) => `'${kind}'`).join(", ");
    this._query = db.prepare(
      `SELECT seq, at_us, kind, chunk_key, payload FROM events
       WHERE at_us > @since AND kind IN (${served})
         AND ((audience_uid IS NULL AND chunk_key IN (SELECT value FROM json_each(@keys)))
              OR audience_uid = @uid)
       ORDER BY at_us, seq LIMIT @limit`,
    );
    // Looks only at the oldest rows (by sequence, which follows time), so a log with nothing to drop is
    // not scanned through.
    this._prune = db.prepare(
      `DELETE FROM events WHERE seq IN (
         SELECT seq FROM (SELECT seq, at_us FROM events ORDER BY seq LIMIT @limit) WHERE at_us < @before)`,
    );
    const head = db.prepare("SELECT MAX(at_us) AS head FROM events").get() as { head: number | null };
    this._headUs = head.head ?? 0;
  }

  /** The time of the newest event appended so far (0 for an empty log). */
  get headUs(): number {
    return this._headUs;
  }

  /** Appends one event; call inside the transaction of the change it records. */
  append(event: NewEvent): LoggedEvent {
    // A rolled-back append only leaves a gap in the times, which no reader can tell.
    const atUs = Math.max(this._now() * 1000, this._headUs + 1);
    this._headUs = atUs;
    const chunkKey = event.chunkKey ?? "";
    const result = this._insert.run(
      atUs,
      event.kind,
      chunkKey,
      event.audienceUid ?? null,
      event.actorUid ?? null,
      JSON.stringify(event.payload),
    );
    return { seq: Number(result.lastInsertRowid), atUs, kind: event.kind, chunkKey };
  }

  /**
   * Drops up to `limit` of the oldest events from before `beforeUs`; gives how many went. A result of
   * `limit` means there may be more.
   */
  pruneBatch(beforeUs: number, limit: number): number {
    return this._prune.run({ before: beforeUs, limit }).changes;
  }

  read(query: EventQuery): EventPage {
    const rows = this._query.all({
      since: query.sinceUs,
      keys: JSON.stringify(query.chunkKeys),
      uid: query.uid,
      limit: query.limit,
    }) as EventRow[];
    const events = rows.map((row) => ({
      type: row.kind,
      chunk_key: row.chunk_key,
      timestamp: formatMicros(row.at_us),
      event_id: String(row.seq),
      ...(JSON.parse(row.payload) as Record<string, unknown>),
    }));
    const last = rows.at(-1);
    const lastUs = last ? last.at_us : Math.max(query.sinceUs, this._headUs);
    return { events, lastTimestamp: formatMicros(lastUs) };
  }
}
