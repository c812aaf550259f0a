// Schema changes, applied in order once each. Append new entries with the next version; never edit a
// shipped one, since existing data files have already run it.
import type { Database } from "better-sqlite3";
import { usernameKey } from "../accounts/usernames";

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
  {
    version: 5,
    name: "ownership, creatures, inventories, supply and the event log",
    up(db) {
      // Box owners sit beside the chunk row; a row exists only for a box that was ever bought.
      // Creatures keep the fields of their wire records; "chunk_key" follows the position so a chunk's
      // creatures are one index lookup. Times are milliseconds since the epoch (the wire rounds them).
      db.exec(`
        CREATE TABLE box_owners (
          chunk_key TEXT NOT NULL,
          box_index INTEGER NOT NULL CHECK (box_index BETWEEN 0 AND 24),
          owner_uid TEXT,
          owner_username TEXT,
          purchase_price INTEGER NOT NULL,
          tile_health INTEGER NOT NULL DEFAULT 0,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (chunk_key, box_index)
        ) WITHOUT ROWID;
        CREATE INDEX box_owners_by_owner ON box_owners (owner_uid);
        CREATE TABLE monsters (
          id TEXT PRIMARY KEY,
          chunk_key TEXT NOT NULL,
          type TEXT NOT NULL,
          x REAL NOT NULL,
          y REAL NOT NULL,
          target_x INTEGER NOT NULL,
          target_y INTEGER NOT NULL,
          spawn_time INTEGER NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('moving', 'paused', 'destroying', 'dying', 'chasing')),
          health INTEGER NOT NULL,
          max_health INTEGER NOT NULL,
          damage INTEGER NOT NULL,
          bounty REAL NOT NULL DEFAULT 0,
          destroy_at INTEGER,
          spawner_uid TEXT,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX monsters_by_chunk ON monsters (chunk_key);
        CREATE TABLE animals (
          id TEXT PRIMARY KEY,
          chunk_key TEXT NOT NULL,
          type TEXT NOT NULL,
          x REAL NOT NULL,
          y REAL NOT NULL,
          target_x INTEGER NOT NULL,
          target_y INTEGER NOT NULL,
          spawn_time INTEGER NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('moving', 'dying', 'exploring', 'resting', 'fleeing')),
          health INTEGER NOT NULL,
          max_health INTEGER NOT NULL,
          damage INTEGER NOT NULL,
          bounty REAL NOT NULL DEFAULT 0,
          destroy_at INTEGER,
          animation_frame REAL NOT NULL DEFAULT 0,
          rest_until INTEGER,
          owner_uid TEXT,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX animals_by_chunk ON animals (chunk_key);
        CREATE TABLE inventories (
          uid TEXT NOT NULL,
          item_id INTEGER NOT NULL,
          count INTEGER NOT NULL CHECK (count >= 0),
          PRIMARY KEY (uid, item_id)
        ) WITHOUT ROWID;
        CREATE TABLE item_sales (
          item_id INTEGER PRIMARY KEY,
          sold INTEGER NOT NULL CHECK (sold >= 0)
        );
        CREATE TABLE events (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          at_us INTEGER NOT NULL,
          kind TEXT NOT NULL,
          chunk_key TEXT NOT NULL DEFAULT '',
          audience_uid TEXT,
          actor_uid TEXT,
          payload TEXT NOT NULL
        );
        CREATE INDEX events_by_chunk ON events (chunk_key, at_us);
        CREATE INDEX events_by_audience ON events (audience_uid, at_us) WHERE audience_uid IS NOT NULL;
      `);
    },
  },
  {
    version: 6,
    name: "bounties, quests and explored chunks",
    up(db) {
      // A quest row exists once the user accepted it; "progress" is the JSON array of each objective's
      // count, in the order of the quest's objectives. A chunk is explored the first time its user reads it.
      db.exec(`
        CREATE TABLE bounties (
          uid TEXT PRIMARY KEY,
          pending REAL NOT NULL CHECK (pending >= 0),
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE user_quests (
          uid TEXT NOT NULL,
          quest_id TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('active', 'completed', 'claimed')),
          progress TEXT NOT NULL,
          accepted_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (uid, quest_id)
        ) WITHOUT ROWID;
        CREATE TABLE explored_chunks (
          uid TEXT NOT NULL,
          chunk_key TEXT NOT NULL,
          PRIMARY KEY (uid, chunk_key)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 7,
    name: "limits of accounts, documents and analytics",
    up(db) {
      // Sign-in attempts count per address and client address; sign-ups per client address.
      db.exec(`
        ALTER TABLE sign_in_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
        DROP INDEX sign_in_failures_by_email;
        CREATE INDEX sign_in_failures_by_email_ip ON sign_in_failures (email_key, ip, at);
        CREATE TABLE sign_up_attempts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          ip TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX sign_up_attempts_by_ip ON sign_up_attempts (ip, at);
        CREATE INDEX analytics_events_by_uid ON analytics_events (uid, at);
        CREATE INDEX analytics_events_by_at ON analytics_events (at);
        ALTER TABLE user_docs ADD COLUMN username_key TEXT;
        ALTER TABLE user_docs ADD COLUMN balance REAL;
        DROP INDEX user_docs_username;
      `);
      // The balance moves to its own column; the document keeps a null in its place so the key order stays.
      // Names that clash by the new key keep their holders: the earliest keeps the key, later ones get a
      // key of their own that no new name can have.
      const rows = db.prepare("SELECT uid, data, username FROM user_docs ORDER BY updated_at, uid").all() as {
        uid: string;
        data: string;
        username: string | null;
      }[];
      const update = db.prepare("UPDATE user_docs SET data = ?, balance = ?, username_key = ? WHERE uid = ?");
      const taken = new Set<string>();
      for (const row of rows) {
        const data = JSON.parse(row.data) as Record<string, unknown>;
        let balance: number | null = null;
        if (typeof data.zuno_balance === "number") {
          balance = data.zuno_balance;
          data.zuno_balance = null;
        }
        let key: string | null = null;
        if (row.username !== null) {
          key = usernameKey(row.username);
          if (taken.has(key)) key = `${key}\u0000${row.uid}`;
          taken.add(key);
        }
        update.run(JSON.stringify(data), balance, key, row.uid);
      }
      db.exec(
        "CREATE UNIQUE INDEX user_docs_username_key ON user_docs (username_key) WHERE username_key IS NOT NULL",
      );
    },
  },
  {
    version: 8,
    name: "box history",
    up(db) {
      // When a box last counted for a quest and when it was last bought out: the economy's limits on
      // farming. Rows older than both windows are pruned.
      db.exec(`
        CREATE TABLE box_history (
          chunk_key TEXT NOT NULL,
          box INTEGER NOT NULL,
          counted_at INTEGER,
          bought_out_at INTEGER,
          PRIMARY KEY (chunk_key, box)
        ) WITHOUT ROWID;
        `);
    },
  },
  {
    version: 9,
    name: "placement times, protection and notices",
    up(db) {
      // A box remembers when it was placed and until when other players' monsters leave it alone;
      // notices are what happened to a player, kept for the feed.
      db.exec(`
        ALTER TABLE box_owners ADD COLUMN placed_at INTEGER;
        ALTER TABLE box_owners ADD COLUMN protected_until INTEGER;
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL,
          at INTEGER NOT NULL,
          kind TEXT NOT NULL,
          data TEXT NOT NULL
        );
        CREATE INDEX notices_by_uid ON notices (uid, id);
        CREATE TABLE notice_reads (
          uid TEXT PRIMARY KEY,
          last_read_id INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 10,
    name: "chunk versions",
    up(db) {
      // Every change of a chunk's boxes or owners moves its version on, whichever connection or node wrote
      // it, so a copy of a chunk's answer kept in memory is checked against the file by one lookup. The
      // triggers catch writers of owner rows that do not go through the chunk store.
      db.exec(`
        ALTER TABLE chunks ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
        CREATE TRIGGER box_owners_insert_version AFTER INSERT ON box_owners BEGIN
          UPDATE chunks SET version = version + 1 WHERE chunk_key = NEW.chunk_key;
        END;
        CREATE TRIGGER box_owners_update_version AFTER UPDATE ON box_owners BEGIN
          UPDATE chunks SET version = version + 1 WHERE chunk_key IN (OLD.chunk_key, NEW.chunk_key);
        END;
        CREATE TRIGGER box_owners_delete_version AFTER DELETE ON box_owners BEGIN
          UPDATE chunks SET version = version + 1 WHERE chunk_key = OLD.chunk_key;
        END;
      `);
    },
  },
];
