// The chunk service's calls to the game server. Every call ends with the service's signal: once it
// aborts, no call starts, and one in flight rejects, so work after dispose stops at its next call.

import { appConfig } from "../platform/config";
import type { HttpClient, HttpResponse } from "../platform/HttpClient";
import { gameApiHeaders } from "../platform/identity";
import { AbortableWaits } from "./abortable";
import type { ChunkPriority, ChunkRequestQueue } from "./ChunkRequestQueue";
import { withUserId } from "./HttpService";
import type { ServerReadTimes } from "./ServerReadTimes";

/** An answer, and when its request was sent on the server's clock (as the events are stamped). */
export interface TimedResponse {
  readonly response: HttpResponse;
  readonly sentAt: number;
}

export class ChunkServerClient {
  private readonly _waits: AbortableWaits;

  constructor(
    readonly signal: AbortSignal,
    /** Every chunk request goes through it. */
    readonly requests: ChunkRequestQueue,
    readonly readTimes: ServerReadTimes,
    private readonly _http: HttpClient,
  ) {
    this._waits = new AbortableWaits(signal);
    signal.addEventListener(
      "abort",
      () => {
        _http.close();
        requests.close();
      },
      { once: true },
    );
  }

  /** One "/get_chunk" through the queue; the time-out runs from the moment it is sent. */
  getChunk(
    key: string,
    userId: string | null | undefined,
    timeoutMs: number,
    priority: ChunkPriority,
  ): Promise<TimedResponse> {
    const path = withUserId(`/get_chunk?chunk_key=${encodeURIComponent(key)}`, userId ?? null);
    return this.guard(this.requests.run(key, priority, () => this._timedGet(path, timeoutMs)));
  }

  /** A GET of a game API path outside the chunk queue, with when it was sent. */
  getTimed(path: string, timeoutMs: number): Promise<TimedResponse> {
    return this.guard(this._timedGet(path, timeoutMs));
  }

  get(path: string, timeoutMs: number): Promise<HttpResponse> {
    return this.guard(this._send("GET", path, undefined, timeoutMs));
  }

  post(path: string, body: string, timeoutMs: number): Promise<HttpResponse> {
    return this.guard(this._send("POST", path, body, timeoutMs));
  }

  /** `work` (a database read or write) as a wait that ends with the service. */
  guard<T>(work: Promise<T>): Promise<T> {
    return this._waits.guard(work);
  }

  /** A pause between attempts that ends early with the service. */
  pause(ms: number): Promise<void> {
    return this._waits.pause(ms);
  }

  private async _send(
    method: string,
    path: string,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    this.signal.throwIfAborted();
    const headers = await gameApiHeaders();
    return this._http.send(method, `${appConfig.gameServerUrl}${path}`, { headers, body, timeoutMs });
  }

  private async _timedGet(path: string, timeoutMs: number): Promise<TimedResponse> {
    this.signal.throwIfAborted();
    const headers = await gameApiHeaders();
    const sentAt = Date.now();
    const response = await this._http.get(`${appConfig.gameServerUrl}${path}`, { headers, timeoutMs });
    return { response, sentAt: this._onServerClock(response, sentAt) };
  }

  /** `sentAt` of this clock on the server's, learning the offset from the answer's "Date". */
  private _onServerClock(response: HttpResponse, sentAt: number): number {
    this.readTimes.observeServerDate(response.headers?.get("date") ?? null, Date.now());
    return this.readTimes.serverTime(sentAt);
  }
}
