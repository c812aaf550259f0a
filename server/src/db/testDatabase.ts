// Which database a test's server keeps its data in. The suite runs twice: on SQLite (each test's own data
// folder) and on PostgreSQL, where the suite's setup starts a throwaway server and each test app gets a
// new database copied from one already migrated.
import postgres from "postgres";
import { openDatabase } from "./openDatabase";
import { PgDatabase } from "./PgDatabase";
import { PgStore } from "./PgStore";
import { SqliteStore } from "./SqliteStore";
import type { Store } from "./Store";

/** Set by the PostgreSQL run's setup: the throwaway server's admin address. */
export const TEST_POSTGRES_ENV = "TARNWICK_TEST_POSTGRES_URL";
/** The migrated database each test's database is copied from. */
export const TEMPLATE_DATABASE = "tarnwick_template";

let made = 0;

/** A new empty, migrated database when the suite runs on PostgreSQL; undefined on SQLite. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  const admin = process.env[TEST_POSTGRES_ENV];
  if (!admin) return undefined;
  const name = `t_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const sql = postgres(admin, { max: 1, onnotice: () => {} });
  try {
    await sql.unsafe(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE} STRATEGY FILE_COPY`);
  } finally {
    await sql.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Whether this run keeps data in PostgreSQL. */
export const testsOnPostgres = (): boolean => Boolean(process.env[TEST_POSTGRES_ENV]);

/** A store of its own on a test server's data, to look at it after the server closed. */
export async function openStoreOf(config: { dataDir: string; databaseUrl: string | null }): Promise<Store> {
  if (config.databaseUrl) return new PgStore(await PgDatabase.open(config.databaseUrl, { max: 1 }));
  return new SqliteStore(openDatabase(config.dataDir));
}
