// sqlite-wasm on the calling thread. Its files live in the module's in-memory file system, so a file
// outlives a closed connection (a reopen finds the data) but not the page or process.

import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  SqlConnectionClosedError,
  type SqlDriver,
  SqlError,
  type SqlRow,
  type SqlSource,
  type SqlStatement,
  type SqlStorageMode,
  type SqlValue,
} from "./sqlDriver";
import { MEMORY_PRAGMAS, SqlExecutor } from "./sqlExecutor";

let sqliteModule: Promise<Sqlite3Static> | null = null;

/** One sqlite-wasm instance per page or process, loaded on first use. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (sqliteModule === null) {
    sqliteModule = import("@sqlite.org/sqlite-wasm").then((module) => module.default());
    sqliteModule.catch(() => {
      sqliteModule = null;
    });
  }
  return sqliteModule;
}

function asSqlError(error: unknown): Error {
  if (error instanceof Error && error.name === "SQLite3Error") return new SqlError(error.message);
  return error instanceof Error ? error : new SqlError(String(error));
}

export class InProcessSqlDriver implements SqlDriver {
  private _executor: SqlExecutor | null;

  constructor(executor: SqlExecutor) {
    this._executor = executor;
  }

  async exec(sql: string, bind?: readonly SqlValue[]): Promise<void> {
    this._run([{ sql, bind }], false);
  }

  async query(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._run([{ sql, bind }], false)[0];
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this._run(statements, false);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this._run(statements, true);
  }

  async close(): Promise<void> {
    const executor = this._executor;
    this._executor = null;
    executor?.close();
  }

  private _run(statements: readonly SqlStatement[], transaction: boolean): SqlRow[][] {
    if (this._executor === null) throw new SqlConnectionClosedError();
    try {
      return this._executor.run(statements, transaction);
    } catch (error) {
      throw asSqlError(error);
    }
  }
}

let memoryFileCounter = 0;

/**
 * A database that lives in memory for as long as this source does. Each source has its own file, so
 * two sources never see each other's data.
 */
export class MemorySqlSource implements SqlSource {
  readonly mode: SqlStorageMode = "memory";
  private readonly _path: string;

  constructor(name = "tarnwick.db") {
    memoryFileCounter += 1;
    this._path = `/memory-${memoryFileCounter}-${name}`;
  }

  async open(): Promise<SqlDriver> {
    const sqlite = await loadSqlite();
    try {
      return new InProcessSqlDriver(new SqlExecutor(new sqlite.oo1.DB(this._path, "c"), MEMORY_PRAGMAS));
    } catch (error) {
      throw asSqlError(error);
    }
  }
}
