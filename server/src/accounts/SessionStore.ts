// Sign-in sessions. The token goes to the client once; the table keeps only its HMAC, so a copy of the
// database does not sign anyone in. Expiry slides forward while the session is used.
//
// Every request with a token resolves it, so sessions are remembered in memory for a short while
// (`SESSION_RECHECK_MS`) before the table is asked again. Sign-out and expiry on this node end the
// remembered entry at once; a session ended by another node sharing the store stays good here for at most
// that long (at once when the nodes tell each other through `onRevoke` / `forget`). Memory follows the
// table: it changes only once the work that read or wrote the row has committed.
import { createHmac } from "node:crypto";
import { afterCommit, type Db, get, run } from "../db/queries";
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
  /** Token hash → session, in the order last confirmed by the table (oldest first). */
  private readonly _remembered = new Map<string, Remembered>();
  /** Told of every session ended here (its token hash), so other nodes can forget it at once. */
  onRevoke: ((tokenHash: string) => void) | null = null;

  constructor(
    private readonly _secret: string,
    private readonly _now: () => number = Date.now,
  ) {}

  private _hash(token: string): string {
    return createHmac("sha256", this._secret).update(token).digest("hex");
  }

  *issue(uid: string): Db<IssuedSession> {
    const token = newSessionToken();
    const now = this._now();
    const expiresAt = now + SESSION_LIFETIME_MS;
    yield* run("INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)", [
      this._hash(token),
      uid,
      now,
      expiresAt,
    ]);
    return { token, uid, expiresAt };
  }

  /**
   * The live session of a token, or null for an unknown or expired one. What it writes (an expired row
   * dropped, the expiry slid forward) stands on its own, so it may run as a read.
   */
  *resolve(token: string): Db<Session | null> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const hash = this._hash(token);
    const now = this._now();
    const remembered = this._remembered.get(hash);
    // A clock that went back counts as stale too.
    const fresh =
      remembered && now >= remembered.checkedAt && now - remembered.checkedAt < SESSION_RECHECK_MS;
    if (remembered && fresh) {
      if (remembered.expiresAt > now) return { uid: remembered.uid, expiresAt: remembered.expiresAt };
      yield* run("DELETE FROM sessions WHERE token_hash = ?", [hash]);
      yield* afterCommit(() => this._remembered.delete(hash));
      return null;
    }
    const row = yield* get<{ uid: string; expires_at: number }>(
      "SELECT uid, expires_at FROM sessions WHERE token_hash = ?",
      [hash],
    );
    if (!row || row.expires_at <= now) {
      if (row) yield* run("DELETE FROM sessions WHERE token_hash = ?", [hash]);
      if (remembered) yield* afterCommit(() => this._remembered.delete(hash));
      return null;
    }
    let expiresAt = row.expires_at;
    if (expiresAt - now < SESSION_LIFETIME_MS - EXTEND_AFTER_MS) {
      expiresAt = now + SESSION_LIFETIME_MS;
      yield* run("UPDATE sessions SET expires_at = ? WHERE token_hash = ?", [expiresAt, hash]);
    }
    const session = { uid: row.uid, expiresAt, checkedAt: now };
    yield* afterCommit(() => this._remember(hash, session));
    return { uid: row.uid, expiresAt };
  }

  *revoke(token: string): Db<void> {
    const hash = this._hash(token);
    yield* run("DELETE FROM sessions WHERE token_hash = ?", [hash]);
    yield* afterCommit(() => {
      this._remembered.delete(hash);
      this.onRevoke?.(hash);
    });
  }

  /** Drops from memory a session another node ended; the table no longer holds it. */
  forget(tokenHash: string): void {
    this._remembered.delete(tokenHash);
  }

  *deleteExpired(): Db<number> {
    const now = this._now();
    const deleted = yield* run("DELETE FROM sessions WHERE expires_at <= ?", [now]);
    yield* afterCommit(() => {
      for (const [hash, session] of this._remembered) {
        if (session.expiresAt <= now) this._remembered.delete(hash);
      }
    });
    return deleted;
  }

  private _remember(hash: string, session: Remembered): void {
    // Set anew, so it moves to the newest end.
    this._remembered.delete(hash);
    this._remembered.set(hash, session);
    if (this._remembered.size <= SESSION_CACHE_SIZE) return;
    const oldest = this._remembered.keys().next();
    if (!oldest.done) this._remembered.delete(oldest.value);
  }
}
