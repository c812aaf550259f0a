// The PostgreSQL store (DATABASE_URL). A write is one REPEATABLE READ transaction: it reads one snapshot,
// and when another node's transaction changed a row it also changes (a balance, a box's owner, an item's
// sales, a quest), PostgreSQL refuses the later one, which is run again from the start, a bounded number
// of times. Every rule of the game guards such a row, so they hold across nodes as under SQLite's single
// writer. Work that keeps a rule by counting rows (the sign-in and sign-up limits) asks for SERIALIZABLE,
// which also sees rows added meanwhile; it is not the default because on small or busy tables it refuses
// many writes that did not in fact collide.
import { DatabaseUnavailableError, type PgDatabase, type PgSql, type PgTransaction } from "./PgDatabase";
import { type GroupedWrite, PgWriteGroups } from "./PgWriteGroups";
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

const REPEATABLE_READ = "isolation level repeatable read";
const SERIALIZABLE = "isolation level serializable";

const tooManyConflicts = (tries: number) =>
  new StoreConflictError(`A write conflicted with others ${tries} times; nothing was written`);

/** A random pause before a write runs again, its bound doubling from 2 ms with each try. */
const pause = (tries: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** tries)));

/**
 * Waits for statements sent in this order and throws the failure of the first that failed for a cause of its
 * own (the ones after it fail only because it did).
 */
async function firstFailure(sent: readonly Promise<void>[]): Promise<void> {
  const settled = await Promise.allSettled(sent);
  const failures = settled.flatMap((s) => (s.status === "rejected" ? [s.reason as unknown] : []));
  if (failures.length === 0) return;
  const cause = (error: unknown) => (error instanceof FailedInBatch ? error.error : error);
  throw failures.find((error) => codeOf(cause(error)) !== ABORTED_TRANSACTION) ?? failures[0];
}

/** What one write of a batch gave, before the batch committed. */
type BatchOutcome =
  | { readonly ok: true; readonly value: unknown; readonly hooks: AfterCommitActions }
  | { readonly ok: false; readonly error: unknown };

/** A statement of write `index` of a batch failed after the write had its answers: the batch is void. */
class FailedInBatch extends Error {
  constructor(
    readonly index: number,
    readonly error: unknown,
  ) {
    super(error instanceof Error ? error.message : String(error));
  }
}

/** A statement sent into a transaction that an earlier statement failed. */
const ABORTED_TRANSACTION = "25P02";

/** What a piece of work gave, and its last statements still under way. */
interface Ran<T> {
  readonly value: T;
  readonly landed: Promise<void>;
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

export function isConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && CONFLICT_CODES.has(code);
}

