// Sign-in identities. Password and Google identities are separate rows even for the same address, so
// the Google chooser can never open a password account.

import { type Db, get, run } from "../db/queries";
import type { Store } from "../db/Store";
import { newUid } from "./ids";

export type Provider = "password" | "google";

export interface Account {
  readonly uid: string;
  readonly provider: Provider;
  readonly email: string;
  readonly passwordHash: string | null;
}

interface AccountRow {
  uid: string;
  provider: Provider;
  email: string;
  password_hash: string | null;
}

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  provider: row.provider,
  email: row.email,
  passwordHash: row.password_hash,
});

export class EmailTakenError extends Error {
  override name = "EmailTakenError";
}

export class AccountStore {
  constructor(
    /** Where the work of this class runs. */
    readonly store: Store,
    private readonly _now: () => number = Date.now,
  ) {}

  *find(provider: Provider, emailKey: string): Db<Account | null> {
    const row = yield* get<AccountRow>(
      "SELECT uid, provider, email, password_hash FROM accounts WHERE provider = ? AND email_key = ?",
      [provider, emailKey],
    );
    return row ? toAccount(row) : null;
  }

  *get(uid: string): Db<Account | null> {
    const row = yield* get<AccountRow>(
      "SELECT uid, provider, email, password_hash FROM accounts WHERE uid = ?",
      [uid],
    );
    return row ? toAccount(row) : null;
  }

  /** Throws `EmailTakenError` when the provider already has this address. */
  *create(provider: Provider, email: string, emailKey: string, passwordHash: string | null): Db<Account> {
    const uid = newUid();
    // The unique (provider, email_key) index decides between two sign-ups of one address; a failed insert
    // would end the transaction on PostgreSQL, so the loser inserts nothing instead.
    const inserted = yield* run(
      `INSERT INTO accounts (uid, provider, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (provider, email_key) DO NOTHING`,
      [uid, provider, email, emailKey, passwordHash, this._now()],
    );
    if (inserted === 0) throw new EmailTakenError(emailKey);
    return { uid, provider, email, passwordHash };
  }
}
