// The "users" collection: one JSON document per uid, written by its owner through set-with-merge and
// update, and by the server for "zuno_balance". Every change is pushed to live listeners.
import type { Database } from "better-sqlite3";
import { ApiError } from "../http/ApiError";
import type { JsonObject } from "../http/body";
import { DocumentHub, type DocumentListener } from "./DocumentHub";
import { applyFields, checkWriteFields } from "./documentValues";

export const BALANCE_FIELD = "zuno_balance";
/** The one balance a client may write: the start balance, on a document that has none yet. */
export const STARTING_BALANCE = 500;
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 20;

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
}

function checkUsername(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string") throw ApiError.invalidArgument('"username" must be text or null');
  if (value.length < USERNAME_MIN_LENGTH || value.length > USERNAME_MAX_LENGTH) {
    throw ApiError.invalidArgument(
      `"username" must be between ${USERNAME_MIN_LENGTH} and ${USERNAME_MAX_LENGTH} characters`,
    );
  }
  return value;
}

const isUniqueViolation = (error: unknown): boolean =>
  (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";

export class UserDocuments {
  private readonly _hub: DocumentHub<UserDocSnapshot>;

  constructor(
    private readonly _db: Database,
    private readonly _now: () => number = Date.now,
  ) {
    this._hub = new DocumentHub((uid) => this.get(uid));
  }

  private _read(uid: string): JsonObject | null {
    const row = this._db.prepare("SELECT data FROM user_docs WHERE uid = ?").get(uid) as DocRow | undefined;
    return row ? (JSON.parse(row.data) as JsonObject) : null;
  }

  private _write(uid: string, data: JsonObject): void {
    const username = typeof data.username === "string" ? data.username : null;
    try {
      this._db
        .prepare(
          `INSERT INTO user_docs (uid, data, username, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (uid) DO UPDATE SET data = excluded.data, username = excluded.username,
             updated_at = excluded.updated_at`,
        )
        .run(uid, JSON.stringify(data), username, this._now());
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
    if ("username" in fields) checkUsername(fields.username);
    this._db.transaction(() => {
      const existing = this._read(uid);
      if (mustExist && existing === null) throw ApiError.notFound(`No document to update: users/${uid}`);
      if (BALANCE_FIELD in fields) {
        const first = existing === null || !(BALANCE_FIELD in existing);
        if (!first || fields[BALANCE_FIELD] !== STARTING_BALANCE) {
          throw ApiError.permissionDenied(`"${BALANCE_FIELD}" is kept by the server`);
        }
      }
      this._write(uid, applyFields(existing ?? {}, fields, new Date(this._now()).toISOString()));
    })();
    this._hub.changed(uid);
  }

  /** Documents whose "username" is exactly `username` (case-sensitive). */
  queryByUsername(username: string): UserDocSnapshot[] {
    const rows = this._db.prepare("SELECT uid, data FROM user_docs WHERE username = ?").all(username) as {
      uid: string;
      data: string;
    }[];
    return rows.map((row) => ({ id: row.uid, exists: true, data: JSON.parse(row.data) as JsonObject }));
  }

  /** The server's balance, or null when the document or its balance is missing. */
  getBalance(uid: string): number | null {
    const balance = this._read(uid)?.[BALANCE_FIELD];
    return typeof balance === "number" ? balance : null;
  }

  /**
   * Adds `delta` (negative to charge) to the user's balance and returns the new one. Runs in its own
   * transaction or joins the caller's; live listeners see the committed result.
   */
  changeBalance(uid: string, delta: number, options: { allowNegative?: boolean } = {}): number {
    if (!Number.isFinite(delta)) throw new TypeError(`Balance change must be finite, got ${delta}`);
    const balance = this._db.transaction(() => {
      const data = this._read(uid);
      const current = data?.[BALANCE_FIELD];
      if (!data || typeof current !== "number") throw ApiError.notFound(`User ${uid} has no ZUNO balance`);
      const next = current + delta;
      if (next < 0 && !options.allowNegative) throw new InsufficientBalanceError(current, -delta);
      this._write(uid, { ...data, [BALANCE_FIELD]: next });
      return next;
    })();
    this._hub.changed(uid);
    return balance;
  }
}
