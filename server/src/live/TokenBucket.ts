// A token bucket: up to `capacity` at once, refilled at `perSecond`. The live hub meters each connection's
// messages, bytes and re-subscriptions with it, so one client cannot take the thread from the others.
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _capacity: number,
    private readonly _perSecond: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._tokens = _capacity;
    this._at = _now();
  }

  private _refill(): void {
    const now = this._now();
    this._tokens = Math.min(this._capacity, this._tokens + ((now - this._at) * this._perSecond) / 1000);
    this._at = now;
  }

  /** Takes `amount` tokens if there are that many; false (taking none) otherwise. */
  take(amount = 1): boolean {
    this._refill();
    if (this._tokens < amount) return false;
    this._tokens -= amount;
    return true;
  }

  /** Milliseconds until `amount` tokens are there. */
  waitMs(amount = 1): number {
    this._refill();
    return this._tokens >= amount ? 0 : Math.ceil(((amount - this._tokens) * 1000) / this._perSecond);
  }
}
