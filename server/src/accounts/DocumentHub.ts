// Live listeners of documents. A change schedules one push per document on the next microtask and reads
// the document then, so a push never shows a write that a surrounding transaction rolled back.
export type DocumentListener<T> = (snapshot: T) => void;

export class DocumentHub<T> {
  private readonly _listeners = new Map<string, Set<DocumentListener<T>>>();
  private readonly _pending = new Set<string>();

  constructor(private readonly _read: (id: string) => T) {}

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
    if (!this._listeners.has(id) || this._pending.has(id)) return;
    this._pending.add(id);
    queueMicrotask(() => {
      this._pending.delete(id);
      const set = this._listeners.get(id);
      if (!set) return;
      let snapshot: T;
      try {
        snapshot = this._read(id);
      } catch (error) {
        console.error("Could not read a changed document:", error instanceof Error ? error.message : error);
        return;
      }
      for (const listener of [...set]) {
        try {
          listener(snapshot);
        } catch (error) {
          console.error("A document listener failed:", error instanceof Error ? error.message : error);
        }
      }
    });
  }
}
