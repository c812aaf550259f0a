// Sign-in sessions. The token goes to the client once; the table keeps only its HMAC, so a copy of the
// database does not sign anyone in. Expiry slides forward while the session is used.
import { createHmac } from "node:crypto";
import type { Database, Statement } from "better-sqlite3";
import { newSessionToken } from "./ids";

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Extending at most once a day keeps reads from writing on every request. */
const EXTEND_AFTER_MS = 24 * 60 * 60 * 1000;
const MAX_TOKEN_LENGTH = 256;

export interface Session {
  readonly uid: string;
  readonly expiresAt: number;
}

export interface IssuedSession extends Session {
  readonly token: string;
}

export class SessionStore {
  // Every request with a token resolves it, so its statements are prepared once.
  private readonly _insert: Statement;
  private readonly _find: Statement;
  private readonly _delete: Statement;
  private readonly _extend: Statement;
  private readonly _deleteExpired: Statement;

  constructor(
    db: Database,
    private readonly _secret: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._insert = db.prepare(
      "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this._find = db.prepare("SELECT uid, expires_at FROM sessions WHERE token_hash = ?");
    this._delete = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    this._extend = db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?");
    this._deleteExpired = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  }

  private _hash(token: string): string {
    return createHmac("sha256", this._secret).update(token).digest("hex");
  }

  issue(uid: string): IssuedSession {
    const token = newSessionToken();
    const now = this._now();
    const expiresAt = now + SESSION_LIFETIME_MS;
    this._insert.run(this._hash(token), uid, now, expiresAt);
    return { token, uid, expiresAt };
  }

  /** The live session of a token, or null for an unknown or expired one. */
  resolve(token: string): Session | null {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const hash = this._hash(token);
    const row = this._find.get(hash) as { uid: string; expires_at: number } | undefined;
    if (!row) return null;
    const now = this._now();
    if (row.expires_at <= now) {
      this._delete.run(hash);
      return null;
    }
    if (row.expires_at - now < SESSION_LIFETIME_MS - EXTEND_AFTER_MS) {
      const expiresAt = now + SESSION_LIFETIME_MS;
      this._extend.run(expiresAt, hash);
      return { uid: row.uid, expiresAt };
    }
    return { uid: row.uid, expiresAt: row.expires_at };
  }

  revoke(token: string): void {
    this._delete.run(this._hash(token));
  }

  deleteExpired(): number {
    return this._deleteExpired.run(this._now()).changes;
  }
}
