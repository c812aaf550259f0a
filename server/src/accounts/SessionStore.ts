// Sign-in sessions. The token goes to the client once; the table keeps only its HMAC, so a copy of the
// database does not sign anyone in. Expiry slides forward while the session is used.
//
// Every request with a token resolves it, so sessions are remembered in memory for a short while
// (`SESSION_RECHECK_MS`) before the table is asked again. Sign-out and expiry on this node end the
// remembered entry at once; a session ended by another node sharing the store stays good here for at most
// that long (at once when the nodes tell each other through `onRevoke` / `forget`).
import { createHmac } from "node:crypto";
import type { Database, Statement } from "better-sqlite3";
import { newSessionToken } from "./ids";

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Extending at most once a day keeps reads from writing on every request. */
const EXTEND_AFTER_MS = 24 * 60 * 60 * 1000;
const MAX_TOKEN_LENGTH = 256;
/** How long a session found in the table is taken from memory before the table is asked again. */
export const SESSION_RECHECK_MS = 5000;
/** Sessions remembered at most; the least recently confirmed go first. */
export const SESSION_CACHE_SIZE = 50_000;

export interface Session {
  readonly uid: string;
  readonly expiresAt: number;
}

export interface IssuedSession extends Session {
  readonly token: string;
}

interface Remembered extends Session {
  /** When the table last confirmed it. */
  readonly checkedAt: number;
}

export class SessionStore {
  // Every request with a token resolves it, so its statements are prepared once.
  private readonly _insert: Statement;
  private readonly _find: Statement;
  private readonly _delete: Statement;
  private readonly _extend: Statement;
  private readonly _deleteExpired: Statement;
  /** Token hash → session, in the order last confirmed by the table (oldest first). */
  private readonly _remembered = new Map<string, Remembered>();
  /** Told of every session ended here (its token hash), so other nodes can forget it at once. */
  onRevoke: ((tokenHash: string) => void) | null = null;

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
    const now = this._now();
    const remembered = this._remembered.get(hash);
    // A clock that went back counts as stale too.
    const fresh =
      remembered && now >= remembered.checkedAt && now - remembered.checkedAt < SESSION_RECHECK_MS;
    if (remembered && fresh) {
      if (remembered.expiresAt > now) return { uid: remembered.uid, expiresAt: remembered.expiresAt };
      this._remembered.delete(hash);
      this._delete.run(hash);
      return null;
    }
    this._remembered.delete(hash);
    const row = this._find.get(hash) as { uid: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      this._delete.run(hash);
      return null;
    }
    let expiresAt = row.expires_at;
    if (expiresAt - now < SESSION_LIFETIME_MS - EXTEND_AFTER_MS) {
      expiresAt = now + SESSION_LIFETIME_MS;
      this._extend.run(expiresAt, hash);
    }
    this._remember(hash, { uid: row.uid, expiresAt, checkedAt: now });
    return { uid: row.uid, expiresAt };
  }

  revoke(token: string): void {
    const hash = this._hash(token);
    this._remembered.delete(hash);
    this._delete.run(hash);
    this.onRevoke?.(hash);
  }

  /** Drops from memory a session another node ended; the table no longer holds it. */
  forget(tokenHash: string): void {
    this._remembered.delete(tokenHash);
  }

  deleteExpired(): number {
    const now = this._now();
    for (const [hash, session] of this._remembered) {
      if (session.expiresAt <= now) this._remembered.delete(hash);
    }
    return this._deleteExpired.run(now).changes;
  }

  private _remember(hash: string, session: Remembered): void {
    this._remembered.set(hash, session);
    if (this._remembered.size <= SESSION_CACHE_SIZE) return;
    const oldest = this._remembered.keys().next();
    if (!oldest.done) this._remembered.delete(oldest.value);
  }
}
