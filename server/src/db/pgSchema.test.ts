// The PostgreSQL schema against the SQLite one, read from both databases: every table, column, key and
// index the SQLite store has, with matching types; and the migrations applied once however nodes start.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../app";
import { ConfigError, loadConfig } from "../config";
import { makeTempDir } from "../testSupport";
import { DATABASE_FILE, openDatabase } from "./openDatabase";
import { DatabaseUnavailableError, PgDatabase, SchemaTooNewError } from "./PgDatabase";
import { PgStore } from "./PgStore";
import { pgMigrations } from "./pgMigrations";
import { all, type Db, run } from "./queries";
import { SqliteLease } from "./SqliteLease";
import { SqliteStore } from "./SqliteStore";
import { hasPostgres, POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from "./throwawayPostgres";

const withPostgres = hasPostgres();
if (!withPostgres) console.warn(POSTGRES_MISSING);

interface Column {
  type: string;
  notNull: boolean;
}

interface Index {
  table: string;
  columns: string[];
  unique: boolean;
  partial: boolean;
}

interface Schema {
  tables: Map<string, Map<string, Column>>;
  primaryKeys: Map<string, string[]>;
  indexes: Index[];
}

function sqliteSchema(): Schema {
  const dir = makeTempDir();
  const db = openDatabase(dir);
  // The lease table is made on first use.
  new SqliteLease(db, "simulation", "reader", 1000);
  const tables = new Map<string, Map<string, Column>>();
  const primaryKeys = new Map<string, string[]>();
  const indexes: Index[] = [];
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const table of names) {
    const info = db.prepare(`PRAGMA table_info(${table})`).all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    tables.set(table, new Map(info.map((c) => [c.name, { type: c.type, notNull: c.notnull === 1 }])));
    primaryKeys.set(
      table,
      info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
    );
    const list = db.prepare(`PRAGMA index_list(${table})`).all() as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of list.filter((i) => i.origin !== "pk")) {
      const columns = (db.prepare(`PRAGMA index_info(${index.name})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      indexes.push({ table, columns, unique: index.unique === 1, partial: index.partial === 1 });
    }
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { tables, primaryKeys, indexes };
}

async function postgresSchema(db: PgDatabase): Promise<Schema> {
  const { sql } = db;
  const tables = new Map<string, Map<string, Column>>();
  const columns = await sql<
    { table_name: string; column_name: string; data_type: string; is_nullable: string }[]
  >`
    SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
    WHERE table_schema = current_schema()`;
  for (const c of columns) {
    const table = tables.get(c.table_name) ?? new Map<string, Column>();
    tables.set(c.table_name, table);
    table.set(c.column_name, { type: c.data_type, notNull: c.is_nullable === "NO" });
  }
  const indexRows = await sql<
    { table: string; columns: string[]; unique: boolean; partial: boolean; primary: boolean }[]
  >`
    SELECT t.relname AS table, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
      i.indisprimary AS primary,
      ARRAY(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns
    FROM pg_index i
    JOIN pg_class t ON t.oid = i.indrelid
    JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE s.nspname = current_schema()`;
  const primaryKeys = new Map(indexRows.filter((i) => i.primary).map((i) => [i.table, i.columns]));
  const indexes = indexRows.filter((i) => !i.primary).map(({ primary: _, ...index }) => index);
  return { tables, primaryKeys, indexes };
}

/** SQLite INTEGER columns whose values stay small; every other whole number can pass 2^31. */
const SMALL_INTEGERS = new Set([
  "box_owners.box_index",
  "box_owners.tile_health",
  "box_history.box",
  "monsters.health",
  "monsters.max_health",
  "monsters.damage",
  "animals.health",
  "animals.max_health",
  "animals.damage",
]);

const typeFor = (table: string, column: string, sqliteType: string): string => {
  if (sqliteType === "TEXT") return "text";
  if (sqliteType === "REAL") return "double precision";
  if (sqliteType === "INTEGER") return SMALL_INTEGERS.has(`${table}.${column}`) ? "integer" : "bigint";
  throw new Error(`no PostgreSQL type for SQLite's ${sqliteType} (${table}.${column})`);
};

describe.skipIf(!withPostgres)("the PostgreSQL schema", () => {
  let server: ThrowawayPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  }, 30_000);
  afterAll(() => server?.stop());

  it("applies each migration once when several nodes open a new database together, and again changes nothing", async () => {
    const url = await server.createDatabase();
    const nodes = await Promise.all([1, 2, 3, 4].map(() => PgDatabase.open(url, { max: 2 })));
    const latest = Math.max(...pgMigrations.map((m) => m.version));
    expect(nodes.map((node) => node.schemaVersion)).toEqual([latest, latest, latest, latest]);
    await Promise.all(nodes.map((node) => node.close()));
    const again = await PgDatabase.open(url);
    const applied = await again.sql<
      { version: number }[]
    >`SELECT version FROM schema_migrations ORDER BY version`;
    expect(applied.map((row) => row.version)).toEqual(pgMigrations.map((m) => m.version));
    // Whole numbers come back as numbers, exactly, also past 2^31.
    await again.sql`INSERT INTO leases (name, holder, expires_at) VALUES ('probe', 'me', ${2 ** 40 + 1})`;
    const [row] = await again.sql<
      { expires_at: unknown }[]
    >`SELECT expires_at FROM leases WHERE name = 'probe'`;
    expect(row?.expires_at).toBe(2 ** 40 + 1);
    await again.close();
    await again.close();
  });

  it("has every table, column, primary key and index of the SQLite schema, with types that hold its values", async () => {
    const db = await PgDatabase.open(await server.createDatabase());
    const lite = sqliteSchema();
    const pg = await postgresSchema(db);
    await db.close();
    expect(lite.tables.size).toBeGreaterThan(15);
    for (const [table, columns] of lite.tables) {
      const pgColumns = pg.tables.get(table);
      expect(pgColumns, `table ${table}`).toBeDefined();
      for (const [name, column] of columns) {
        const pgColumn = pgColumns?.get(name);
        expect(pgColumn, `${table}.${name}`).toBeDefined();
        expect(pgColumn?.type, `type of ${table}.${name}`).toBe(typeFor(table, name, column.type));
        const key = lite.primaryKeys.get(table)?.includes(name);
        // SQLite lets a key column of a rowid table be null; PostgreSQL's keys never are.
        if (!key) expect(pgColumn?.notNull, `NOT NULL of ${table}.${name}`).toBe(column.notNull);
      }
      expect(pg.primaryKeys.get(table) ?? [], `primary key of ${table}`).toEqual(lite.primaryKeys.get(table));
    }
    for (const index of lite.indexes) {
      expect(pg.indexes, `index on ${index.table} (${index.columns})`).toContainEqual(index);
    }
  });

  it("moves a chunk's version on every owner row written, moved or deleted, as SQLite's triggers do", async () => {
    const owner = `INSERT INTO box_owners (chunk_key, box_index, owner_uid, owner_username, purchase_price,
      tile_health, updated_at) VALUES (?, ?, 'ada', 'Ada', 100, 20, 0)
      ON CONFLICT (chunk_key, box_index) DO UPDATE SET tile_health = excluded.tile_health`;
    function* changes(): Db<number[][]> {
      const seen: number[][] = [];
      const look = function* () {
        const rows = yield* all<{ version: number }>("SELECT version FROM chunks ORDER BY chunk_key");
        seen.push(rows.map((row) => row.version));
      };
      yield* run(
        "INSERT INTO chunks (chunk_key, pixels, updated_at) VALUES ('0_0', '[]', 0), ('0_1', '[]', 0)",
      );
      yield* look();
      yield* run(owner, ["0_0", 0]);
      yield* run(owner, ["0_0", 1]);
      yield* look();
      yield* run(owner, ["0_0", 1]);
      yield* run("UPDATE box_owners SET tile_health = 7 WHERE chunk_key = '0_0'");
      yield* look();
      yield* run("UPDATE box_owners SET chunk_key = '0_1' WHERE box_index = 1");
      yield* look();
      yield* run("DELETE FROM box_owners WHERE chunk_key = '0_1'");
      yield* look();
      return seen;
    }
    const dir = makeTempDir();
    const lite = new SqliteStore(openDatabase(dir));
    const pg = new PgStore(await PgDatabase.open(await server.createDatabase()));
    try {
      const expected = [
        [0, 0],
        [2, 0],
        [5, 0],
        [6, 1],
        [6, 2],
      ];
      expect(await lite.write(changes)).toEqual(expected);
      expect(await pg.write(changes)).toEqual(expected);
    } finally {
      await lite.close();
      await pg.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is brought up to date by a server started with DATABASE_URL, which keeps its data there", async () => {
    const url = await server.createDatabase();
    const dataDir = makeTempDir();
    const running = await startServer({
      port: 0,
      dataDir,
      clientDist: join(dataDir, "none"),
      databaseUrl: url,
    });
    const pg = running.context.pg as PgDatabase;
    try {
      expect(pg.schemaVersion).toBe(Math.max(...pgMigrations.map((m) => m.version)));
      const signUp = await fetch(`${running.url}/accounts/sign-up`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "kept@example.com", password: "secret1" }),
      });
      expect(signUp.status).toBe(200);
      const [row] = await pg.sql<{ n: number }[]>`SELECT count(*) AS n FROM accounts`;
      expect(row?.n).toBe(1);
      expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(false);
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Closing the server ended the pool.
    await expect(pg.sql`SELECT 1`).rejects.toThrow();
  });

  it("stops a server older than the schema it finds, and names an unreachable database without its password", async () => {
    const url = await server.createDatabase();
    const newer = [...pgMigrations, { version: 999, name: "from a newer server", up: async () => {} }];
    await (await PgDatabase.open(url, { migrations: newer })).close();
    await expect(PgDatabase.open(url)).rejects.toThrow(SchemaTooNewError);
    const port = new URL(server.url).port;
    await server.stop();
    const opening = PgDatabase.open(`postgres://tarnwick:hunter2@127.0.0.1:${port}/tarnwick`);
    await expect(opening).rejects.toThrow(DatabaseUnavailableError);
    await expect(opening).rejects.toThrow(`127.0.0.1:${port}/tarnwick is unavailable`);
    await expect(opening).rejects.not.toThrow("hunter2");
  });
});

describe("DATABASE_URL", () => {
  it("is off by default, takes postgres:// and postgresql:// addresses, and never echoes a password", () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    for (const url of ["postgres://tarnwick@db.example/tarnwick", "postgresql://u:p@127.0.0.1:5432/game"]) {
      expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
    for (const text of ["mysql://root:secret@db/game", "db.example:5432", "postgres"]) {
      expect(() => loadConfig({ DATABASE_URL: text })).toThrow(ConfigError);
    }
    expect(() => loadConfig({ DATABASE_URL: "mysql://root:secret@db/game" })).not.toThrow("secret");
  });
});
