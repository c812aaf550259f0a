// One live subscription to a user document: a streamed GET with the bearer header (never a token in the
// URL), reconnecting with a short back-off while the failure is transient.
import { AccountError, type UserDocSnapshot } from "./AccountPort";
import { EventStreamParser } from "./eventStream";
import { decodeSnapshot } from "./userDocWire";

export interface UserDocWatcherOptions {
  readonly url: string;
  /** The current session token, or null when signed out. */
  readonly token: () => string | null;
  readonly onSnapshot: (snapshot: UserDocSnapshot) => void;
  readonly onError: (error: AccountError) => void;
  /** The server no longer knows `token`. */
  readonly onSessionLost: (token: string) => void;
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** The server sends a keep-alive every 20 s; this much silence means the connection is dead. */
  readonly idleTimeoutMs?: number;
  /**
   * The last snapshot seen, in its wire form, kept on the device: while the server cannot be reached it
   * stands in, so the game still opens offline. Refusals never fall back to it.
   */
  readonly offlineCopy?: { read(): unknown; write(payload: unknown): void };
}

const isTransientStatus = (status: number): boolean => status >= 500 || status === 429 || status === 408;

async function errorOf(response: Response): Promise<AccountError> {
  try {
    const body = (await response.json()) as { error?: unknown; code?: unknown };
    if (typeof body.code === "string") return new AccountError(body.code, String(body.error ?? body.code));
  } catch {
    // fall through to the status
  }
  return new AccountError("unknown", `Document stream refused with HTTP ${response.status}`);
}

export class UserDocWatcher {
  private _disposed = false;
  private _controller: AbortController | null = null;
  private _wake: (() => void) | null = null;
  private _failures = 0;
  private _delivered = false;

  constructor(private readonly _options: UserDocWatcherOptions) {}

  start(): void {
    void this._run();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._controller?.abort();
    this._wake?.();
  }

  private _fail(error: AccountError): void {
    if (this._disposed) return;
    this.dispose();
    this._options.onError(error);
  }

  private async _run(): Promise<void> {
    while (!this._disposed) {
      const token = this._options.token();
      if (!token)
        return this._fail(new AccountError("unauthenticated", "Sign-in required to watch a document"));
      const stop = await this._connect(token);
      if (this._disposed) return;
      if (stop) return this._fail(stop);
      this._deliverOfflineCopy();
      await this._pause();
    }
  }

  /** One connection; returns the error that ends the subscription, or null to reconnect. */
  private async _connect(token: string): Promise<AccountError | null> {
    const controller = new AbortController();
    this._controller = controller;
    const idleMs = this._options.idleTimeoutMs ?? 45_000;
    let idle = setTimeout(() => controller.abort(), idleMs);
    const touch = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
    };
    try {
      const response = await fetch(this._options.url, {
        headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
        cache: "no-store",
        signal: controller.signal,
      });
      if (this._disposed) return null;
      if (!response.ok || !response.body) {
        if (isTransientStatus(response.status)) return null;
        const error = await errorOf(response);
        if (error.code === "unauthenticated") this._options.onSessionLost(token);
        return error;
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      const parser = new EventStreamParser();
      for (;;) {
        const { value, done } = await reader.read();
        if (done || this._disposed) return null;
        touch();
        for (const { event, data } of parser.push(value)) {
          if (this._disposed) return null;
          const payload = JSON.parse(data) as unknown;
          if (event === "snapshot") {
            this._failures = 0;
            this._deliver(decodeSnapshot(payload));
            this._options.offlineCopy?.write(payload);
          } else if (event === "error") {
            const { code, error } = payload as { code?: unknown; error?: unknown };
            const failure = new AccountError(
              String(code ?? "unknown"),
              String(error ?? "Document stream failed"),
            );
            if (failure.code === "unauthenticated") this._options.onSessionLost(token);
            await reader.cancel().catch(() => undefined);
            return failure;
          }
        }
      }
    } catch {
      // Network failures, a dropped stream and the idle abort are all worth another try.
      return null;
    } finally {
      clearTimeout(idle);
      controller.abort();
      if (this._controller === controller) this._controller = null;
    }
  }

  /** Once, before anything came from the server: the copy kept from the last session, if any. */
  private _deliverOfflineCopy(): void {
    if (this._delivered || !this._options.offlineCopy) return;
    let copy: UserDocSnapshot;
    try {
      const payload = this._options.offlineCopy.read();
      if (payload === null || payload === undefined) return;
      copy = decodeSnapshot(payload);
    } catch {
      return;
    }
    this._deliver(copy);
  }

  /** A throwing listener must not look like a broken connection. */
  private _deliver(snapshot: UserDocSnapshot): void {
    this._delivered = true;
    try {
      this._options.onSnapshot(snapshot);
    } catch (error) {
      console.error("User document listener failed:", error);
    }
  }

  private _pause(): Promise<void> {
    const initial = this._options.initialBackoffMs ?? 250;
    const max = this._options.maxBackoffMs ?? 5000;
    const delay = Math.min(max, initial * 2 ** this._failures);
    this._failures += 1;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._wake = null;
        resolve();
      }, delay);
      this._wake = () => {
        clearTimeout(timer);
        this._wake = null;
        resolve();
      };
    });
  }
}
