// The "users" collection: one JSON document per uid, written by its owner through set-with-merge and
// update, and by the server for "zuno_balance". Every committed change is pushed to live listeners.

import { afterCommit, all, type Db, exec, get, run } from "../db/queries";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { JsonObject } from "../http/body";
import { DocumentHub, type DocumentListener } from "./DocumentHub";
import { applyFields, checkWriteFields } from "./documentValues";
import { checkUsername, usernameKey } from "./usernames";

export const BALANCE_FIELD = "zuno_balance";
/** The one balance a client may write: the start balance, on a document that has none yet. */
export const STARTING_BALANCE = 500;
/** A document as read (JSON, UTF-8, balance included) may not grow beyond this. */
export const MAX_DOCUMENT_BYTES = 16 * 1024;

export interface UserDocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly data: JsonObject | null;
}

export interface BalanceChangeOptions {
  readonly allowNegative?: boolean;
}

/** A balance read in a write, and a change of it in the same write (one: each starts from the read). */
export interface HeldBalance {
  /** Null when the document or its balance is missing. */
  readonly balance: number | null;
  change(delta: number, options?: BalanceChangeOptions): Db<number>;
}

export class InsufficientBalanceError extends ApiError {
  override name = "InsufficientBalanceError";

  constructor(
    readonly balance: number,
    readonly required: number,
  ) {
    super(400, "insufficient-balance", `Insufficient ZUNO balance: ${balance} available, ${required} needed`);
  }
}

interface DocRow {
  data: string;
  balance: number | null;
}

/** The stored JSON keeps a null where the balance sits; the column holds the number. */
function withBalance(row: DocRow): JsonObject {
  const data = JSON.parse(row.data) as JsonObject;
  if (row.balance !== null) data[BALANCE_FIELD] = row.balance;
  return data;
}

