import { appConfig } from "../platform/config";
import { HttpClient, type HttpResponse } from "../platform/HttpClient";
import { gameApiHeaders } from "../platform/identity";
import { sleep } from "../platform/time";

const GET_TIMEOUT_MS = 5000;
const CHUNK_KEY_ATTEMPTS = 3;
const CHUNK_KEY_PAUSE_MS = 500;

/** Appends "&user_id=<uid>" only when someone is signed in; values are percent-encoded. */
export function withUserId(path: string, uid: string | null): string {
  return uid === null ? path : `${path}&user_id=${encodeURIComponent(uid)}`;
}

export class HttpService {
  readonly _client: HttpClient = HttpService._createHttpClient();
  private _isDisposed = false;

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  async getRequest(path: string): Promise<HttpResponse> {
    return this._client.get(`${appConfig.gameServerUrl}${path}`, {
      headers: await gameApiHeaders(),
      timeoutMs: GET_TIMEOUT_MS,
    });
  }

  /** The chunks that hold content; an empty list when the server cannot tell. Never fails. */
  async fetchNonEmptyChunkKeys(): Promise<string[]> {
    for (let attempt = 1; attempt <= CHUNK_KEY_ATTEMPTS; attempt++) {
      if (this._isDisposed) return [];
      try {
        const response = await this.getRequest("/get_non_empty_chunk_keys");
        if (response.status === 200) {
          const decoded: unknown = JSON.parse(response.body);
          const keys = (decoded as { chunk_keys?: unknown } | null)?.chunk_keys ?? [];
          if (Array.isArray(keys) && keys.every((key) => typeof key === "string")) return keys;
        }
      } catch {
        // A failed attempt; the pause below applies to every kind of failure.
      }
      await sleep(CHUNK_KEY_PAUSE_MS);
    }
    return [];
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._client.close();
  }
}
