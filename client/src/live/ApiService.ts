// The events API: what happened in a set of chunks since a given time.

import { appConfig } from "../platform/config";
import { errorText } from "../platform/errorText";
import { HttpClient, HttpNetworkError, HttpTimeoutError, reasonPhraseOf } from "../platform/HttpClient";
import { gameApiHeaders } from "../platform/identity";
import { asObject, JsonShapeError } from "../platform/json";
import { getPreferences, type Preferences } from "../storage/Preferences";
import { ApiException } from "./ApiException";
import { EventFormatError } from "./GameEvent";
import { GetEventsResponse } from "./GetEventsResponse";

export const LAST_EVENT_TIMESTAMP_KEY = "last_event_timestamp";
const EVENTS_TIMEOUT_MS = 10_000;
const EVENTS_LIMIT = 100;

export interface ApiServiceOptions {
  /** The shared preferences store unless given. */
  readonly preferences?: () => Promise<Preferences>;
}

/**
 * The three ways a body can be unreadable: JSON.parse raises SyntaxError, a value of the wrong
 * shape JsonShapeError, and a bad event EventFormatError.
 */
function isFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof JsonShapeError || error instanceof EventFormatError;
}

export class ApiService {
  /**
   * Each service owns its client, so dispose closes no other service's connections.
   */
  readonly _client: HttpClient = ApiService._createHttpClient();
  private readonly _preferences: () => Promise<Preferences>;
  private _isDisposed = false;

  constructor(options: ApiServiceOptions = {}) {
    // The function is kept, not called. The store is opened inside getEvents, where a failure to
    // open it becomes an ApiException like the others.
    this._preferences = options.preferences ?? getPreferences;
  }

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  /**
   * The events since `sinceTime` (else since the last answer's time, else from now). Raises `ApiException`
   * on every failure; the stored time only advances with a successful answer.
   */
  async getEvents(
    chunkKeys: readonly string[],
    sinceTime: string | null,
    userId: string,
  ): Promise<GetEventsResponse> {
    try {
      const prefs = await this._preferences();
      // With sinceTime null and "T1" stored, "T1" is sent. `??` passes over only null and
      // undefined.
      const since =
        sinceTime ?? (await prefs.getString(LAST_EVENT_TIMESTAMP_KEY)) ?? new Date().toISOString();
      const response = await this._client.post(`${appConfig.gameServerUrl}/get_events`, {
        headers: await gameApiHeaders(),
        body: JSON.stringify({
          user_id: userId,
          chunk_keys: chunkKeys,
          since_timestamp: since,
          limit: EVENTS_LIMIT,
        }),
        timeoutMs: EVENTS_TIMEOUT_MS,
      });
      // Only 200 counts as success; even a 204 is reported as a failure.
      if (response.status !== 200) {
        throw new ApiException(
          `Failed to fetch events: ${reasonPhraseOf(response.status, response.reasonPhrase)}`,
          response.status,
        );
      }
      const answer = asObject(JSON.parse(response.body), "Events answer");
      const last = answer.last_timestamp;
      // Filled in before the answer is read, so the response and the stored time agree. String()
      // lets a time of another type through to the reader.
      if (last === undefined || last === null || String(last) === "") {
        answer.last_timestamp = new Date().toISOString();
      }
      const events = GetEventsResponse.fromJson(answer);
      // Has its own try block, because a full or failing store must not cost the caller events
      // that have already arrived. The stored time then stays as it was, and the next call without
      // sinceTime starts from there.
      try {
        // Runs after the answer has been read, so an unreadable one leaves the old time in place
        // and the same span is asked for again.
        await prefs.setString(LAST_EVENT_TIMESTAMP_KEY, events.lastTimestamp);
      } catch (error) {
        console.log(`Error saving timestamp: ${errorText(error)}`);
      }
      return events;
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new ApiException("Request timed out");
      if (error instanceof HttpNetworkError) throw new ApiException(`Network error: ${errorText(error)}`);
      if (isFormatError(error)) throw new ApiException(`Invalid response format: ${errorText(error)}`);
      // Takes whatever is left, including the refusal raised above and failures of the preferences
      // or the headers.
      throw new ApiException(`Unexpected error: ${errorText(error)}`);
    }
  }

  dispose(): void {
    // A second call does nothing, so the client is closed once.
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._client.close();
  }
}
