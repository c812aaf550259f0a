// Sign-in identities. Password and Google identities are separate rows even for the same address, so
// the Google chooser can never open a password account.
import type { Database } from "better-sqlite3";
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
    private readonly _db: Database,
    private readonly _now: () => number = Date.now,
  ) {}

  find(provider: Provider, emailKey: string): Account | null {
    const row = this._db
      .prepare(
        "SELECT uid, provider, email, password_hash FROM accounts WHERE provider = ? AND email_key = ?",
      )
      .get(provider, emailKey) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  get(uid: string): Account | null {
    const row = this._db
      .prepare("SELECT uid, provider, email, password_hash FROM accounts WHERE uid = ?")
      .get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Throws `EmailTakenError` when the provider already has this address. */
  create(provider: Provider, email: string, emailKey: string, passwordHash: string | null): Account {
    const uid = newUid();
    try {
      this._db
        .prepare(
          "INSERT INTO accounts (uid, provider, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(uid, provider, email, emailKey, passwordHash, this._now());
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
        throw new EmailTakenError(emailKey);
      throw error;
    }
    return { uid, provider, email, passwordHash };
  }
}
