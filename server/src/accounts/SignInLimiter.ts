// Caps password sign-in attempts per e-mail address and client address, so a password cannot be guessed at
// speed and a stranger elsewhere cannot lock a player out. An attempt is written before its password is
// hashed, so parallel requests cannot slip past the count; a success clears it.
import type { Database } from "better-sqlite3";
import { ApiError } from "../http/ApiError";

export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

export class SignInLimiter {
  constructor(
    private readonly _db: Database,
    private readonly _now: () => number = Date.now,
    private readonly _maxFailures = MAX_FAILED_SIGN_INS,
    private readonly _windowMs = FAILED_SIGN_IN_WINDOW_MS,
  ) {}

  /** Counts one attempt; throws "too-many-requests" once the address has used up its attempts from `ip`. */
  begin(emailKey: string, ip: string): void {
    const now = this._now();
    const since = now - this._windowMs;
    this._db
      .transaction(() => {
        this._db
          .prepare("DELETE FROM sign_in_failures WHERE email_key = ? AND ip = ? AND at <= ?")
          .run(emailKey, ip, since);
        const row = this._db
          .prepare("SELECT COUNT(*) AS n FROM sign_in_failures WHERE email_key = ? AND ip = ? AND at > ?")
          .get(emailKey, ip, since) as { n: number };
        if (row.n >= this._maxFailures) {
          throw new ApiError(
            429,
            "too-many-requests",
            "Too many failed sign-in attempts for this e-mail. Try again later.",
          );
        }
        this._db
          .prepare("INSERT INTO sign_in_failures (email_key, ip, at) VALUES (?, ?, ?)")
          .run(emailKey, ip, now);
      })
      .immediate();
  }

  /** A successful sign-in from `ip` forgives that address's earlier failures from there. */
  clear(emailKey: string, ip: string): void {
    this._db.prepare("DELETE FROM sign_in_failures WHERE email_key = ? AND ip = ?").run(emailKey, ip);
  }
}
