// Whether another thread (the simulation worker) is in one of its write transactions now, shared through
// two words of memory: [0] is 1 while it writes, [1] counts the requests here waiting for their turn.
// Writers on this thread wait for it asynchronously (SQLite's own busy wait would sleep the whole thread,
// holding up every request and socket), and the worker pauses between its transactions while any wait.

type Waiter = (
  flag: Int32Array,
  index: number,
  value: number,
  timeoutMs: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

const waitAsync = (Atomics as unknown as { waitAsync: Waiter }).waitAsync;

const WRITING = 0;
const WAITING = 1;
/** Never waits longer than the database's busy timeout would. */
const MAX_WAIT_MS = 5000;

export class WriteGate {
  private _flag: Int32Array | null = null;

  /** The words to share with the writing thread. */
  static shared(): SharedArrayBuffer {
    return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  }

  /** Follows `buffer`; null stops following it (nothing is waited for then). */
  follow(buffer: SharedArrayBuffer | null): void {
    this._flag = buffer ? new Int32Array(buffer) : null;
  }

  /** Whether the other thread is writing now. */
  get busy(): boolean {
    return this._flag !== null && Atomics.load(this._flag, WRITING) === 1;
  }

  /** Runs `work` once the other thread is between transactions, counted as waiting until it is done. */
  async turn<T>(work: () => Promise<T>): Promise<T> {
    const flag = this._flag;
    if (!flag || Atomics.load(flag, WRITING) === 0) return work();
    Atomics.add(flag, WAITING, 1);
    try {
      const wait = waitAsync(flag, WRITING, 1, MAX_WAIT_MS);
      if (wait.async) await wait.value;
      return await work();
    } finally {
      Atomics.sub(flag, WAITING, 1);
      Atomics.notify(flag, WAITING);
    }
  }

  /** For the writing thread: marks the word for the length of `write`. */
  static around<T>(buffer: SharedArrayBuffer, write: () => T): T {
    const flag = new Int32Array(buffer);
    Atomics.store(flag, WRITING, 1);
    try {
      return write();
    } finally {
      WriteGate.release(buffer);
    }
  }

  /** For the writing thread: whether requests wait for their turn now. */
  static waiting(buffer: SharedArrayBuffer): boolean {
    return Atomics.load(new Int32Array(buffer), WAITING) > 0;
  }

  /** For the writing thread, between transactions: waits while requests wait for their turn, up to `maxMs`. */
  static yieldTo(buffer: SharedArrayBuffer, maxMs: number): void {
    const flag = new Int32Array(buffer);
    const deadline = performance.now() + maxMs;
    for (let waiting = Atomics.load(flag, WAITING); waiting > 0; waiting = Atomics.load(flag, WAITING)) {
      const left = deadline - performance.now();
      if (left <= 0) return;
      Atomics.wait(flag, WAITING, waiting, left);
    }
  }

  /** Clears the word and wakes the waiters (also when the writing thread died in the middle). */
  static release(buffer: SharedArrayBuffer): void {
    const flag = new Int32Array(buffer);
    Atomics.store(flag, WRITING, 0);
    Atomics.notify(flag, WRITING);
  }
}
