// The PostgreSQL store (DATABASE_URL). A write is one REPEATABLE READ transaction: it reads one snapshot,
// and when another node's transaction changed a row it also changes (a balance, a box's owner, an item's
// sales, a quest), PostgreSQL refuses the later one, which is run again from the start, a bounded number
// of times. Every rule of the game guards such a row, so they hold across nodes as under SQLite's single
// writer. Work that keeps a rule by counting rows (the sign-in and sign-up limits) asks for SERIALIZABLE,
// which also sees rows added meanwhile; it is not the default because on small or busy tables it refuses
// many writes that did not in fact collide.
import { DatabaseUnavailableError, type PgDatabase, type PgSql, type PgTransaction } from "./PgDatabase";
import {
  type AfterCommitActions,
  type Db,
  type Query,
  runAfterCommit,
  type SqlText,
  type SqlValue,
  textFor,
} from "./queries";
import type { Store, WriteOptions } from "./Store";

/** Mixed into the names writers queue on, apart from any other use of advisory locks. */
const QUEUE_SEED = 7_461_726_102;

/** Tries of one write before it is answered as busy. */
const MAX_TRIES = 25;
/** The longest pause between two tries; each pause is random up to a bound that doubles from 2 ms. */
const MAX_PAUSE_MS = 200;

/** A write refused for conflicts every time it was tried; nothing of it was written. */
export class StoreConflictError extends Error {
  override name = "StoreConflictError";
  readonly code = "unavailable";
}

/** PostgreSQL's codes for a transaction refused in favour of a concurrent one. */
const CONFLICT_CODES = new Set(["40001", "40P01"]);
/** The connection or the server went away (postgres' own codes, then the server's). */
const UNAVAILABLE_CODES = new Set([
  "CONNECTION_CLOSED",
  "CONNECTION_ENDED",
  "CONNECTION_DESTROYED",
  "CONNECT_TIMEOUT",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EPIPE",
  "ETIMEDOUT",
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
]);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

export function isConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && CONFLICT_CODES.has(code);
}

/** Errors of a lost database as DatabaseUnavailableError (503); others as they are. */
export function asUnavailable(error: unknown, where: string): unknown {
  const code = codeOf(error);
  if (error instanceof DatabaseUnavailableError || code === undefined || !UNAVAILABLE_CODES.has(code))
    return error;
  const why = error instanceof Error ? error.message : String(error);
  return new DatabaseUnavailableError(`PostgreSQL at ${where} is unavailable: ${why}`);
}

