// A lease in the shared PostgreSQL: one row per name with its holder and when it lapses, as SqliteLease
// keeps it. A renewal is one upsert that changes the row only for its holder or once the lease lapsed; the
// upsert locks the row, so two nodes renewing at once never both win. Unlike an advisory lock, a row
// lease lapses by time rather than with a connection, so a node cut off from the database stops stepping
// by its own clock while the others wait out the same time.
//
// Expiry is the database's clock unless a clock is given (tests): the nodes may run on machines whose
// clocks differ. `holds` counts from when this node sent the renewal, so it never claims more than it has.
import type { Lease } from "./Lease";
import type { PgSql } from "./PgDatabase";

export class PgLease implements Lease {
  private _heldUntil = Number.NEGATIVE_INFINITY;
  private _released = false;
  private _renewing: Promise<boolean> | null = null;
  private readonly _local: () => number;

  constructor(
    private readonly _sql: PgSql,
    private readonly _name: string,
    private readonly _holder: string,
    private readonly _ttlMs: number,
    private readonly _now: (() => number) | null = null,
  ) {
    this._local = _now ?? Date.now;
  }

  renew(): Promise<boolean> {
    // One renewal at a time: a slow database must not pile them up.
    this._renewing ??= this._take().finally(() => {
      this._renewing = null;
    });
    return this._renewing;
  }

  private async _take(): Promise<boolean> {
    if (this._released) return false;
    const sql = this._sql;
    const sent = this._local();
    const now = this._now
      ? sql`${this._now()}::bigint`
      : sql`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
    let won: boolean;
    try {
      const result = await sql`
        INSERT INTO leases (name, holder, expires_at) VALUES (${this._name}, ${this._holder}, ${now} + ${this._ttlMs})
        ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
        WHERE leases.holder = excluded.holder OR leases.expires_at <= ${now}`;
      won = result.count === 1;
    } catch (error) {
      // A failing database: count the lease as lost rather than step without it.
      this._heldUntil = Number.NEGATIVE_INFINITY;
      throw error;
    }
    this._heldUntil = won && !this._released ? sent + this._ttlMs : Number.NEGATIVE_INFINITY;
    return won && !this._released;
  }

  holds(marginMs: number): boolean {
    return !this._released && this._heldUntil - this._local() >= marginMs;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._heldUntil = Number.NEGATIVE_INFINITY;
    // A renewal under way may win the row after this: wait for it, then drop whatever it left.
    await this._renewing?.catch(() => false);
    await this._sql`DELETE FROM leases WHERE name = ${this._name} AND holder = ${this._holder}`;
  }
}
