// The append-only log of changes that "/get_events" reads. Writers append inside their own transaction,
// so an event exists exactly when its change was committed. Each event gets a time of its own (strictly
// increasing microseconds), which makes "since" a lossless cursor.
import { afterCommit, all, type Db, exec, get, run } from "../db/queries";
import type { Store } from "../db/Store";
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

const SERVED = SERVED_KINDS.map((kind) => `'${kind}'`).join(", ");
/** Since, the chunk keys as a JSON array, the user, the limit. */
const READ_EVENTS = {
  sqlite: `SELECT seq, at_us, kind, chunk_key, payload FROM events
     WHERE at_us > ? AND kind IN (${SERVED})
       AND ((audience_uid IS NULL AND chunk_key IN (SELECT value FROM json_each(?))) OR audience_uid = ?)
     ORDER BY at_us, seq LIMIT ?`,
  postgres: `SELECT seq, at_us, kind, chunk_key, payload FROM events
     WHERE at_us > ? AND kind IN (${SERVED})
       AND ((audience_uid IS NULL AND chunk_key IN (SELECT json_array_elements_text(CAST(CAST(? AS text) AS json))))
            OR audience_uid = ?)
     ORDER BY at_us, seq LIMIT ?`,
};

interface EventRow {
  seq: number;
  at_us: number;
  kind: string;
  chunk_key: string;
  payload: string;
}

export class EventLog {
  /**
   * The last time handed out. Like a sequence it moves on inside work that may roll back or run again,
   * which only leaves a gap in the times that no reader can tell.
   */
  private _clockUs: number;
  /** The time of the newest committed event. */
  private _headUs: number;

  private constructor(
    private readonly _now: () => number,
    headUs: number,
  ) {
    this._headUs = headUs;
    this._clockUs = headUs;
  }

  /** The log of `store`, its clock starting from the newest event in it. */
  static async open(store: Store, now: () => number = Date.now): Promise<EventLog> {
    const head = await store.read(() =>
      get<{ head: number | null }>("SELECT MAX(at_us) AS head FROM events"),
    );
    return new EventLog(now, head?.head ?? 0);
  }

  /** The time of the newest event committed so far (0 for an empty log). */
  get headUs(): number {
    return this._headUs;
  }

  /**
   * Appends one event; run inside the transaction of the change it records. Nothing waits for the row:
   * on PostgreSQL it goes out with the write's next statements.
   */
  *append(event: NewEvent): Db<void> {
    // From this log's own clock, not from the rows: no query for the newest time on each append.
    const atUs = Math.max(this._now() * 1000, this._clockUs + 1);
    this._clockUs = atUs;
    const chunkKey = event.chunkKey ?? "";
    yield* exec(
      `INSERT INTO events (at_us, kind, chunk_key, audience_uid, actor_uid, payload)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        atUs,
        event.kind,
        chunkKey,
        event.audienceUid ?? null,
        event.actorUid ?? null,
        JSON.stringify(event.payload),
      ],
    );
    yield* afterCommit(() => {
      if (atUs > this._headUs) this._headUs = atUs;
    });
  }

  /**
   * Drops up to `limit` of the oldest events from before `beforeUs`; gives how many went. A result of
   * `limit` means there may be more.
   */
  *pruneBatch(beforeUs: number, limit: number): Db<number> {
    // Looks only at the oldest rows (by sequence, which follows time), so a log with nothing to drop is
    // not scanned through.
    return yield* run(
      `DELETE FROM events WHERE seq IN (
         SELECT seq FROM (SELECT seq, at_us FROM events ORDER BY seq LIMIT ?) AS oldest WHERE at_us < ?)`,
      [limit, beforeUs],
    );
  }

  *read(query: EventQuery): Db<EventPage> {
    const rows = yield* all<EventRow>(READ_EVENTS, [
      query.sinceUs,
      JSON.stringify(query.chunkKeys),
      query.uid,
      query.limit,
    ]);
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