/** `?` placeholders as `$1`, `$2`…, leaving quoted text alone. */
export function numberPlaceholders(text: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === "?") {
      n += 1;
      out += `$${n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export class PgStore implements Store {
  readonly dialect = "postgres" as const;
  private readonly _texts = new Map<string, string>();
  private _closed = false;

  constructor(private readonly _db: PgDatabase) {}

  get sql(): PgSql {
    return this._db.sql;
  }

  async read<T>(work: () => Db<T>): Promise<T> {
    const hooks: AfterCommitActions = [];
    try {
      const result = await this._drive(work(), this._db.sql, hooks);
      runAfterCommit(hooks);
      return result;
    } catch (error) {
      throw asUnavailable(error, this._db.where);
    }
  }

  async write<T>(work: () => Db<T>, options: WriteOptions = {}): Promise<T> {
    const isolation = options.counts ? "isolation level serializable" : "isolation level repeatable read";
    for (let tries = 1; ; tries++) {
      const hooks: AfterCommitActions = [];
      try {
        const result = await this._transaction(isolation, options.queueOn, (tx) =>
          this._drive(work(), tx, hooks, true),
        );
        runAfterCommit(hooks);
        return result;
      } catch (error) {
        if (!isConflict(error)) throw asUnavailable(error, this._db.where);
        if (tries >= MAX_TRIES)
          throw new StoreConflictError(`A write conflicted with others ${tries} times; nothing was written`);
        const bound = Math.min(MAX_PAUSE_MS, 2 ** tries);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * bound));
      }
    }
  }

  /**
   * One transaction; with `queueOn`, on a connection of its own that first holds a session lock on each
   * name (in one order, so two writers never wait for each other), taken before the transaction begins so
   * that its snapshot already sees what the writer before it committed.
   */
  private async _transaction<T>(
    isolation: string,
    queueOn: readonly string[] | undefined,
    body: (q: PgSql | PgTransaction) => Promise<T>,
  ): Promise<T> {
    const sql = this._db.sql;
    if (!queueOn || queueOn.length === 0) return (await sql.begin(isolation, body)) as T;
    const names = [...new Set(queueOn)].sort();
    const connection = await sql.reserve();
    let held = 0;
    try {
      for (const name of names) {
        await connection`SELECT pg_advisory_lock(hashtextextended(${name}, ${QUEUE_SEED}))`;
        held += 1;
      }
      // A reserved connection has no begin(): the transaction is spelled out.
      await connection.unsafe(`BEGIN ${isolation}`);
      try {
        const result = await body(connection);
        await connection.unsafe("COMMIT");
        return result;
      } catch (error) {
        await connection.unsafe("ROLLBACK").catch(() => {});
        throw error;
      }
    } finally {
      try {
        // Every lock of the connection in one go: none may outlive this write on a pooled connection.
        if (held > 0) await connection`SELECT pg_advisory_unlock_all()`;
      } finally {
        connection.release();
      }
    }
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  close(): Promise<void> {
    this._closed = true;
    return this._db.close();
  }

  /**
   * Runs `work`, answering each query as it asks. In a transaction (`q` one connection) a statement the work
   * does not wait for goes out at once: the connection answers in order, so the next query's answer comes
   * after it, and its failure is the write's.
   */
  private async _drive<T>(
    work: Db<T>,
    q: PgSql | PgTransaction,
    hooks: AfterCommitActions,
    inTransaction = false,
  ): Promise<T> {
    let answer: unknown;
    let failure: { error: unknown } | null = null;
    const sent: Promise<unknown>[] = [];
    // Set from the sent statements' own callbacks, so kept in an object the compiler does not narrow.
    const early: { failure: { error: unknown } | null } = { failure: null };
    const landed = async (): Promise<void> => {
      await Promise.all(sent.splice(0));
      if (early.failure) throw early.failure.error;
    };
    for (;;) {
      const step = failure ? work.throw(failure.error) : work.next(answer);
      if (step.done) {
        await landed();
        return step.value;
      }
      const query = step.value;
      if (query.kind === "exec" && inTransaction) {
        sent.push(
          this._statementOf(query.text, query.params, q).then(undefined, (error: unknown) => {
            early.failure ??= { error };
          }),
        );
        answer = undefined;
        continue;
      }
      try {
        answer = await this._answer(query, q, hooks);
        // A statement sent before failed: what followed ran in an aborted transaction.
        if (early.failure) throw early.failure.error;
        failure = null;
      } catch (error) {
        // A failed statement ends a PostgreSQL transaction: the work may catch it, but cannot go on in it.
        failure = { error: early.failure?.error ?? error };
      }
    }
  }

  private _statementOf(text: SqlText, params: readonly SqlValue[], q: PgSql | PgTransaction) {
    return q.unsafe(this._text(textFor(text, "postgres")), params as SqlValue[] as never[], {
      prepare: true,
    });
  }

  private async _answer(query: Query, q: PgSql | PgTransaction, hooks: AfterCommitActions): Promise<unknown> {
    switch (query.kind) {
      case "all":
      case "get":
      case "run":
      case "exec": {
        const rows = await this._statementOf(query.text, query.params, q);
        if (query.kind === "exec") return undefined;
        if (query.kind === "run") return rows.count;
        return query.kind === "get" ? rows[0] : [...rows];
      }
      case "dialect":
        return "postgres";
      case "afterCommit":
        hooks.push(query.action);
        return undefined;
    }
  }

  private _text(text: string): string {
    let numbered = this._texts.get(text);
    if (numbered === undefined) {
      numbered = numberPlaceholders(text);
      this._texts.set(text, numbered);
    }
    return numbered;
  }
}
