// Caps failed password sign-ins per e-mail address, so a password cannot be guessed at speed.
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

  /** Throws "too-many-requests" while the address has used up its failures. */
  check(emailKey: string): void {
    const since = this._now() - this._windowMs;
    const row = this._db
      .prepare("SELECT COUNT(*) AS n FROM sign_in_failures WHERE email_key = ? AND at > ?")
      .get(emailKey, since) as { n: number };
    if (row.n >= this._maxFailures) {
      throw new ApiError(
        429,
        "too-many-requests",
        "Too many failed sign-in attempts for this e-mail. Try again later.",
      );
    }
  }

  recordFailure(emailKey: string): void {
    const now = this._now();
    this._db.transaction(() => {
      this._db
        .prepare("DELETE FROM sign_in_failures WHERE email_key = ? AND at <= ?")
        .run(emailKey, now - this._windowMs);
      this._db.prepare("INSERT INTO sign_in_failures (email_key, at) VALUES (?, ?)").run(emailKey, now);
    })();
  }

  clear(emailKey: string): void {
    this._db.prepare("DELETE FROM sign_in_failures WHERE email_key = ?").run(emailKey);
  }
}
