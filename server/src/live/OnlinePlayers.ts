// "Players Online" over several nodes: every second each node stamps its own players into one sorted set
// (score: when the stamp runs out) and reads back everyone whose stamp is still good. A player connected to
// two nodes is one member, so counts once; a node that dies stops stamping and its players fall out within
// `ttlMs`. The scores come from the nodes' clocks, so the nodes keep their clocks in step (NTP).
import type { Redis } from "ioredis";

export const ONLINE_KEY = "tarnwick:online";

export interface OnlinePlayersOptions {
  readonly intervalMs?: number;
  readonly ttlMs?: number;
  readonly now?: () => number;
}

export class OnlinePlayers {
  private readonly _intervalMs: number;
  private readonly _ttlMs: number;
  private readonly _now: () => number;
  private readonly _timer: ReturnType<typeof setInterval>;
  /** Everyone another node or this one stamped, as last read; null while Redis is away. */
  private _seen: ReadonlySet<string> | null = null;
  private _disposed = false;

  constructor(
    private readonly _redis: Redis,
    private readonly _local: () => Iterable<string>,
    options: OnlinePlayersOptions = {},
  ) {
    this._intervalMs = options.intervalMs ?? 1000;
    this._ttlMs = options.ttlMs ?? 3 * this._intervalMs;
    this._now = options.now ?? Date.now;
    this._timer = setInterval(() => void this.refresh(), this._intervalMs);
    this._timer.unref();
    void this.refresh();
  }

  /** Distinct players on every node; this node's own alone while Redis is away. */
  count(): number {
    const seen = this._seen;
    let count = seen?.size ?? 0;
    for (const uid of this._local()) if (!seen?.has(uid)) count++;
    return count;
  }

  /** Stamps this node's players and reads everyone's back. */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    const now = this._now();
    const stamps: (string | number)[] = [];
    for (const uid of this._local()) stamps.push(now + this._ttlMs, uid);
    const batch = this._redis.multi().zremrangebyscore(ONLINE_KEY, "-inf", now);
    // GT: a stamp never shortens one another node made.
    if (stamps.length > 0) batch.zadd(ONLINE_KEY, "GT", ...stamps);
    batch.zrange(ONLINE_KEY, 0, -1);
    try {
      const results = await batch.exec();
      const members = results?.at(-1)?.[1];
      this._seen = Array.isArray(members) ? new Set(members as string[]) : null;
    } catch {
      // Redis is away (the bus logs it): count this node's players alone until it is back.
      this._seen = null;
    }
  }

  /** Stops stamping; idempotent. This node's players fall out when their stamps run out. */
  dispose(): void {
    this._disposed = true;
    clearInterval(this._timer);
  }
}