export class UserDocuments {
  private readonly _hub: DocumentHub<UserDocSnapshot>;

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number = Date.now,
  ) {
    this._hub = new DocumentHub((uid) => this._store.read(() => this.get(uid)));
  }

  private *_read(uid: string): Db<JsonObject | null> {
    const row = yield* get<DocRow>("SELECT data, balance FROM user_docs WHERE uid = ?", [uid]);
    return row ? withBalance(row) : null;
  }

  private *_write(uid: string, data: JsonObject): Db<void> {
    const text = JSON.stringify(data);
    const size = Buffer.byteLength(text);
    if (size > MAX_DOCUMENT_BYTES) {
      throw ApiError.invalidArgument(
        `User document too large: ${size} bytes after this write, at most ${MAX_DOCUMENT_BYTES}`,
      );
    }
    const balance = typeof data[BALANCE_FIELD] === "number" ? data[BALANCE_FIELD] : null;
    const stored = balance === null ? text : JSON.stringify({ ...data, [BALANCE_FIELD]: null });
    const username = typeof data.username === "string" ? data.username : null;
    const key = username === null ? null : usernameKey(username);
    // Asked before the write rather than read from a failed insert: a failed statement ends the transaction
    // on PostgreSQL. The unique index still guards the key.
    if (key !== null) {
      const holder = yield* get<{ uid: string }>(
        "SELECT uid FROM user_docs WHERE username_key = ? AND uid <> ?",
        [key, uid],
      );
      if (holder) throw new ApiError(409, "already-exists", "Username already taken. Please choose another.");
    }
    yield* run(
      `INSERT INTO user_docs (uid, data, username, username_key, balance, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET data = excluded.data, username = excluded.username,
         username_key = excluded.username_key, balance = excluded.balance, updated_at = excluded.updated_at`,
      [uid, stored, username, key, balance, this._now()],
    );
  }

  *get(uid: string): Db<UserDocSnapshot> {
    const data = yield* this._read(uid);
    return { id: uid, exists: data !== null, data };
  }

  /** Told of every change made through this node once committed; the several-node fan-out passes it on. */
  onChange: ((uid: string) => void) | null = null;

  /** A change another node made: pushes the stored document to this node's watches. */
  changedElsewhere(uid: string): void {
    this._hub.changed(uid);
  }

  private *_changed(uid: string): Db<void> {
    yield* afterCommit(() => {
      this._hub.changed(uid);
      this.onChange?.(uid);
    });
  }

  watch(uid: string, listener: DocumentListener<UserDocSnapshot>): () => void {
    return this._hub.subscribe(uid, listener);
  }

  watcherCount(uid: string): number {
    return this._hub.listenerCount(uid);
  }

  /** A client's set with merge. Run it in a write: the read and the write of the document are one step. */
  *setMerge(uid: string, fields: JsonObject): Db<void> {
    yield* this._clientWrite(uid, fields, false);
  }

  /** A client's update of named fields; "not-found" when the document does not exist. Run it in a write. */
  *update(uid: string, fields: JsonObject): Db<void> {
    yield* this._clientWrite(uid, fields, true);
  }

  private *_clientWrite(uid: string, fields: JsonObject, mustExist: boolean): Db<void> {
    checkWriteFields(fields);
    const written = "username" in fields ? { ...fields, username: checkUsername(fields.username) } : fields;
    const existing = yield* this._read(uid);
    if (mustExist && existing === null) throw ApiError.notFound(`No document to update: users/${uid}`);
    if (BALANCE_FIELD in written) {
      const first = existing === null || typeof existing[BALANCE_FIELD] !== "number";
      if (!first || written[BALANCE_FIELD] !== STARTING_BALANCE) {
        throw ApiError.permissionDenied(`"${BALANCE_FIELD}" is kept by the server`);
      }
    }
    yield* this._write(uid, applyFields(existing ?? {}, written, new Date(this._now()).toISOString()));
    yield* this._changed(uid);
  }

  /** Documents whose "username" is the same name as `username`: equal by key, so also its look-alikes. */
  *queryByUsername(username: string): Db<UserDocSnapshot[]> {
    const rows = yield* all<DocRow & { uid: string }>(
      "SELECT uid, data, balance FROM user_docs WHERE username_key = ?",
      [usernameKey(username)],
    );
    return rows.map((row) => ({ id: row.uid, exists: true, data: withBalance(row) }));
  }

  /** The server's balance, or null when the document or its balance is missing. */
  *getBalance(uid: string): Db<number | null> {
    const row = yield* get<{ balance: number | null }>("SELECT balance FROM user_docs WHERE uid = ?", [uid]);
    return row?.balance ?? null;
  }

  /**
   * Adds `delta` (negative to charge) to the user's balance and returns the new one, touching only the
   * balance column. Run it in a write, or inside the caller's; live listeners see the committed result.
   */
  *changeBalance(uid: string, delta: number, options: BalanceChangeOptions = {}): Db<number> {
    return yield* (yield* this.balanceOf(uid)).change(delta, options);
  }

  /**
   * `changeBalance` in two steps, for a write that reads all it needs at once: the balance as read now,
   * and the change of it from there (checked against that balance, no read again).
   */
  *balanceOf(uid: string): Db<HeldBalance> {
    return this._held(uid, yield* this.getBalance(uid));
  }

  /** The document and its balance (as `balanceOf`) from one read. */
  *getWithBalance(uid: string): Db<{ readonly doc: UserDocSnapshot; readonly balance: HeldBalance }> {
    const row = yield* get<DocRow>("SELECT data, balance FROM user_docs WHERE uid = ?", [uid]);
    const data = row ? withBalance(row) : null;
    return { doc: { id: uid, exists: data !== null, data }, balance: this._held(uid, row?.balance ?? null) };
  }

  private _held(uid: string, current: number | null): HeldBalance {
    const docs = this;
    return {
      balance: current,
      *change(delta, options = {}) {
        if (!Number.isFinite(delta)) throw new TypeError(`Balance change must be finite, got ${delta}`);
        if (current === null) throw ApiError.notFound(`User ${uid} has no ZUNO balance`);
        const next = current + delta;
        if (next < 0 && options.allowNegative !== true) throw new InsufficientBalanceError(current, -delta);
        yield* exec("UPDATE user_docs SET balance = ?, updated_at = ? WHERE uid = ?", [
          next,
          docs._now(),
          uid,
        ]);
        yield* docs._changed(uid);
        return next;
      },
    };
  }
}
