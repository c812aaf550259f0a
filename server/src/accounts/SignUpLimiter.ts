// Caps new accounts per client address and hour, so nobody mints starting balances at will. A sign-up holds
// its place before the password is hashed; a refused one gives it back.

import { type Db, get, run } from "../db/queries";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";

export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

export class SignUpLimiter {
  constructor(
    /** Where the work of this class runs. */
    readonly store: Store,
    private readonly _perHour: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Takes one place for `ip` and returns its id; throws "too-many-requests" when the hour's are used up.
   * Run it in a write, so the count and the new place are one step.
   */
  *reserve(ip: string): Db<number> {
    const now = this._now();
    const since = now - SIGN_UP_WINDOW_MS;
    yield* run("DELETE FROM sign_up_attempts WHERE ip = ? AND at <= ?", [ip, since]);
    const row = yield* get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sign_up_attempts WHERE ip = ? AND at > ?",
      [ip, since],
    );
    if ((row?.n ?? 0) >= this._perHour) {
      throw new ApiError(
        429,
        "too-many-requests",
        "Too many new accounts from this address. Try again later.",
      );
    }
    const place = yield* get<{ id: number }>(
      "INSERT INTO sign_up_attempts (ip, at) VALUES (?, ?) RETURNING id",
      [ip, now],
    );
    if (!place) throw new Error("A sign-up place was taken without an id");
    return Number(place.id);
  }

  *release(id: number): Db<void> {
    yield* run("DELETE FROM sign_up_attempts WHERE id = ?", [id]);
  }
}
