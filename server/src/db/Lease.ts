// A lease held by one node at a time, renewed while it lives and taken over once it lapses: how several
// nodes agree which of them steps the world. SQLite and PostgreSQL each keep it in a row of their own
// table; asynchronous, since PostgreSQL answers over the network.
export interface Lease {
  /** Takes the lease or renews it; true when this holder has it now. Rejects when the store fails. */
  renew(): Promise<boolean>;
  /** Whether this holder has it for at least `marginMs` more, by the last renewal. */
  holds(marginMs: number): boolean;
  /** Gives it up at once, so another node need not wait for it to lapse; idempotent. */
  release(): Promise<void>;
}
