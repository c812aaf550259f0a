// Caps new accounts per client address and hour, so nobody mints starting balances at will. A sign-up holds
// its place before the password is hashed; a refused one gives it back.
import type { Database } from "better-sqlite3";
import { ApiError } from "../http/ApiError";

export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

export class SignUpLimiter {
  constructor(
    private readonly _db: Database,
    private readonly _perHour: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Takes one place for `ip` and returns its id; throws "too-many-requests" when the hour's are used up. */
  reserve(ip: string): number {
    const now = this._now();
    const since = now - SIGN_UP_WINDOW_MS;
    return this._db
      .transaction(() => {
        this._db.prepare("DELETE FROM sign_up_attempts WHERE ip = ? AND at <= ?").run(ip, since);
        const row = this._db
          .prepare("SELECT COUNT(*) AS n FROM sign_up_attempts WHERE ip = ? AND at > ?")
          .get(ip, since) as { n: number };
        if (row.n >= this._perHour) {
          throw new ApiError(
            429,
            "too-many-requests",
            "Too many new accounts from this address. Try again later.",
          );
        }
        return Number(
          this._db.prepare("INSERT INTO sign_up_attempts (ip, at) VALUES (?, ?)").run(ip, now)
            .lastInsertRowid,
        );
      })
      .immediate();
  }

  release(id: number): void {
    this._db.prepare("DELETE FROM sign_up_attempts WHERE id = ?").run(id);
  }
}
