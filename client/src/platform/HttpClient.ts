// A small client over fetch: per-request time-outs, and close() aborts whatever is still in flight. Every
// request tells the connection status whether the server answered.

import { ConnectionStatus } from "./ConnectionStatus";

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`TimeoutException after ${timeoutMs} ms: ${url}`);
    this.name = "HttpTimeoutError";
  }
}

export class HttpNetworkError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    // Anything can be thrown in JavaScript, so a cause that is not an Error is turned into text.
    super(`ClientException: ${cause instanceof Error ? cause.message : String(cause)}, uri=${url}`);
    this.name = "HttpNetworkError";
  }
}

/**
 * Raised both for a request sent after close() and for one that close() aborted.
 */
export class HttpClosedError extends Error {
  constructor() {
    super("Client is already closed.");
    this.name = "HttpClosedError";
  }
}

/**
 * The body is already read in full. An error status such as 500 arrives here as a normal response;
 * only a request without an answer rejects.
 */
export interface HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly body: string;
  readonly headers: Headers;
}

export interface HttpRequestOptions {
  readonly headers?: Record<string, string>;
  readonly body?: string;
  readonly timeoutMs: number;
}

const STANDARD_REASONS: Record<number, string> = {
  200: "OK",
  201: "Created",
  204: "No Content",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  413: "Payload Too Large",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** The standard phrase of a status, for answers (such as HTTP/2 ones) that carry none. */
export function reasonPhraseOf(status: number, given = ""): string {
  // An empty phrase counts as none: 404 gives "Not Found", while a status outside the table gives
  // "".
  return given !== "" ? given : (STANDARD_REASONS[status] ?? "");
}

export type RequestOutcomeSink = Pick<ConnectionStatus, "requestAnswered" | "requestFailed">;

export class HttpClient {
  /**
   * Shared by all clients and looked up at the moment of reporting, so replacing it also affects
   * requests already running.
   */
  static status: RequestOutcomeSink = ConnectionStatus.instance;
  /**
   * One controller per running request: send() adds and removes it, and close() aborts those still
   * here.
   */
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.send("GET", url, options);
  }

  post(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.send("POST", url, options);
  }

  async send(method: string, url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    if (this._closed) throw new HttpClosedError();
    const controller = new AbortController();
    this._inFlight.add(controller);
    // The timer and close() abort through the same signal, so this flag is what tells a time-out
    // from a close.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    try {
      const response = await fetch(url, {
        method,
        headers: options.headers,
        body: options.body,
        signal: controller.signal,
      });
      // The body is read inside the time-out too: a server that stalls mid-answer times out the same way.
      const body = await response.text();
      // Reported only after the whole body has arrived, and for any status, since even a 500
      // proves that the server is there.
      HttpClient.status.requestAnswered();
      return {
        status: response.status,
        reasonPhrase: reasonPhraseOf(response.status, response.statusText),
        body,
        headers: response.headers,
      };
    } catch (error) {
      // Must come before requestFailed(): a request ended by close() says nothing about the
      // server. If the timer fired first, it still counts as a time-out.
      if (!timedOut && this._closed) throw new HttpClosedError();
      HttpClient.status.requestFailed();
      if (timedOut) throw new HttpTimeoutError(url, options.timeoutMs);
      throw new HttpNetworkError(url, error);
    } finally {
      // Runs on success and failure alike, so no timer or controller outlives its request.
      clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }

  close(): void {
    if (this._closed) return;
    // Set before the aborts, because the error handling in send() reads it to recognise a close.
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}
