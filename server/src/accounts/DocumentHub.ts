// Live listeners of documents. A committed change schedules one push per document on the next microtask
// and reads the document then, so changes made together become one push. While a read is under way, a
// further change waits for it and reads again, so the last push never shows less than the last change.
export type DocumentListener<T> = (snapshot: T) => void;

export class DocumentHub<T> {
  private readonly _listeners = new Map<string, Set<DocumentListener<T>>>();
  /** Documents with a push scheduled or a read under way. */
  private readonly _pending = new Set<string>();
  /** Documents changed again while their read was under way. */
  private readonly _again = new Set<string>();

  constructor(private readonly _read: (id: string) => Promise<T>) {}

  subscribe(id: string, listener: DocumentListener<T>): () => void {
    let set = this._listeners.get(id);
    if (!set) {
      set = new Set();
      this._listeners.set(id, set);
    }
    set.add(listener);
    return () => {
      const current = this._listeners.get(id);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._listeners.delete(id);
    };
  }

  listenerCount(id: string): number {
    return this._listeners.get(id)?.size ?? 0;
  }

  changed(id: string): void {
    if (!this._listeners.has(id)) return;
    if (this._pending.has(id)) {
      this._again.add(id);
      return;
    }
    this._pending.add(id);
    queueMicrotask(() => void this._push(id));
  }

  private async _push(id: string): Promise<void> {
    this._again.delete(id);
    try {
      if (!this._listeners.has(id)) return;
      let snapshot: T;
      try {
        snapshot = await this._read(id);
      } catch (error) {
        console.error("Could not read a changed document:", error instanceof Error ? error.message : error);
        return;
      }
      for (const listener of [...(this._listeners.get(id) ?? [])]) {
        try {
          listener(snapshot);
        } catch (error) {
          console.error("A document listener failed:", error instanceof Error ? error.message : error);
        }
      }
    } finally {
      this._pending.delete(id);
      if (this._again.delete(id)) this.changed(id);
    }
  }
}
