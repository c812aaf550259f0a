// The embedded store on the server's one SQLite connection. SQLite answers at once, so work runs to its end
// synchronously: a write is one IMMEDIATE transaction that no other request can interleave with, and a
// write begun inside another is a savepoint of it.
import type { Database, Statement } from "better-sqlite3";
import type { GroupCommit } from "./GroupCommit";
import { type AfterCommitActions, type Db, type Query, runAfterCommit, textFor } from "./queries";
import type { Store, WriteOptions } from "./Store";

export class SqliteStore implements Store {
  readonly dialect = "sqlite" as const;
  private readonly _statements = new Map<string, Statement>();
  /** Where `afterCommit` actions of the work running now go; null when none runs. */
  private _hooks: AfterCommitActions | null = null;

  constructor(
    readonly db: Database,
    /** Shares one synced commit among grouped writes; without it each write commits alone. */
    private readonly _commits: GroupCommit | null = null,
  ) {}

  read<T>(work: () => Db<T>): Promise<T> {
    try {
      return Promise.resolve(this.readSync(work));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  write<T>(work: () => Db<T>, options: WriteOptions = {}): Promise<T> {
    if (options.grouped && this._commits && !this.db.inTransaction) {
      let hooks: AfterCommitActions = [];
      return this._commits.run(
        () =>
          this._within([], (collected) => {
            hooks = collected;
            return this.drive(work());
          }),
        () => runAfterCommit(hooks),
      );
    }
    try {
      return Promise.resolve(this.writeSync(work));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** `read`, for callers that are synchronous themselves. */
  readSync<T>(work: () => Db<T>): T {
    if (this._hooks) return this.drive(work());
    const hooks: AfterCommitActions = [];
    const result = this._within(hooks, () => this.drive(work()));
    runAfterCommit(hooks);
    return result;
  }

  /** `write`, for callers that are synchronous themselves; inside an open transaction it is a savepoint. */
  writeSync<T>(work: () => Db<T>): T {
    const outer = this._hooks;
    const hooks: AfterCommitActions = [];
    if (this.db.inTransaction) {
      const result = this._within(hooks, () => this.db.transaction(() => this.drive(work()))());
      if (outer) outer.push(...hooks);
      else runAfterCommit(hooks);
      return result;
    }
    const result = this._within(hooks, () => this.db.transaction(() => this.drive(work())).immediate());
    runAfterCommit(hooks);
    return result;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }

  /** Runs `work` to its end, answering each query as it asks. A failed query is thrown into the work. */
  drive<T>(work: Db<T>): T {
    let answer: unknown;
    let failure: { error: unknown } | null = null;
    for (;;) {
      const step = failure ? work.throw(failure.error) : work.next(answer);
      if (step.done) return step.value;
      try {
        answer = this._answer(step.value);
        failure = null;
      } catch (error) {
        failure = { error };
      }
    }
  }

  private _within<T>(hooks: AfterCommitActions, body: (hooks: AfterCommitActions) => T): T {
    const outer = this._hooks;
    this._hooks = hooks;
    try {
      return body(hooks);
    } finally {
      this._hooks = outer;
    }
  }

  private _answer(query: Query): unknown {
    switch (query.kind) {
      case "all":
        return this._statement(textFor(query.text, "sqlite")).all(...query.params);
      case "get":
        return this._statement(textFor(query.text, "sqlite")).get(...query.params);
      case "run":
        return this._statement(textFor(query.text, "sqlite")).run(...query.params).changes;
      case "exec":
        this._statement(textFor(query.text, "sqlite")).run(...query.params);
        return undefined;
      case "dialect":
        return "sqlite";
      case "together":
        // One after the other: the first that fails stops the rest, as its failure is the one told.
        return query.works.map((work) => this.drive(work));
      case "afterCommit":
        if (this._hooks) this._hooks.push(query.action);
        else query.action();
        return undefined;
    }
  }

  private _statement(text: string): Statement {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }
}
