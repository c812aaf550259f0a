// What happened to a player: bought out, a tile destroyed, an animal lost, a bounty, a quest, a purchase
// or a reward. Notices are written in the transaction of what caused them and pushed to the player's open
// sockets after the current task, reading back the committed rows (a rolled-back cause pushes nothing).
// Each player keeps the newest 200; a read mark per player gives the unread count on every device.
import type { Database, Statement } from "better-sqlite3";

export type NoticeKind =
  | "bought_out"
  | "tile_destroyed"
  | "animal_died"
  | "bounty_earned"
  | "quest_completed"
  | "purchase"
  | "reward";

/** Where a notice happened: a box of a chunk. */
export interface NoticePlace {
  readonly chunkKey: string;
  readonly pixelX: number;
  readonly pixelY: number;
}

export interface NoticeInput {
  readonly kind: NoticeKind;
  readonly place?: NoticePlace | null;
  /** The other player involved (the buyer, the monster's spawner), when there is one. */
  readonly actorUid?: string | null;
  /** Kind-specific fields, sent as they are (snake_case keys). */
  readonly fields?: Record<string, unknown>;
}

/** A notice on the wire. */
export interface NoticeJson {
  id: number;
  kind: NoticeKind;
  created_at: string;
  chunk_key: string | null;
  pixel_x: number | null;
  pixel_y: number | null;
  actor_uid: string | null;
  actor_username: string | null;
  [field: string]: unknown;
}

/** Sends one message to every open socket of a user (the live hub). */
export interface UserPublisher {
  sendToUser(uid: string, message: unknown): void;
  /** Whether `uid` has a socket open now; notices of players who have none are only kept. */
  isConnected(uid: string): boolean;
}

export interface NoticePage {
  readonly notices: NoticeJson[];
  readonly hasMore: boolean;
}

/** Records notices; the simulation and the economy call `record` inside their transactions. */
export interface NoticeRecorder {
  record(uid: string, notice: NoticeInput): void;
  /** Several at once, in one statement (a batch of buy-outs, a step's losses). */
  recordAll(entries: readonly NoticeEntry[]): void;
}

export interface NoticeEntry {
  readonly uid: string;
  readonly notice: NoticeInput;
}

export const noNotices: NoticeRecorder = { record() {}, recordAll() {} };

/** Rows one insert statement writes at most. */
const ROWS_PER_INSERT = 50;

export const KEPT_PER_PLAYER = 200;
export const MAX_PAGE = 50;

interface NoticeRow {
  id: number;
  uid: string;
  at: number;
  kind: NoticeKind;
  data: string;
}

export class NoticeBook implements NoticeRecorder {
  private readonly _insert: Statement;
  private readonly _prune: Statement;
  private readonly _page: Statement;
  private readonly _byIds = new Map<number, Statement>();
  private readonly _inserts = new Map<number, Statement>();
  private readonly _readMark: Statement;
  private readonly _setReadMark: Statement;
  private readonly _unread: Statement;
  private readonly _newest: Statement;
  private _pending: { id: number; uid: string }[] = [];
  private _flushQueued = false;
  /** Inserts since each player's last pruning; pruning every insert would cost a query each. */
  private readonly _sincePrune = new Map<string, number>();
  /** Usernames looked up since the last push: a step names the same few players many times. */
  private readonly _names = new Map<string, string | null>();

