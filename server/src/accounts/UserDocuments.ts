// The "users" collection: one JSON document per uid, written by its owner through set-with-merge and
// update, and by the server for "zuno_balance". Every change is pushed to live listeners.
import type { Database, Statement, Transaction } from "better-sqlite3";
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

const isUniqueViolation = (error: unknown): boolean =>
  (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";

export class UserDocuments {
  private readonly _hub: DocumentHub<UserDocSnapshot>;
  // Placements read a name and charge a balance on every call, so these are prepared once.
  private readonly _readDoc: Statement;
  private readonly _writeDoc: Statement;
  private readonly _readBalance: Statement;
  private readonly _writeBalance: Statement;
  private readonly _changeBalance: Transaction<
    (uid: string, delta: number, allowNegative: boolean) => number
  >;

  constructor(
    private readonly _db: Database,
    private readonly _now: () => number = Date.now,
  ) {
    this._hub = new DocumentHub((uid) => this.get(uid));
    this._readDoc = _db.prepare("SELECT data, balance FROM user_docs WHERE uid = ?");
    this._writeDoc = _db.prepare(
      `INSERT INTO user_docs (uid, data, username, username_key, balance, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET data = excluded.data, username = excluded.username,
         username_key = excluded.username_key, balance = excluded.balance, updated_at = excluded.updated_at`,
    );
    this._readBalance = _db.prepare("SELECT balance FROM user_docs WHERE uid = ?");
    this._writeBalance = _db.prepare("UPDATE user_docs SET balance = ?, updated_at = ? WHERE uid = ?");
    this._changeBalance = _db.transaction((uid: string, delta: number, allowNegative: boolean) => {
      const current = this.getBalance(uid);
      if (current === null) throw ApiError.notFound(`User ${uid} has no ZUNO balance`);
      const next = current + delta;
      if (next < 0 && !allowNegative) throw new InsufficientBalanceError(current, -delta);
      this._writeBalance.run(next, this._now(), uid);
      return next;
    });
  }

  private _read(uid: string): JsonObject | null {
    const row = this._readDoc.get(uid) as DocRow | undefined;
    return row ? withBalance(row) : null;
  }

  private _write(uid: string, data: JsonObject): void {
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
    try {
      this._writeDoc.run(
        uid,
        stored,
        username,
        username === null ? null : usernameKey(username),
        balance,
        this._now(),
      );
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new ApiError(409, "already-exists", "Username already taken. Please choose another.");
      }
      throw error;
    }
  }

  get(uid: string): UserDocSnapshot {
    const data = this._read(uid);
    return { id: uid, exists: data !== null, data };
  }

  /** Told of every change made through this node; the several-node fan-out passes it on. */
  onChange: ((uid: string) => void) | null = null;

  /** A change another node made: pushes the stored document to this node's watches. */
  changedElsewhere(uid: string): void {
    this._hub.changed(uid);
  }

  private _changed(uid: string): void {
    this._hub.changed(uid);
    this.onChange?.(uid);
  }

  watch(uid: string, listener: DocumentListener<UserDocSnapshot>): () => void {
    return this._hub.subscribe(uid, listener);
  }

  watcherCount(uid: string): number {
    return this._hub.listenerCount(uid);
  }

  /** A client's set with merge. */
  setMerge(uid: string, fields: JsonObject): void {
    this._clientWrite(uid, fields, false);
  }

  /** A client's update of named fields; "not-found" when the document does not exist. */
  update(uid: string, fields: JsonObject): void {
    this._clientWrite(uid, fields, true);
  }

  private _clientWrite(uid: string, fields: JsonObject, mustExist: boolean): void {
    checkWriteFields(fields);
    const written = "username" in fields ? { ...fields, username: checkUsername(fields.username) } : fields;
    this._db
      .transaction(() => {
        const existing = this._read(uid);
        if (mustExist && existing === null) throw ApiError.notFound(`No document to update: users/${uid}`);
        if (BALANCE_FIELD in written) {
          const first = existing === null || typeof existing[BALANCE_FIELD] !== "number";
          if (!first || written[BALANCE_FIELD] !== STARTING_BALANCE) {
            throw ApiError.permissionDenied(`"${BALANCE_FIELD}" is kept by the server`);
          }
        }
        this._write(uid, applyFields(existing ?? {}, written, new Date(this._now()).toISOString()));
      })
      .immediate();
    this._changed(uid);
  }

  /** Documents whose "username" is the same name as `username`: equal by key, so also its look-alikes. */
  queryByUsername(username: string): UserDocSnapshot[] {
    const rows = this._db
      .prepare("SELECT uid, data, balance FROM user_docs WHERE username_key = ?")
      .all(usernameKey(username)) as (DocRow & { uid: string })[];
    return rows.map((row) => ({ id: row.uid, exists: true, data: withBalance(row) }));
  }

  /** The server's balance, or null when the document or its balance is missing. */
  getBalance(uid: string): number | null {
    const row = this._readBalance.get(uid) as { balance: number | null } | undefined;
    return row?.balance ?? null;
  }

  /**
   * Adds `delta` (negative to charge) to the user's balance and returns the new one, touching only the
   * balance column. Runs in its own transaction or joins the caller's; live listeners see the committed
   * result.
   */
  changeBalance(uid: string, delta: number, options: { allowNegative?: boolean } = {}): number {
    if (!Number.isFinite(delta)) throw new TypeError(`Balance change must be finite, got ${delta}`);
    const balance = this._changeBalance.immediate(uid, delta, options.allowNegative === true);
    this._changed(uid);
    return balance;
  }
}
