// The server's one SQLite file. WAL lets readers run beside the writer; migrations bring old files up to date.
// Every commit is synced to disk before it is answered (synchronous FULL): an answered purchase, placement,
// buy-out or claim survives a power loss. The file and its WAL are readable by the server's user only.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { migrations as allMigrations, type Migration } from "./migrations";

export const DATABASE_FILE = "tarnwick-server.db";

export function openDatabase(dataDir: string, migrations: readonly Migration[] = allMigrations): Database {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made 0600 first.
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  const db = new BetterSqlite3(path);
  try {
    // First, so that a node starting beside another waits for its locks, even for the switch to WAL.
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function migrate(db: Database, migrations: readonly Migration[]): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  const pending = [...migrations].filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    // The version is read again under the write lock: a node starting beside another applies each once.
    db.transaction(() => {
      if ((db.pragma("user_version", { simple: true }) as number) >= migration.version) return;
      migration.up(db);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    }).immediate();
  }
}
