// Bounties the monsters of each player have earned and not yet claimed. The simulation adds to them;
// a claim moves the whole amount into the balance in one transaction, so it is paid once.
import type { UserDocuments } from "../accounts/UserDocuments";
import { type Db, get, run } from "../db/queries";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";

/** Amounts are kept to the cent, so sums of many small bounties stay exact enough to show. */
const toCents = (amount: number): number => Math.round(amount * 100) / 100;

const ADD_TEXT = (sum: string): string =>
  `INSERT INTO bounties (uid, pending, updated_at) VALUES (?, ?, ?)
   ON CONFLICT (uid) DO UPDATE SET pending = ${sum}, updated_at = excluded.updated_at`;
// PostgreSQL rounds only numeric to a number of places.
const ADD = {
  sqlite: ADD_TEXT("round(bounties.pending + excluded.pending, 2)"),
  postgres: ADD_TEXT("round(CAST(bounties.pending + excluded.pending AS numeric), 2)"),
};

export class BountyStore {
  constructor(
    private readonly _store: Store,
    private readonly _userDocs: UserDocuments,
    private readonly _now: () => number = Date.now,
  ) {}

  /** What `uid` can claim now; 0 when nothing. */
  *pending(uid: string): Db<number> {
    const row = yield* get<{ pending: number }>("SELECT pending FROM bounties WHERE uid = ?", [uid]);
    return row?.pending ?? 0;
  }

  /** For the simulation: credits a bounty to a monster's spawner, in the caller's work. */
  *addPendingBounty(uid: string, amount: number): Db<void> {
    if (!Number.isFinite(amount) || amount < 0)
      throw new TypeError(`A bounty must be 0 or more, got ${amount}`);
    const cents = toCents(amount);
    if (cents <= 0) return;
    yield* run(ADD, [uid, cents, this._now()]);
  }

  /** Pays everything pending into the balance and gives the amount; 404 when nothing is pending. */
  claim(uid: string): Promise<number> {
    return this._store.write(() => this._claim(uid));
  }

  private *_claim(uid: string): Db<number> {
    const amount = yield* this.pending(uid);
    if (amount <= 0) {
      throw ApiError.notFound("No bounty to claim: your monsters have not earned any ZUNO yet");
    }
    yield* run("UPDATE bounties SET pending = 0, updated_at = ? WHERE uid = ?", [this._now(), uid]);
    yield* this._userDocs.changeBalance(uid, amount);
    return amount;
  }
}
