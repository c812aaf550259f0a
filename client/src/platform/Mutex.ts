// An asynchronous lock, handed out in the order it was asked for. It is not re-entrant: a holder that
// asks for it again waits for itself, so work done under the lock must not call code that takes it.

export type MutexRelease = () => void;

export class Mutex {
  private _locked = false;
  private readonly _waiters: Array<() => void> = [];

  get isLocked(): boolean {
    return this._locked;
  }

  /** Resolves once the lock is held; call the returned function exactly once to release it. */
  acquire(): Promise<MutexRelease> {
    return new Promise((resolve) => {
      const grant = (): void => {
        this._locked = true;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this._release();
        });
      };
      if (this._locked) this._waiters.push(grant);
      else grant();
    });
  }

  /** Runs `work` while holding the lock and releases it however `work` ends. */
  async runExclusive<T>(work: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  private _release(): void {
    const next = this._waiters.shift();
    if (next) next();
    else this._locked = false;
  }
}
