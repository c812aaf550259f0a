// Caps password sign-in attempts per e-mail address and client address, so a password cannot be guessed at
// speed and a stranger elsewhere cannot lock a player out. An attempt is written before its password is
// hashed, so parallel requests cannot slip past the count; a success clears it.

import { type Db, get, run } from "../db/queries";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";

export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

export class SignInLimiter {
  constructor(
    /** Where the work of this class runs. */
    readonly store: Store,
    private readonly _now: () => number = Date.now,
    private readonly _maxFailures = MAX_FAILED_SIGN_INS,
    private readonly _windowMs = FAILED_SIGN_IN_WINDOW_MS,
  ) {}

  /**
   * Counts one attempt; throws "too-many-requests" once the address has used up its attempts from `ip`.
   * Run it in a write, so the count and the new attempt are one step.
   */
  *begin(emailKey: string, ip: string): Db<void> {
    const now = this._now();
    const since = now - this._windowMs;
    yield* run("DELETE FROM sign_in_failures WHERE email_key = ? AND ip = ? AND at <= ?", [
      emailKey,
      ip,
      since,
    ]);
    const row = yield* get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sign_in_failures WHERE email_key = ? AND ip = ? AND at > ?",
      [emailKey, ip, since],
    );
    if ((row?.n ?? 0) >= this._maxFailures) {
      throw new ApiError(
        429,
        "too-many-requests",
        "Too many failed sign-in attempts for this e-mail. Try again later.",
      );
    }
    yield* run("INSERT INTO sign_in_failures (email_key, ip, at) VALUES (?, ?, ?)", [emailKey, ip, now]);
  }

  /** A successful sign-in from `ip` forgives that address's earlier failures from there. */
  *clear(emailKey: string, ip: string): Db<void> {
    yield* run("DELETE FROM sign_in_failures WHERE email_key = ? AND ip = ?", [emailKey, ip]);
  }
}
