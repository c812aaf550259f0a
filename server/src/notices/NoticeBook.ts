// What happened to a player: bought out, a tile destroyed, an animal lost, a bounty, a quest, a purchase
// or a reward. Notices are written in the transaction of what caused them and pushed to the player's open
// sockets after the current task, reading back the committed rows (a rolled-back cause pushes nothing).
// Each player keeps the newest 200; a read mark per player gives the unread count on every device.
import { afterCommit, all, type Db, get, run, value } from "../db/queries";
import type { Store } from "../db/Store";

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

/** Records notices; the simulation and the economy record inside their transactions. */
export interface NoticeRecorder {
  record(uid: string, notice: NoticeInput): Db<void>;
  /** Several at once, in one statement (a batch of buy-outs, a step's losses). */
  recordAll(entries: readonly NoticeEntry[]): Db<void>;
}

export interface NoticeEntry {
  readonly uid: string;
  readonly notice: NoticeInput;
}

export const noNotices: NoticeRecorder = {
  record: () => value(undefined),
  recordAll: () => value(undefined),
};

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

const PRUNE = `DELETE FROM notices WHERE uid = ? AND id <= (
  SELECT id FROM notices WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ${KEPT_PER_PLAYER})`;
const SET_READ_MARK = {
  sqlite: `INSERT INTO notice_reads (uid, last_read_id) VALUES (?, ?)
     ON CONFLICT (uid) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
  postgres: `INSERT INTO notice_reads (uid, last_read_id) VALUES (?, ?)
     ON CONFLICT (uid) DO UPDATE SET last_read_id = GREATEST(notice_reads.last_read_id, excluded.last_read_id)`,
};

export class NoticeBook implements NoticeRecorder {
  private _pending: { id: number; uid: string }[] = [];
  private _flushQueued = false;
  private _flushing: Promise<void> = Promise.resolve();
  /** Inserts since each player's last pruning; pruning every insert would cost a query each. */
  private readonly _sincePrune = new Map<string, number>();
  /** Usernames looked up since the last push: a step names the same few players many times. */
  private readonly _names = new Map<string, string | null>();

  constructor(
    private readonly _store: Store,
    private readonly _publisher: UserPublisher,
    /** The player's name, read in the work that records the notice. */
    private readonly _username: (uid: string) => Db<string | null>,
    private readonly _now: () => number = Date.now,
  ) {}

  *record(uid: string, notice: NoticeInput): Db<void> {
    const names = new Map<string, string | null>();
    const data = yield* this._data(notice, names);
    const row = yield* get<{ id: number }>(
      "INSERT INTO notices (uid, at, kind, data) VALUES (?, ?, ?, ?) RETURNING id",
      [uid, this._now(), notice.kind, data],
    );
    yield* this._written(new Map([[uid, 1]]));
    const id = Number(row?.id);
    yield* afterCommit(() => {
      this._remember(names);
      this._queue([{ id, uid }]);
    });
  }

  *recordAll(entries: readonly NoticeEntry[]): Db<void> {
    const at = this._now();
    const names = new Map<string, string | null>();
    const written: { id: number; uid: string }[] = [];
    const perUser = new Map<string, number>();
    for (let start = 0; start < entries.length; start += ROWS_PER_INSERT) {
      const slice = entries.slice(start, start + ROWS_PER_INSERT);
      const values: (string | number)[] = [];
      for (const { uid, notice } of slice)
        values.push(uid, at, notice.kind, yield* this._data(notice, names));
      const rows = yield* all<{ id: number; uid: string }>(
        `INSERT INTO notices (uid, at, kind, data) VALUES ${Array(slice.length).fill("(?, ?, ?, ?)").join(", ")} RETURNING id, uid`,
        values,
      );
      for (const { uid } of slice) perUser.set(uid, (perUser.get(uid) ?? 0) + 1);
      written.push(...rows);
    }
    yield* this._written(perUser);
    yield* afterCommit(() => {
      this._remember(names);
      this._queue(written);
    });
  }

  /** `names`: those looked up in this work, kept once it committed. */
  private *_data(notice: NoticeInput, names: Map<string, string | null>): Db<string> {
    const place = notice.place ?? null;
    return JSON.stringify({
      chunk_key: place?.chunkKey ?? null,
      pixel_x: place?.pixelX ?? null,
      pixel_y: place?.pixelY ?? null,
      actor_uid: notice.actorUid ?? null,
      actor_username: notice.actorUid ? yield* this._nameOf(notice.actorUid, names) : null,
      ...notice.fields,
    });
  }

  /** Counts the rows written for each user and drops their oldest beyond the 200 now and then. */
  private *_written(perUser: ReadonlyMap<string, number>): Db<void> {
    const counts = new Map<string, number>();
    for (const [uid, rows] of perUser) {
      const count = (this._sincePrune.get(uid) ?? 0) + rows;
      if (count >= 20) {
        yield* run(PRUNE, [uid, uid]);
        counts.set(uid, 0);
      } else counts.set(uid, count);
    }
    yield* afterCommit(() => {
      for (const [uid, count] of counts) this._sincePrune.set(uid, count);
    });
  }

  private _queue(written: readonly { id: number; uid: string }[]): void {
    this._pending.push(...written);
    if (!this._flushQueued && this._pending.length > 0) {
      this._flushQueued = true;
      this._flushing = new Promise<void>((resolve) =>
        setImmediate(() =>
          this._flush()
            .catch((error: unknown) =>
              console.error("Notice push failed:", error instanceof Error ? error.message : error),
            )
            .finally(resolve),
        ),
      );
    }
  }

  /** Once every notice committed so far was pushed (or found nobody to hear it). */
  async pushed(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    await this._flushing;
  }

  /** Newest first, the ones before `beforeId` (all when null); at most the newest 200 are ever listed. */
  *page(uid: string, beforeId: number | null, limit: number): Db<NoticePage> {
    const rows = yield* all<NoticeRow>(
      "SELECT id, uid, at, kind, data FROM notices WHERE uid = ? AND id < ? ORDER BY id DESC LIMIT ?",
      [uid, beforeId ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    const oldestKept = yield* this._oldestKept(uid);
    const kept = rows.filter((row) => row.id >= oldestKept);
    return {
      notices: kept.slice(0, limit).map(toJson),
      hasMore: kept.length > limit,
    };
  }

  *lastReadId(uid: string): Db<number> {
    const row = yield* get<{ last_read_id: number }>("SELECT last_read_id FROM notice_reads WHERE uid = ?", [
      uid,
    ]);
    return row?.last_read_id ?? 0;
  }

  *unreadCount(uid: string): Db<number> {
    const row = yield* get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT id FROM notices WHERE uid = ? AND id > ?
         ORDER BY id DESC LIMIT ${KEPT_PER_PLAYER}) AS recent`,
      [uid, yield* this.lastReadId(uid)],
    );
    return row?.n ?? 0;
  }

  /** Marks everything up to `upToId` (the newest when null) read and tells the player's other devices. */
  *markRead(uid: string, upToId: number | null): Db<number> {
    const newestRow = yield* get<{ id: number | null }>("SELECT MAX(id) AS id FROM notices WHERE uid = ?", [
      uid,
    ]);
    const newest = newestRow?.id ?? 0;
    const mark = Math.min(upToId ?? newest, newest);
    yield* run(SET_READ_MARK, [uid, mark]);
    const lastRead = yield* this.lastReadId(uid);
    const unread = yield* this.unreadCount(uid);
    yield* afterCommit(() =>
      this._publisher.sendToUser(uid, {
        type: "notices_read",
        user_id: uid,
        last_read_id: lastRead,
        unread_count: unread,
      }),
    );
    return lastRead;
  }

  private *_oldestKept(uid: string): Db<number> {
    const row = yield* get<{ id: number }>(
      `SELECT id FROM notices WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ${KEPT_PER_PLAYER - 1}`,
      [uid],
    );
    return row?.id ?? 0;
  }

  private *_nameOf(uid: string, names: Map<string, string | null>): Db<string | null> {
    if (names.has(uid)) return names.get(uid) ?? null;
    const known = this._names.get(uid);
    if (known !== undefined) return known;
    const name = yield* this._username(uid);
    names.set(uid, name);
    return name;
  }

  private _remember(names: ReadonlyMap<string, string | null>): void {
    for (const [uid, name] of names) this._names.set(uid, name);
  }

  private async _flush(): Promise<void> {
    this._flushQueued = false;
    this._names.clear();
    // Only players with a socket open hear now; the others read the feed when they come.
    const ids = [
      ...new Set(this._pending.filter(({ uid }) => this._publisher.isConnected(uid)).map(({ id }) => id)),
    ];
    this._pending = [];
    if (ids.length === 0 || !this._store.isOpen) return;
    // Read back as committed: a notice pushed is one the feed will list.
    const rows = await this._store.read(() => this._rows(ids));
    for (const row of rows) {
      this._publisher.sendToUser(row.uid, { type: "notice", user_id: row.uid, notice: toJson(row) });
    }
  }

  private *_rows(ids: readonly number[]): Db<NoticeRow[]> {
    const rows: NoticeRow[] = [];
    for (let start = 0; start < ids.length; start += 500) {
      const slice = ids.slice(start, start + 500);
      rows.push(
        ...(yield* all<NoticeRow>(
          `SELECT id, uid, at, kind, data FROM notices WHERE id IN (${slice.map(() => "?").join(",")}) ORDER BY id`,
          slice,
        )),
      );
    }
    return rows;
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
