// Chunks that hold content. A chunk whose boxes are all empty has no row.
import type { Database } from "better-sqlite3";

export class ChunkStore {
  constructor(private readonly _db: Database) {}

  nonEmptyChunkKeys(): string[] {
    const rows = this._db.prepare("SELECT chunk_key FROM chunks ORDER BY rowid").all() as {
      chunk_key: string;
    }[];
    return rows.map((row) => row.chunk_key);
  }
}
