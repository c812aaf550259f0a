// Waits that end with their owner: a disposed service stops at its next wait instead of checking a flag
// after every one. One listener on the signal ends them all, however many loads wait at once.

export class AbortableWaits {
  private readonly _ends = new Set<() => void>();

  constructor(readonly signal: AbortSignal) {
    signal.addEventListener(
      "abort",
      () => {
        const ends = [...this._ends];
        this._ends.clear();
        for (const end of ends) end();
      },
      { once: true },
    );
  }

  /** Waits `ms`, or less when the signal aborts first; never rejects, so a retry loop checks the signal once per turn. */
  pause(ms: number): Promise<void> {
    if (this.signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        this._ends.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this._ends.add(end);
    });
  }

  /**
   * Settles as `work` does while the signal has not aborted; rejects with the abort's reason as soon as it
   * does, also when `work` ends afterwards, so nothing that follows the wait runs after an abort.
   */
  guard<T>(work: Promise<T>): Promise<T> {
    const { signal } = this;
    if (signal.aborted) {
      // Its outcome no longer matters; a late failure must not surface as unhandled.
      work.catch(() => {});
      return Promise.reject(signal.reason);
    }
    return new Promise<T>((resolve, reject) => {
      const end = (): void => reject(signal.reason);
      this._ends.add(end);
      work.then(
        (value) => {
          this._ends.delete(end);
          if (signal.aborted) reject(signal.reason);
          else resolve(value);
        },
        (error: unknown) => {
          this._ends.delete(end);
          reject(signal.aborted ? signal.reason : error);
        },
      );
    });
  }
}
