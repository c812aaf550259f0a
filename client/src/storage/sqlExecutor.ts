// Runs statements on an open sqlite-wasm connection. Shared by the worker and the in-process driver,
// so both behave alike.

import type { BindableValue, Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStatement } from "./sqlDriver";

/**
 * Settings for the persistent file. The Web Lock makes the connection the file's only one, so it may
 * lock exclusively; that lets WAL work without shared memory, and keeps the page cache between
 * transactions. WAL with synchronous NORMAL syncs at checkpoints only and cannot corrupt the file on
 * a crash (the last commits may be lost; the server still has them).
 */
export const PERSISTENT_PRAGMAS = [
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = NORMAL",
  "PRAGMA cache_size = -16000",
] as const;

/** A file in memory has nothing to protect on a crash. */
export const MEMORY_PRAGMAS = [
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = MEMORY",
  "PRAGMA synchronous = OFF",
] as const;

/** Prepared statements are kept per SQL text; the chunk database repeats a handful of them. */
export class SqlExecutor {
  private readonly _statements = new Map<string, PreparedStatement>();

  /** Runs the pragmas first; locking_mode must come before anything reads the file. */
  constructor(
    readonly db: Database,
    pragmas: readonly string[] = [],
  ) {
    try {
      for (const pragma of pragmas) db.exec(pragma);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  run(statements: readonly SqlStatement[], transaction: boolean): SqlRow[][] {
    if (!transaction) return statements.map((statement) => this._runOne(statement));
    this.db.exec("BEGIN");
    try {
      const rows = statements.map((statement) => this._runOne(statement));
      this.db.exec("COMMIT");
      return rows;
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // SQLite may already have rolled back on its own.
      }
      throw error;
    }
  }

  close(): void {
    for (const statement of this._statements.values()) {
      try {
        statement.finalize();
      } catch {
        // Closing anyway.
      }
    }
    this._statements.clear();
    this.db.close();
  }

  private _runOne(statement: SqlStatement): SqlRow[] {
    let prepared = this._statements.get(statement.sql);
    if (!prepared) {
      prepared = this.db.prepare(statement.sql);
      this._statements.set(statement.sql, prepared);
    }
    try {
      if (statement.bind && statement.bind.length > 0) prepared.bind(statement.bind as BindableValue[]);
      const rows: SqlRow[] = [];
      while (prepared.step()) rows.push(prepared.get({}) as SqlRow);
      return rows;
    } finally {
      // A failed step leaves the statement in an error state; resetting must not hide that error.
      prepared.resetNoThrow(true);
    }
  }
}