  constructor(
    private readonly _db: Database,
    private readonly _publisher: UserPublisher,
    private readonly _username: (uid: string) => string | null,
    private readonly _now: () => number = Date.now,
  ) {
    this._insert = _db.prepare("INSERT INTO notices (uid, at, kind, data) VALUES (?, ?, ?, ?)");
    this._prune = _db.prepare(
      `DELETE FROM notices WHERE uid = ? AND id <= (
         SELECT id FROM notices WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ${KEPT_PER_PLAYER})`,
    );
    this._page = _db.prepare(
      "SELECT id, uid, at, kind, data FROM notices WHERE uid = ? AND id < ? ORDER BY id DESC LIMIT ?",
    );
    this._readMark = _db.prepare("SELECT last_read_id FROM notice_reads WHERE uid = ?");
    this._setReadMark = _db.prepare(
      `INSERT INTO notice_reads (uid, last_read_id) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
    );
    this._unread = _db.prepare(
      `SELECT COUNT(*) AS n FROM (SELECT id FROM notices WHERE uid = ? AND id > ?
         ORDER BY id DESC LIMIT ${KEPT_PER_PLAYER})`,
    );
    this._newest = _db.prepare("SELECT MAX(id) AS id FROM notices WHERE uid = ?");
  }

  record(uid: string, notice: NoticeInput): void {
    const id = Number(this._insert.run(uid, this._now(), notice.kind, this._data(notice)).lastInsertRowid);
    this._written(uid, 1);
    this._queue(id, uid);
  }

  recordAll(entries: readonly NoticeEntry[]): void {
    const at = this._now();
    for (let start = 0; start < entries.length; start += ROWS_PER_INSERT) {
      const slice = entries.slice(start, start + ROWS_PER_INSERT);
      const values: unknown[] = [];
      for (const { uid, notice } of slice) values.push(uid, at, notice.kind, this._data(notice));
      const rows = this._insertMany(slice.length).all(...values) as { id: number; uid: string }[];
      const perUser = new Map<string, number>();
      for (const { uid } of slice) perUser.set(uid, (perUser.get(uid) ?? 0) + 1);
      for (const [uid, count] of perUser) this._written(uid, count);
      for (const row of rows) this._queue(row.id, row.uid);
    }
  }

  private _data(notice: NoticeInput): string {
    const place = notice.place ?? null;
    return JSON.stringify({
      chunk_key: place?.chunkKey ?? null,
      pixel_x: place?.pixelX ?? null,
      pixel_y: place?.pixelY ?? null,
      actor_uid: notice.actorUid ?? null,
      actor_username: notice.actorUid ? this._nameOf(notice.actorUid) : null,
      ...notice.fields,
    });
  }

  private _insertMany(rows: number): Statement {
    let statement = this._inserts.get(rows);
    if (!statement) {
      statement = this._db.prepare(
        `INSERT INTO notices (uid, at, kind, data) VALUES ${Array(rows).fill("(?, ?, ?, ?)").join(", ")} RETURNING id, uid`,
      );
      this._inserts.set(rows, statement);
    }
    return statement;
  }

  /** Counts the rows written for `uid` and drops its oldest beyond the 200 now and then. */
  private _written(uid: string, rows: number): void {
    const count = (this._sincePrune.get(uid) ?? 0) + rows;
    if (count >= 20) {
      this._prune.run(uid, uid);
      this._sincePrune.set(uid, 0);
    } else this._sincePrune.set(uid, count);
  }

  private _queue(id: number, uid: string): void {
    this._pending.push({ id, uid });
    if (!this._flushQueued) {
      this._flushQueued = true;
      setImmediate(() => this._flush());
    }
  }

  /** Newest first, the ones before `beforeId` (all when null); at most the newest 200 are ever listed. */
  page(uid: string, beforeId: number | null, limit: number): NoticePage {
    const rows = this._page.all(uid, beforeId ?? Number.MAX_SAFE_INTEGER, limit + 1) as NoticeRow[];
    const oldestKept = this._oldestKept(uid);
    const kept = rows.filter((row) => row.id >= oldestKept);
    return {
      notices: kept.slice(0, limit).map(toJson),
      hasMore: kept.length > limit,
    };
  }

  lastReadId(uid: string): number {
    return (this._readMark.get(uid) as { last_read_id: number } | undefined)?.last_read_id ?? 0;
  }

  unreadCount(uid: string): number {
    return (this._unread.get(uid, this.lastReadId(uid)) as { n: number }).n;
  }

  /** Marks everything up to `upToId` (the newest when null) read and tells the player's other devices. */
  markRead(uid: string, upToId: number | null): number {
    const newest = (this._newest.get(uid) as { id: number | null }).id ?? 0;
    const mark = Math.min(upToId ?? newest, newest);
    this._setReadMark.run(uid, mark);
    const lastRead = this.lastReadId(uid);
    this._publisher.sendToUser(uid, {
      type: "notices_read",
      user_id: uid,
      last_read_id: lastRead,
      unread_count: this.unreadCount(uid),
    });
    return lastRead;
  }

  private _oldestKept(uid: string): number {
    const row = this._db
      .prepare(`SELECT id FROM notices WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ${KEPT_PER_PLAYER - 1}`)
      .get(uid) as { id: number } | undefined;
    return row?.id ?? 0;
  }

  private _nameOf(uid: string): string | null {
    let name = this._names.get(uid);
    if (name === undefined) {
      name = this._username(uid);
      this._names.set(uid, name);
    }
    return name;
  }

  private _flush(): void {
    this._flushQueued = false;
    this._names.clear();
    // Only players with a socket open hear now; the others read the feed when they come.
    const ids = [
      ...new Set(this._pending.filter(({ uid }) => this._publisher.isConnected(uid)).map(({ id }) => id)),
    ];
    this._pending = [];
    if (ids.length === 0 || !this._db.open) return;
    try {
      for (let start = 0; start < ids.length; start += 500) {
        const slice = ids.slice(start, start + 500);
        for (const row of this._rows(slice)) {
          this._publisher.sendToUser(row.uid, { type: "notice", user_id: row.uid, notice: toJson(row) });
        }
      }
    } catch (error) {
      console.error("Notice push failed:", error instanceof Error ? error.message : error);
    }
  }

  private _rows(ids: number[]): NoticeRow[] {
    let statement = this._byIds.get(ids.length);
    if (!statement) {
      statement = this._db.prepare(
        `SELECT id, uid, at, kind, data FROM notices WHERE id IN (${ids.map(() => "?").join(",")}) ORDER BY id`,
      );
      this._byIds.set(ids.length, statement);
    }
    return statement.all(...ids) as NoticeRow[];
  }
}

function toJson(row: NoticeRow): NoticeJson {
  const data = JSON.parse(row.data) as Record<string, unknown>;
  return {
    id: row.id,
    kind: row.kind,
    created_at: new Date(row.at).toISOString(),
    chunk_key: null,
    pixel_x: null,
    pixel_y: null,
    actor_uid: null,
    actor_username: null,
    ...data,
  };
}
