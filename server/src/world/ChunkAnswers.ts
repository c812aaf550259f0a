// The "/get_chunk" answer of each chunk, kept in memory as bytes with its compressed forms, so a read of an
// unchanged chunk costs one lookup of the chunk's stored version: no owners query, no JSON either way, no
// compression. The version is asked of the file on every read, so a write by this thread, the simulation
// worker or another node on the same file is seen at the next read; nothing is trusted for a while.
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
    private readonly _chunks: ChunkStore,
    private readonly _maxKept = MAX_KEPT_ANSWERS,
  ) {}

  /** How many chunks' answers are kept now. */
  get size(): number {
    return this._kept.size;
  }

  /** The answer for the chunk as stored now. */
  current(key: string): ChunkAnswer {
    const version = this._chunks.version(key);
    // A chunk never written is empty land, wherever it lies.
    if (version === null) return this._emptyLand;
    const kept = this._kept.get(key);
    if (kept && kept.version === version) {
      this._kept.delete(key);
      this._kept.set(key, kept);
      return kept;
    }
    const read = this._chunks.getVersioned(key);
    if (!read) return this._emptyLand;
    const answer = new ChunkAnswer(
      read.version,
      answerJson({ pixels: read.state.pixels, ownership: ownershipJson(read.state.owners) }),
    );
    this._kept.delete(key);
    this._kept.set(key, answer);
    if (this._kept.size > this._maxKept) {
      const oldest = this._kept.keys().next();
      if (!oldest.done) this._kept.delete(oldest.value);
    }
    return answer;
  }
}
