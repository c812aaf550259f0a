// The small SQL surface the chunk database needs. Values always travel as bound parameters.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly bind?: readonly SqlValue[];
}

/** An open database connection. */
export interface SqlDriver {
  exec(sql: string, bind?: readonly SqlValue[]): Promise<void>;
  query(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order without a transaction, in one round trip; gives each one's rows. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** Runs the statements in order as one transaction (all or nothing), in one round trip. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

/** Opens the database file; every call gives a fresh connection to the same data. */
export interface SqlSource {
  open(): Promise<SqlDriver>;
  /** Where the data lives, once known. */
  readonly mode: SqlStorageMode | null;
}

export type SqlStorageMode = "opfs" | "memory";

/** An error SQLite reported (syntax, constraint, I/O …). */
export class SqlError extends Error {
  constructor(message: string, name = "SqlError") {
    super(message);
    this.name = name;
  }
}

/** The connection is gone (closed, or its worker ended); open a new one. */
export class SqlConnectionClosedError extends Error {
  constructor(message = "The database connection is closed") {
    super(message);
    this.name = "SqlConnectionClosedError";
  }
}

/** The persistent database cannot be opened here (another tab holds it, or storage is missing). */
export class SqlUnavailableError extends Error {
  constructor(
    readonly reason: "busy" | "unavailable",
    message: string,
  ) {
    super(message);
    this.name = "SqlUnavailableError";
  }
}
