// When this client last read each chunk from the server, so news older than that read (a polled event, a
// replayed snapshot) is not applied over it. Times are kept on the server's clock, which stamps the
// events: the device's clock may be off by minutes, and news would then be skipped or wrongly applied.

/** A chunk's boxes and owners, or its creatures: they are read by different requests. */
export type ReadKind = "chunk" | "creatures";

export class ServerReadTimes {
  private readonly _times = new Map<string, number>();
  /**
   * The largest (server "Date" − arrival on this clock) seen. A "Date" is cut to the second and was
   * written before the answer arrived, so this is never more than the true offset: times made with it are
   * never later than the server's own, and no news that came after a read is taken for older.
   */
  private _offset: number | null = null;

  /** An answer that carried the server's "Date" header arrived at `receivedAtMs` on this clock. */
  observeServerDate(dateHeader: string | null, receivedAtMs: number): void {
    if (dateHeader === null) return;
    const serverMs = Date.parse(dateHeader);
    if (!Number.isFinite(serverMs)) return;
    const offset = serverMs - receivedAtMs;
    if (this._offset === null || offset > this._offset) this._offset = offset;
  }

  /** A time of this clock on the server's clock, as far as it is known (this clock's own before that). */
  serverTime(clientMs: number): number {
    return clientMs + (this._offset ?? 0);
  }

  /** The read of `key` that started at `atMs` on the server's clock; earlier notes never win. */
  note(key: string, kind: ReadKind, atMs: number): void {
    const id = `${kind}:${key}`;
    const known = this._times.get(id);
    if (known === undefined || atMs > known) this._times.set(id, atMs);
  }

  /** Forgets the reads of `key` (a chunk that left memory; it is read again when shown). */
  forget(key: string): void {
    this._times.delete(`chunk:${key}`);
    this._times.delete(`creatures:${key}`);
  }

  /** How many reads are remembered (each chunk's and each creature listing's). */
  get size(): number {
    return this._times.size;
  }

  lastRead(key: string, kind: ReadKind): number | undefined {
    return this._times.get(`${kind}:${key}`);
  }

  /** True when something that happened at `atMs` (server's clock) is older than the last read of `key`. */
  isOlder(key: string, kind: ReadKind, atMs: number): boolean {
    const read = this.lastRead(key, kind);
    return read !== undefined && atMs < read;
  }
}
