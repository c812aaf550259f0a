// A lease in the shared SQLite file: one row per name with its holder and when it lapses. A renewal is one
// upsert that succeeds only for the holder or once the lease lapsed, so two nodes never both win it. The
// table is made on first use, being state of the running nodes rather than of the game.
import type { Database, Statement } from "better-sqlite3";
import type { Lease } from "./Lease";

export class SqliteLease implements Lease {
  private readonly _take: Statement;
  private readonly _drop: Statement;
  private _heldUntil = Number.NEGATIVE_INFINITY;
  private _released = false;

  constructor(
    private readonly _db: Database,
    private readonly _name: string,
    private readonly _holder: string,
    private readonly _ttlMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    _db.exec(`CREATE TABLE IF NOT EXISTS leases (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this._take = _db.prepare(
      `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @expires)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= @now`,
    );
    this._drop = _db.prepare("DELETE FROM leases WHERE name = ? AND holder = ?");
  }

  async renew(): Promise<boolean> {
    if (this._released || !this._db.open) return false;
    const now = this._now();
    const expires = now + this._ttlMs;
    let won: boolean;
    try {
      won = this._take.run({ name: this._name, holder: this._holder, expires, now }).changes === 1;
    } catch (error) {
      // A busy or failing database: count the lease as lost rather than step without it.
      this._heldUntil = Number.NEGATIVE_INFINITY;
      throw error;
    }
    this._heldUntil = won ? expires : Number.NEGATIVE_INFINITY;
    return won;
  }

  holds(marginMs: number): boolean {
    return !this._released && this._heldUntil - this._now() >= marginMs;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    if (this._heldUntil > Number.NEGATIVE_INFINITY && this._db.open) this._drop.run(this._name, this._holder);
    this._heldUntil = Number.NEGATIVE_INFINITY;
  }
}
