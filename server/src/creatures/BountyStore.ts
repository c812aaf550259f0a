// Bounties the monsters of each player have earned and not yet claimed. The simulation adds to them;
// a claim moves the whole amount into the balance in one transaction, so it is paid once.
import type { Database, Statement } from "better-sqlite3";
import type { UserDocuments } from "../accounts/UserDocuments";
import { ApiError } from "../http/ApiError";

/** Amounts are kept to the cent, so sums of many small bounties stay exact enough to show. */
const toCents = (amount: number): number => Math.round(amount * 100) / 100;

export class BountyStore {
  private readonly _pending: Statement;
  private readonly _add: Statement;
  private readonly _clear: Statement;

  constructor(
    private readonly _db: Database,
    private readonly _userDocs: UserDocuments,
    private readonly _now: () => number = Date.now,
  ) {
    this._pending = _db.prepare("SELECT pending FROM bounties WHERE uid = ?");
    this._add = _db.prepare(
      `INSERT INTO bounties (uid, pending, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET pending = round(pending + excluded.pending, 2),
         updated_at = excluded.updated_at`,
    );
    this._clear = _db.prepare("UPDATE bounties SET pending = 0, updated_at = ? WHERE uid = ?");
  }

  /** What `uid` can claim now; 0 when nothing. */
  pending(uid: string): number {
    return (this._pending.get(uid) as { pending: number } | undefined)?.pending ?? 0;
  }

  /** For the simulation: credits a bounty to a monster's spawner. Joins the caller's transaction. */
  addPendingBounty(uid: string, amount: number): void {
    if (!Number.isFinite(amount) || amount < 0)
      throw new TypeError(`A bounty must be 0 or more, got ${amount}`);
    const cents = toCents(amount);
    if (cents > 0) this._add.run(uid, cents, this._now());
  }

  /** Pays everything pending into the balance and gives the amount; 404 when nothing is pending. */
  claim(uid: string): number {
    return this._db
      .transaction((): number => {
        const amount = this.pending(uid);
        if (amount <= 0) {
          throw ApiError.notFound("No bounty to claim: your monsters have not earned any ZUNO yet");
        }
        this._clear.run(this._now(), uid);
        this._userDocs.changeBalanceNow(uid, amount);
        return amount;
      })
      .immediate();
  }
}
