// Whether another thread (the simulation worker) is in its write transaction now, shared through one word
// of memory. Writers on this thread wait for it asynchronously: SQLite's own busy wait would sleep the whole
// thread, holding up every request and socket until the other transaction commits.

type Waiter = (
  flag: Int32Array,
  index: number,
  value: number,
  timeoutMs: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

const waitAsync = (Atomics as unknown as { waitAsync: Waiter }).waitAsync;

/** Never waits longer than the database's busy timeout would. */
const MAX_WAIT_MS = 5000;

export class WriteGate {
  private _flag: Int32Array | null = null;

  /** A word to share with the writing thread, which holds it at 1 while it writes. */
  static shared(): SharedArrayBuffer {
    return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  }

  /** Follows `buffer`; null stops following it (nothing is waited for then). */
  follow(buffer: SharedArrayBuffer | null): void {
    this._flag = buffer ? new Int32Array(buffer) : null;
  }

  /** Null when nobody is writing; otherwise resolves once the other writer is done. */
  whenFree(): Promise<void> | null {
    const flag = this._flag;
    if (!flag || Atomics.load(flag, 0) === 0) return null;
    const wait = waitAsync(flag, 0, 1, MAX_WAIT_MS);
    return wait.async ? wait.value.then(() => undefined) : null;
  }

  /** For the writing thread: marks the word for the length of `write`. */
  static around<T>(buffer: SharedArrayBuffer, write: () => T): T {
    const flag = new Int32Array(buffer);
    Atomics.store(flag, 0, 1);
    try {
      return write();
    } finally {
      WriteGate.release(buffer);
    }
  }

  /** Clears the word and wakes the waiters (also when the writing thread died in the middle). */
  static release(buffer: SharedArrayBuffer): void {
    const flag = new Int32Array(buffer);
    Atomics.store(flag, 0, 0);
    Atomics.notify(flag, 0);
  }
}
