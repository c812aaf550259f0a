// What other writers changed since the last step, read from the event log: every chunk and creature change
// is logged in its own transaction, so the log names every chunk whose cached state is stale. Read when a
// step catches up and again inside each of its write transactions, for what was logged while it decided.
import type { Database, Statement } from "better-sqlite3";

export interface WorldChanges {
  readonly chunks: ReadonlySet<string>;
  readonly monsters: ReadonlySet<string>;
  readonly animals: ReadonlySet<string>;
}

interface ChangeRow {
  seq: number;
  kind: string;
  chunk_key: string;
}

export class WorldChangeFeed {
  private readonly _since: Statement;
  private readonly _head: Statement;
  private _seenSeq = 0;

  constructor(db: Database) {
    this._since = db.prepare(
      `SELECT seq, kind, chunk_key FROM events
       WHERE seq > ? AND kind IN ('chunkRefresh', 'monsterRefresh', 'animalRefresh') ORDER BY seq`,
    );
    this._head = db.prepare("SELECT COALESCE(MAX(seq), 0) FROM events").pluck();
  }

  /** Everything up to the log's head counts as seen: after a full read, and after the step's own writes. */
  markHead(): void {
    this._seenSeq = this._head.get() as number;
  }

  /** The chunks named since the last call or `markHead`. */
  take(): WorldChanges {
    const chunks = new Set<string>();
    const monsters = new Set<string>();
    const animals = new Set<string>();
    for (const row of this._since.all(this._seenSeq) as ChangeRow[]) {
      this._seenSeq = row.seq;
      if (row.kind === "chunkRefresh") chunks.add(row.chunk_key);
      else if (row.kind === "monsterRefresh") monsters.add(row.chunk_key);
      else animals.add(row.chunk_key);
    }
    return { chunks, monsters, animals };
  }
}
