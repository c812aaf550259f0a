// What other writers changed since the last step, read from the event log: every chunk and creature change
// is logged in its own transaction, so the log names every chunk whose cached state is stale. Read when a
// step catches up and again inside each of its write transactions, for what was logged while it decided.
import { all, type Db, get } from "../../db/queries";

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

const SINCE = `SELECT seq, kind, chunk_key FROM events
  WHERE seq > ? AND kind IN ('chunkRefresh', 'monsterRefresh', 'animalRefresh') ORDER BY seq`;
const HEAD = "SELECT COALESCE(MAX(seq), 0) AS head FROM events";

export class WorldChangeFeed {
  private _seenSeq = 0;

  /** The log's head: everything up to it counts as seen once given to `seen`. */
  *head(): Db<number> {
    return (yield* get<{ head: number }>(HEAD))?.head ?? 0;
  }

  /** Counts the log up to `seq` as seen; a write gives it only once it committed. */
  seen(seq: number): void {
    this._seenSeq = seq;
  }

  /** Everything up to the log's head counts as seen: after a full read. */
  *markHead(): Db<void> {
    this.seen(yield* this.head());
  }

  /** The chunks named since the last `seen`, and the last of them, leaving what counts as seen alone. */
  *peek(): Db<{ readonly changes: WorldChanges; readonly seq: number }> {
    const chunks = new Set<string>();
    const monsters = new Set<string>();
    const animals = new Set<string>();
    let seq = this._seenSeq;
    for (const row of yield* all<ChangeRow>(SINCE, [this._seenSeq])) {
      seq = row.seq;
      if (row.kind === "chunkRefresh") chunks.add(row.chunk_key);
      else if (row.kind === "monsterRefresh") monsters.add(row.chunk_key);
      else animals.add(row.chunk_key);
    }
    return { changes: { chunks, monsters, animals }, seq };
  }

  /** The chunks named since the last call or `seen`. */
  *take(): Db<WorldChanges> {
    const { changes, seq } = yield* this.peek();
    this.seen(seq);
    return changes;
  }
}
