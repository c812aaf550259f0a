// Setup of the suite's PostgreSQL run: one throwaway server for the whole run, and the migrated template
// that each test's database is copied from.
import postgres from "postgres";
import { PgDatabase } from "./PgDatabase";
import { TEMPLATE_DATABASE, TEST_POSTGRES_ENV } from "./testDatabase";
import { hasPostgres, POSTGRES_MISSING, startPostgres } from "./throwawayPostgres";

export default async function setup(): Promise<() => Promise<void>> {
  if (!hasPostgres()) throw new Error(POSTGRES_MISSING);
  const server = await startPostgres();
  try {
    const admin = postgres(server.url, { max: 1, onnotice: () => {} });
    try {
      await admin.unsafe(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    } finally {
      await admin.end();
    }
    const url = new URL(server.url);
    url.pathname = `/${TEMPLATE_DATABASE}`;
    await (await PgDatabase.open(url.toString(), { max: 1 })).close();
  } catch (error) {
    await server.stop();
    throw error;
  }
  process.env[TEST_POSTGRES_ENV] = server.url;
  return () => server.stop();
}