function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  return error instanceof DatabaseUnavailableError || (code !== undefined && UNAVAILABLE_CODES.has(code));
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
  private readonly _groups = new PgWriteGroups((names, batch) => this._writeBatch(names, batch));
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
    if (options.grouped && !options.counts && options.queueOn && options.queueOn.length > 0)
      return (await this._groups.run(options.queueOn, work)) as T;
    return this._write(work, options);
  }

  private async _write<T>(work: () => Db<T>, options: WriteOptions): Promise<T> {
    const isolation = options.counts ? SERIALIZABLE : REPEATABLE_READ;
    for (let tries = 1; ; tries++) {
      const hooks: AfterCommitActions = [];
      try {
        const result = await this._transaction(isolation, options.queueOn, (tx) =>
          this._run(work(), tx, hooks, true),
        );
        runAfterCommit(hooks);
        return result;
      } catch (error) {
        if (!isConflict(error)) throw asUnavailable(error, this._db.where);
        if (tries >= MAX_TRIES) throw tooManyConflicts(tries);
        await pause(tries);
      }
    }
  }

  /**
   * Grouped writes that queued on the same names: one transaction, each write in a savepoint of its own
   * so that one that fails is refused alone. Each write's statements go out behind the one before it
   * without waiting for their answers; should one of those fail, the transaction is given up, that write
   * refused, and the others run again without it. A conflict runs them all again, as for a single write.
   */
  private async _writeBatch(names: readonly string[], batch: readonly GroupedWrite[]): Promise<void> {
    if (batch.length === 1) {
      const [only] = batch;
      await this._write(only.work as () => Db<unknown>, { queueOn: names }).then(only.resolve, only.reject);
      return;
    }
    let left = [...batch];
    for (let tries = 1; left.length > 0; ) {
      try {
        const outcomes = await this._transaction(REPEATABLE_READ, names, (tx) => this._runBatch(left, tx));
        for (const [i, entry] of left.entries()) {
          const outcome = outcomes[i];
          if (!outcome.ok) {
            entry.reject(asUnavailable(outcome.error, this._db.where));
            continue;
          }
          runAfterCommit(outcome.hooks);
          entry.resolve(outcome.value);
        }
        return;
      } catch (error) {
        if (error instanceof FailedInBatch) {
          left[error.index].reject(asUnavailable(error.error, this._db.where));
          left = left.filter((_, i) => i !== error.index);
          continue;
        }
        if (!isConflict(error)) {
          const failure = asUnavailable(error, this._db.where);
          for (const entry of left) entry.reject(failure);
          return;
        }
        if (tries >= MAX_TRIES) {
          const failure = tooManyConflicts(tries);
          for (const entry of left) entry.reject(failure);
          return;
        }
        await pause(tries++);
      }
    }
  }

  private async _runBatch(batch: readonly GroupedWrite[], tx: PgSql): Promise<Ran<BatchOutcome[]>> {
    const outcomes: BatchOutcome[] = [];
    const landed: Promise<void>[] = [];
    const land = (p: Promise<unknown>) => {
      const settled = p.then(() => {});
      // Awaited once the batch is done, unless it ends before: never unhandled.
      settled.catch(() => {});
      landed.push(settled);
    };
    const statement = (text: string) => land(tx.unsafe(text).execute());
    for (const [index, entry] of batch.entries()) {
      const savepoint = `grouped_${index}`;
      statement(`SAVEPOINT ${savepoint}`);
      const hooks: AfterCommitActions = [];
      try {
        const ran = await this._run((entry.work as () => Db<unknown>)(), tx, hooks, true);
        land(
          ran.landed.catch((error: unknown) => {
            throw new FailedInBatch(index, error);
          }),
        );
        statement(`RELEASE SAVEPOINT ${savepoint}`);
        outcomes.push({ ok: true, value: ran.value, hooks });
      } catch (error) {
        // A write before this one failed after its answers: that one is refused (all answered by now).
        if (codeOf(error) === ABORTED_TRANSACTION) await firstFailure(landed);
        // A conflict, or a lost connection, ends the whole transaction; anything else only this write.
        if (isConflict(error) || isUnavailable(error) || codeOf(error) === ABORTED_TRANSACTION) throw error;
        statement(`ROLLBACK TO SAVEPOINT ${savepoint}`);
        outcomes.push({ ok: false, error });
      }
    }
    const all = firstFailure(landed);
    all.catch(() => {});
    return { value: outcomes, landed: all };
  }

  /**
   * One transaction on a connection of its own. With `queueOn` the connection first holds a session lock
   * on each name (in one order, so two writers never wait for each other), taken before the transaction
   * begins so that its snapshot already sees what the writer before it committed.
   *
   * The connection runs what it is sent in order, so nothing waits for an answer it does not need: the
   * locks, BEGIN and the work's first queries go out together (the server takes the snapshot at the first
   * query, after the locks are held), and COMMIT goes out behind the work's last statements, with the
   * unlock behind it.
   */
  private async _transaction<T>(
    isolation: string,
    queueOn: readonly string[] | undefined,
    body: (q: PgSql) => Promise<Ran<T>>,
  ): Promise<T> {
    const names = [...new Set(queueOn ?? [])].sort();
    const connection = await this._db.sql.reserve();
    // Each answer is awaited below; until then a failure must not count as unhandled.
    const quietly = (p: Promise<unknown>): Promise<unknown> => {
      p.catch(() => {});
      return p;
    };
    const locks = names.map((name) =>
      quietly(connection`SELECT pg_advisory_lock(hashtextextended(${name}, ${QUEUE_SEED}))`.execute()),
    );
    let open = false;
    let unlocked: Promise<unknown> | null = null;
    // Every lock of the connection in one go: none may outlive this write on a pooled connection.
    const unlock = () => {
      unlocked ??= names.length > 0 ? quietly(connection`SELECT pg_advisory_unlock_all()`.execute()) : null;
    };
    try {
      // A reserved connection has no begin(): the transaction is spelled out.
      const begun = quietly(connection.unsafe(`BEGIN ${isolation}`).execute());
      open = true;
      const ran = await body(connection);
      await Promise.all([...locks, begun]);
      const committed = quietly(connection.unsafe("COMMIT").execute());
      unlock();
      // COMMIT of a transaction that a statement failed in answers as a rollback, without an error: the
      // failure of those statements is the answer.
      await ran.landed;
      await committed;
      open = false;
      return ran.value;
    } catch (error) {
      if (open) await connection.unsafe("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      try {
        await Promise.allSettled(locks);
        unlock();
        await unlocked;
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

  /** Runs `work` to its end, its statements landed. */
  private async _drive<T>(
    work: Db<T>,
    q: PgSql | PgTransaction,
    hooks: AfterCommitActions,
    inTransaction = false,
  ): Promise<T> {
    const ran = await this._run(work, q, hooks, inTransaction);
    await ran.landed;
    return ran.value;
  }

  /**
   * Runs `work`, answering each query as it asks. In a transaction (`q` one connection) a statement the work
   * does not wait for goes out at once: the connection answers in order, so the next query's answer comes
   * after it, and its failure is the write's. The statements sent after the work's last answer are left in
   * flight (`landed`), so that what follows can go out behind them.
   */
  private async _run<T>(
    work: Db<T>,
    q: PgSql | PgTransaction,
    hooks: AfterCommitActions,
    inTransaction: boolean,
  ): Promise<Ran<T>> {
    let answer: unknown;
    let failure: { error: unknown } | null = null;
    // Statements under way whose answers nobody waits for; each settles without throwing, noting its failure.
    const sent: Promise<unknown>[] = [];
    // Set from the sent statements' own callbacks, so kept in an object the compiler does not narrow.
    const early: { failure: { error: unknown } | null } = { failure: null };
    const note = (p: Promise<unknown>): Promise<unknown> =>
      p.then(undefined, (error: unknown) => {
        early.failure ??= { error };
      });
    const landed = async (): Promise<void> => {
      await Promise.all(sent.splice(0));
      if (early.failure) throw early.failure.error;
    };
    for (;;) {
      const step = failure ? work.throw(failure.error) : work.next(answer);
      if (step.done) {
        const rest = landed();
        rest.catch(() => {});
        return { value: step.value, landed: rest };
      }
      const query = step.value;
      if (query.kind === "exec" && inTransaction) {
        sent.push(note(this._statementOf(query.text, query.params, q)));
        answer = undefined;
        continue;
      }
      try {
        answer =
          query.kind === "together"
            ? await this._together(query.works, q, hooks, inTransaction, (p) => sent.push(note(p)))
            : await this._answer(query, q, hooks);
        // A statement sent before failed: what followed ran in an aborted transaction.
        if (early.failure) throw early.failure.error;
        failure = null;
      } catch (error) {
        // A failed statement ends a PostgreSQL transaction: the work may catch it, but cannot go on in it.
        failure = { error: early.failure?.error ?? error };
      }
    }
  }

  /**
   * Several works at once over `q`; their `afterCommit` actions keep the order of the list. Statements
   * they leave in flight go to `leave`, to land with the caller's own.
   */
  private async _together(
    works: readonly Db<unknown>[],
    q: PgSql | PgTransaction,
    hooks: AfterCommitActions,
    inTransaction: boolean,
    leave: (landed: Promise<void>) => void,
  ): Promise<unknown[]> {
    const own = works.map((): AfterCommitActions => []);
    const settled = await Promise.allSettled(
      works.map((work, i) => this._run(work, q, own[i], inTransaction)),
    );
    if (settled.some((s) => s.status === "rejected")) {
      // The write fails: each work's failure is its own or that of a statement it left in flight, and one
      // failed statement fails every later one of the transaction, so the first real cause in the list is
      // the one told.
      const failures: unknown[] = [];
      for (const s of settled) {
        if (s.status === "rejected") failures.push(s.reason);
        else await s.value.landed.catch((error: unknown) => failures.push(error));
      }
      throw failures.find((error) => codeOf(error) !== ABORTED_TRANSACTION) ?? failures[0];
    }
    const values: unknown[] = [];
    for (const s of settled as PromiseFulfilledResult<Ran<unknown>>[]) {
      values.push(s.value.value);
      leave(s.value.landed);
    }
    for (const actions of own) hooks.push(...actions);
    return values;
  }

  /**
   * The statement, sent now: postgres sends a query once something waits for it, and `await` asks a turn
   * later than `then`, so statements of works side by side would go out in another order than made.
   */
  private _statementOf(text: SqlText, params: readonly SqlValue[], q: PgSql | PgTransaction) {
    return q
      .unsafe(this._text(textFor(text, "postgres")), params as SqlValue[] as never[], {
        prepare: true,
      })
      .execute();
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
      case "together":
        throw new Error("together is answered by the driver");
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
