// When this client last read each chunk from the server, so news older than that read (a polled event, a
// replayed snapshot) is not applied over it.

/** A chunk's boxes and owners, or its creatures: they are read by different requests. */
export type ReadKind = "chunk" | "creatures";

export class ServerReadTimes {
  private readonly _times = new Map<string, number>();

  /** The read of `key` that started at `atMs` (milliseconds since the epoch); earlier notes never win. */
  note(key: string, kind: ReadKind, atMs: number): void {
    const id = `${kind}:${key}`;
    const known = this._times.get(id);
    if (known === undefined || atMs > known) this._times.set(id, atMs);
  }

  lastRead(key: string, kind: ReadKind): number | undefined {
    return this._times.get(`${kind}:${key}`);
  }

  /** True when something that happened at `atMs` is older than the last read of `key`. */
  isOlder(key: string, kind: ReadKind, atMs: number): boolean {
    const read = this.lastRead(key, kind);
    return read !== undefined && atMs < read;
  }
}
