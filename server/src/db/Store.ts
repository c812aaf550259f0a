// The server's database, SQLite by default or PostgreSQL with DATABASE_URL: work written as `Db` generators
// (see queries.ts) runs on either.
import type { Db, Dialect } from "./queries";

export interface WriteOptions {
  /** May share one commit with writes that arrive in the same turn (SQLite: one synced commit for many). */
  readonly grouped?: boolean;
  /**
   * The work keeps a rule by counting or looking for rows that another write may add, not only by the rows
   * it writes itself (a limit of attempts, say). PostgreSQL then runs it SERIALIZABLE, which sees such
   * writes collide; SQLite runs every write alone anyway.
   */
  readonly counts?: boolean;
  /**
   * Names of what the work changes that many writers change at once (a chunk). On PostgreSQL the write
   * waits for each name before its transaction takes its snapshot, so such writers queue instead of
   * colliding and being run again; SQLite writes one at a time anyway.
   */
  readonly queueOn?: readonly string[];
}

export interface Store {
  readonly dialect: Dialect;
  /** Runs `work` without a transaction: each query sees what is committed when it runs. */
  read<T>(work: () => Db<T>): Promise<T>;
  /**
   * Runs `work` in one transaction that sees and writes as if it ran alone; all or nothing. `work` may be run
   * again when the database refuses it for a conflicting transaction, so it must not act outside the store
   * except through `afterCommit`.
   */
  write<T>(work: () => Db<T>, options?: WriteOptions): Promise<T>;
  /** False once closed: work queued just before has nobody left to run it. */
  readonly isOpen: boolean;
  /** Closes the connections; idempotent. */
  close(): Promise<void>;
}
