// The PostgreSQL store's connection pool (DATABASE_URL). Opening it checks that the server answers and
// brings the schema up to date: every pending migration in one transaction, under an advisory lock, so
// nodes starting together on a new database apply each once and none sees half a schema.
import postgres, { type PostgresType, type Sql, type TransactionSql } from "postgres";
import { type PgMigration, pgMigrations } from "./pgMigrations";

/** Any number; only the migrations take it, so no other writer waits on it. */
export const MIGRATION_LOCK = 7_461_726_101;

/** PostgreSQL cannot be reached; answered as 503 `unavailable` once routes run on it. */
export class DatabaseUnavailableError extends Error {
  override name = "DatabaseUnavailableError";
  readonly code = "unavailable";
}

/** The schema in the database is newer than this server knows: a newer node migrated it. */
export class SchemaTooNewError extends Error {
  override name = "SchemaTooNewError";
}

/** A pool, or a transaction, whose bigint columns read as numbers. */
export type PgSql = Sql<{ bigint: number }>;
export type PgTransaction = TransactionSql<{ bigint: number }>;

export interface PgDatabaseOptions {
  /** Connections in the pool. */
  readonly max?: number;
  readonly migrations?: readonly PgMigration[];
}

// bigint columns come back as numbers: every one of them (times, ids, amounts) stays far below 2^53, and a
// value past it is an error rather than a silently rounded number.
const bigintAsNumber: PostgresType<number> = {
  to: 20,
  from: [20],
  serialize: (value: number) => String(value),
  parse: (text: string) => {
    const value = Number(text);
    if (!Number.isSafeInteger(value))
      throw new RangeError(`bigint ${text} is past what a number holds exactly`);
    return value;
  },
};

/** host:port/database of `url`, without credentials, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host || "localhost"}${parsed.pathname === "/" ? "" : parsed.pathname}`;
  } catch {
    return "(unparsable address)";
  }
}

/** A pool of up to `max` connections to `url`, connecting on first use; nothing is checked or migrated. */
export function connectPg(url: string, max = 30): PgSql {
  return postgres(url, {
    max,
    connect_timeout: 10,
    onnotice: () => {},
    types: { bigint: bigintAsNumber },
    connection: { application_name: "tarnwick" },
  });
}

export class PgDatabase {
  private _closing: Promise<void> | null = null;

  private constructor(
    readonly sql: PgSql,
    /** Schema version after opening. */
    readonly schemaVersion: number,
    /** Where it is, without credentials. */
    readonly where: string,
  ) {}

  /** Connects to `url` and applies pending migrations; throws DatabaseUnavailableError when unreachable. */
  static async open(url: string, options: PgDatabaseOptions = {}): Promise<PgDatabase> {
    const where = describeDatabaseUrl(url);
    const sql = connectPg(url, options.max);
    try {
      await sql`SELECT 1`;
    } catch (error) {
      await sql.end({ timeout: 0 });
      const why = error instanceof Error ? error.message : String(error);
      throw new DatabaseUnavailableError(`PostgreSQL at ${where} is unavailable: ${why}`);
    }
    try {
      const version = await migratePg(sql, options.migrations ?? pgMigrations);
      return new PgDatabase(sql, version, where);
    } catch (error) {
      await sql.end({ timeout: 0 });
      throw error;
    }
  }

  /** Ends the pool, letting running queries finish for up to 5 s; idempotent. */
  close(): Promise<void> {
    this._closing ??= this.sql.end({ timeout: 5 });
    return this._closing;
  }
}

/** Applies what `migrations` has beyond the recorded version; returns the version reached. */
export async function migratePg(sql: PgSql, migrations: readonly PgMigration[]): Promise<number> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const latest = ordered.at(-1)?.version ?? 0;
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at bigint NOT NULL
    )`;
    const [row] = await tx<
      { version: number | null }[]
    >`SELECT max(version) AS version FROM schema_migrations`;
    const current = row?.version ?? 0;
    if (current > latest) {
      throw new SchemaTooNewError(
        `The PostgreSQL schema is at version ${current}, newer than this server's ${latest}: run the newer server`,
      );
    }
    for (const migration of ordered) {
      if (migration.version <= current) continue;
      await migration.up(tx);
      await tx`INSERT INTO schema_migrations (version, name, applied_at)
        VALUES (${migration.version}, ${migration.name}, ${Date.now()})`;
    }
    return Math.max(current, latest);
  });
}
