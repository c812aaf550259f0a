// Schema changes, applied in order once each. Append new entries with the next version; never edit a
// shipped one, since existing data files have already run it.
import type { Database } from "better-sqlite3";

export interface Migration {
  readonly version: number;
  readonly name: string;
  up(db: Database): void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: "accounts and sessions",
    up(db) {
      db.exec(`
        CREATE TABLE accounts (
          uid TEXT PRIMARY KEY,
          provider TEXT NOT NULL CHECK (provider IN ('password', 'google')),
          email TEXT NOT NULL,
          email_key TEXT NOT NULL,
          password_hash TEXT,
          created_at INTEGER NOT NULL,
          UNIQUE (provider, email_key)
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_by_uid ON sessions (uid);
        CREATE TABLE sign_in_failures (
          email_key TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX sign_in_failures_by_email ON sign_in_failures (email_key, at);
      `);
    },
  },
  {
    version: 2,
    name: "user documents",
    up(db) {
      // "username" is copied out of the JSON so the unique index can guard it.
      db.exec(`
        CREATE TABLE user_docs (
          uid TEXT PRIMARY KEY,
          data TEXT NOT NULL,
          username TEXT,
          updated_at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX user_docs_username ON user_docs (username) WHERE username IS NOT NULL;
      `);
    },
  },
  {
    version: 3,
    name: "analytics events",
    up(db) {
      db.exec(`
        CREATE TABLE analytics_events (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT,
          kind TEXT NOT NULL CHECK (kind IN ('event', 'user_property')),
          name TEXT NOT NULL,
          payload TEXT NOT NULL,
          at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 4,
    name: "chunks",
    up(db) {
      // A row exists only for a chunk that holds content; "pixels" is the JSON array of 25 box values.
      db.exec(`
        CREATE TABLE chunks (
          chunk_key TEXT PRIMARY KEY,
          pixels TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `);
    },
  },
];
