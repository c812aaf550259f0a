// Bounded waits for the start-up: each ends by itself, at its time-out, or when the owner is disposed.

export class WaitTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Timed out after ${timeoutMs} ms`);
    this.name = "WaitTimeoutError";
  }
}

export type WaitOutcome<T> =
  { readonly kind: "done"; readonly value: T } | { readonly kind: "timeout" } | { readonly kind: "aborted" };

/** Waits for `work` at most `timeoutMs`. A failure of `work` before then is raised; a later one is dropped. */
export function waitAtMost<T>(
  work: Promise<T>,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<WaitOutcome<T>> {
  return new Promise<WaitOutcome<T>>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => resolve({ kind: "aborted" }));
    const timer = setTimeout(() => finish(() => resolve({ kind: "timeout" })), timeoutMs);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => finish(() => resolve({ kind: "done", value })),
      (error: unknown) => finish(() => reject(error)),
    );
    if (signal.aborted) onAbort();
  });
}

/** A pause that ends early when `signal` aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return waitAtMost(new Promise<never>(() => {}), ms, signal).then(() => undefined);
}
