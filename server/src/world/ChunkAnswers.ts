// The "/get_chunk" answer of each chunk, kept in memory as bytes with its compressed forms, so a read of an
// unchanged chunk costs one lookup of the chunk's stored version: no owners query, no JSON either way, no
// compression. The version is asked of the store on every read, so a write by this thread, the simulation
// worker or another node on the same database is seen at the next read; nothing is trusted for a while.
import type { Db } from "../db/queries";
import type { Store } from "../db/Store";
import { type ContentEncoding, compressBody } from "../http/compression";
import { type ChunkStore, ownershipJson } from "./ChunkStore";
import { emptyPixels } from "./geometry";

/** One chunk's answer at one stored version. */
export class ChunkAnswer {
  private readonly _encoded = new Map<ContentEncoding, Promise<Buffer>>();

  constructor(
    /** The stored version it was made from; -1 for land never written. */
    readonly version: number,
    readonly json: Buffer,
  ) {}

  /** The answer compressed with `encoding`, made once (off the event loop) and kept beside it. */
  encoded(encoding: ContentEncoding): Promise<Buffer> {
    let body = this._encoded.get(encoding);
    if (!body) {
      body = compressBody(this.json, encoding, "fast");
      // A failed compression is tried again by the next reader rather than kept.
      body.catch(() => this._encoded.delete(encoding));
      this._encoded.set(encoding, body);
    }
    return body;
  }
}

/** Chunks kept at most; the least recently read go first. */
export const MAX_KEPT_ANSWERS = 4096;

const answerJson = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

export class ChunkAnswers {
  private readonly _kept = new Map<string, ChunkAnswer>();
  private readonly _emptyLand = new ChunkAnswer(-1, answerJson({ pixels: emptyPixels(), ownership: {} }));

  constructor(
    private readonly _store: Store,
    private readonly _chunks: ChunkStore,
    private readonly _maxKept = MAX_KEPT_ANSWERS,
  ) {}

  /** How many chunks' answers are kept now. */
  get size(): number {
    return this._kept.size;
  }

  /** The answer for the chunk as stored now. */
  async current(key: string): Promise<ChunkAnswer> {
    const answer = await this._store.read(() => this._read(key, this._kept.get(key)));
    // A chunk never written is empty land, wherever it lies; nothing is kept for it.
    if (answer !== this._emptyLand) this._keep(key, answer);
    return answer;
  }

  /** The kept answer while the stored version is still its own, else one made from a fresh read. */
  private *_read(key: string, kept: ChunkAnswer | undefined): Db<ChunkAnswer> {
    const version = yield* this._chunks.version(key);
    if (version === null) return this._emptyLand;
    if (kept && kept.version === version) return kept;
    const read = yield* this._chunks.getVersioned(key);
    if (!read) return this._emptyLand;
    return new ChunkAnswer(
      read.version,
      answerJson({ pixels: read.state.pixels, ownership: ownershipJson(read.state.owners) }),
    );
  }

  /** Keeps `answer` as the most recently read, unless a newer version was kept meanwhile. */
  private _keep(key: string, answer: ChunkAnswer): void {
    const kept = this._kept.get(key);
    if (kept && kept.version > answer.version) return;
    this._kept.delete(key);
    this._kept.set(key, answer);
    if (this._kept.size > this._maxKept) {
      const oldest = this._kept.keys().next();
      if (!oldest.done) this._kept.delete(oldest.value);
    }
  }
}
