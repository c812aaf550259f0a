// Asks the events API every 30 s for what happened in the chunks in view, as a catch-up for what the
// WebSocket missed. A failed poll is retried three times; when the server stays away the user is told,
// the last saved snapshot is replayed and polling pauses for a minute.

import { IsoDateTime } from "../model/IsoDateTime";
import { OwnershipData } from "../model/OwnershipData";
import { errorText } from "../platform/errorText";
import { asArray, asObject } from "../platform/json";
import { Logger } from "../platform/logger";
import { localIsoString, sleep } from "../platform/time";
import type { UiContext } from "../platform/UiContext";
import { getPreferences, type Preferences } from "../storage/Preferences";
import { type ApiService, LAST_EVENT_TIMESTAMP_KEY } from "./ApiService";
import { ChunkRefreshEvent, type GameEvent } from "./GameEvent";

/** The snapshot the canvas state manager writes; the replay reads the same key. */
export const GAME_STATE_CACHE_KEY = "game_state_cache";
export const POLL_INTERVAL_MS = 30_000;
export const RESTART_DELAY_MS = 60_000;
export const RETRY_PAUSES_S: readonly number[] = [1, 2, 4];
export const CONNECTION_LOST_TEXT = "Connection lost, retrying...";
/** A snapshot older than this shows a world that has moved on: it is not replayed. */
export const SNAPSHOT_MAX_AGE_MS = 300_000;
const CONNECTION_TOAST_MS = 3000;

export type EventsApi = Pick<ApiService, "getEvents">;

export interface PollingServiceOptions {
  readonly logger?: Logger;
  /** The shared preferences store unless given. */
  readonly preferences?: () => Promise<Preferences>;
  /** Where the connection toast goes; none shows nothing. */
  readonly getContext?: () => UiContext | null;
}

/** What the polling needs of a state manager: somewhere to apply events, and the chunks in view. */
export interface PolledStateManager {
  handleEvent(event: GameEvent): void;
  getVisibleChunkKeys(): string[];
}

function readPixels(value: unknown, chunkKey: string): number[] {
  return asArray(value, `"pixels" of ${chunkKey}`).map((pixel) => {
    if (typeof pixel !== "number" || !Number.isInteger(pixel)) {
      throw new TypeError(`A pixel of ${chunkKey} is not an integer: ${JSON.stringify(pixel)}`);
    }
    return pixel;
  });
}

export function _parseOwnershipData(value: unknown): Map<string, OwnershipData> {
  const ownership = new Map<string, OwnershipData>();
  if (value === undefined || value === null) return ownership;
  for (const [box, record] of Object.entries(asObject(value, '"ownership"'))) {
    ownership.set(box, OwnershipData.fromJson(record));
  }
  return ownership;
}

export class PollingService {
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _isPolling = false;
  _lastTimestamp: string | null = null;
  onEvents: ((events: GameEvent[]) => void) | null = null;
  getChunkKeys: (() => string[] | null) | null = null;

  readonly _logger: Logger;
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _getContext: () => UiContext | null;
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** Changes with every start and stop, so a start that was overtaken does not arm its timer. */
  private _generation = 0;

  constructor(
    readonly apiService: EventsApi,
    readonly userId: string,
    options: PollingServiceOptions = {},
  ) {
    this._logger = options.logger ?? new Logger("PollingService");
    this._preferences = options.preferences ?? getPreferences;
    this._getContext = options.getContext ?? (() => null);
  }

  get isPolling(): boolean {
    return this._isPolling;
  }

  async startPolling(): Promise<void> {
    if (this._isPolling) {
      this._logger.info("Polling already running");
      return;
    }
    this._isPolling = true;
    const generation = ++this._generation;
    this._logger.info(`Starting polling service for user: ${this.userId}`);
    this._lastTimestamp = await this._loadTimestamp();
    if (generation !== this._generation) return;
    await this._performPoll();
    // The first poll may have stopped polling (and scheduled a restart), or someone stopped it meanwhile.
    if (generation !== this._generation || !this._isPolling) return;
    this._cancelPollTimer();
    this._pollTimer = setInterval(() => {
      if (this._isPolling) void this._performPoll();
    }, POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    this._isPolling = false;
    this._generation++;
    this._cancelPollTimer();
    // A restart pending from a failed series would undo a deliberate stop.
    if (this._restartTimer !== null) {
      clearTimeout(this._restartTimer);
      this._restartTimer = null;
    }
    this._logger.info("Polling stopped");
  }

  async _performPoll(): Promise<void> {
    if (!this._isPolling) return;
    this._logger.info(`Starting poll at ${localIsoString(new Date())}`);
    try {
      await this._pollOnce();
    } catch (error) {
      this._logger.error(`Poll failed: ${errorText(error)}`);
      await this._handlePollFailure(error);
    }
  }

  async _handlePollFailure(error: unknown): Promise<void> {
    this._logger.error(`Poll failed: ${errorText(error)}`);
    for (let attempt = 1; attempt <= RETRY_PAUSES_S.length; attempt++) {
      const pause = RETRY_PAUSES_S[attempt - 1];
      this._logger.info(`Retrying after ${pause} seconds (attempt ${attempt}/${RETRY_PAUSES_S.length})`);
      await sleep(pause * 1000);
      // Stopped during the pause: the series ends with it.
      if (!this._isPolling) return;
      try {
        await this._pollOnce();
        if (this._isPolling) this._logger.info(`Retry succeeded on attempt ${attempt}`);
        return;
      } catch (retryError) {
        this._logger.error(`Retry ${attempt} failed: ${errorText(retryError)}`);
      }
    }
    if (!this._isPolling) return;
    this._showConnectionToast();
    await this._loadCachedState();
    this.stopPolling();
    this._logger.info(`Restarting polling in ${RESTART_DELAY_MS / 1000} seconds`);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (!this._isPolling) void this.startPolling();
    }, RESTART_DELAY_MS);
  }

  async _loadCachedState(): Promise<void> {
    this._logger.info("Loading cached state");
    try {
      const prefs = await this._preferences();
      const text = await prefs.getString(GAME_STATE_CACHE_KEY);
      if (text === null) {
        this._logger.info("No cached state found");
        return;
      }
      const snapshot = asObject(JSON.parse(text), "Cached state");
      this._logger.info(`Loaded cached state with ${text.length} bytes`);
      if (snapshot.chunks === undefined || snapshot.chunks === null) return;
      const timestamp = snapshot.timestamp;
      const savedAt = typeof timestamp === "string" ? IsoDateTime.parse(timestamp) : null;
      if (savedAt !== null && !(Date.now() - savedAt.epochMs < SNAPSHOT_MAX_AGE_MS)) {
        this._logger.info(`Cached state from ${timestamp} is too old to replay`);
        return;
      }
      const events: GameEvent[] = [];
      for (const [chunkKey, value] of Object.entries(asObject(snapshot.chunks, '"chunks"'))) {
        const entry = asObject(value, `Cached chunk ${chunkKey}`);
        if (!("pixels" in entry) || !("ownership" in entry)) continue;
        if (typeof timestamp !== "string")
          throw new TypeError('"timestamp" of the cached state is not a text');
        events.push(
          new ChunkRefreshEvent(
            { chunkKey, timestamp, eventId: `cached_${chunkKey}_${Date.now()}` },
            readPixels(entry.pixels, chunkKey),
            _parseOwnershipData(entry.ownership),
          ),
        );
      }
      this.onEvents?.(events);
    } catch (error) {
      this._logger.error(`Error loading cached state: ${errorText(error)}`);
    }
  }

  async _saveTimestamp(text: string): Promise<void> {
    const prefs = await this._preferences();
    await prefs.setString(LAST_EVENT_TIMESTAMP_KEY, text);
    this._logger.info(`Saved timestamp: ${text}`);
  }

  async _loadTimestamp(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await (await this._preferences()).getString(LAST_EVENT_TIMESTAMP_KEY);
    } catch (error) {
      // An unreadable store must not leave polling switched on without a poll.
      this._logger.error(`Error loading timestamp: ${errorText(error)}`);
    }
    if (stored !== null) {
      this._logger.info(`Loaded timestamp: ${stored}`);
      return stored;
    }
    const timestamp = new Date().toISOString();
    this._logger.info(`Loaded timestamp: ${timestamp}`);
    // Stored at once: if the first session's polls all fail, the next start still catches up from here.
    try {
      await this._saveTimestamp(timestamp);
    } catch (error) {
      this._logger.error(`Error saving timestamp: ${errorText(error)}`);
    }
    return timestamp;
  }

  /** One request; the since-time advances only once its events have been handed over. */
  private async _pollOnce(): Promise<void> {
    const chunkKeys = this.getChunkKeys?.() ?? [];
    const response = await this.apiService.getEvents(chunkKeys, this._lastTimestamp, this.userId);
    // Stopped while waiting: nobody takes the events; the next start asks for them again.
    if (!this._isPolling) return;
    this.onEvents?.(response.events);
    await this._saveTimestamp(response.lastTimestamp);
    this._lastTimestamp = response.lastTimestamp;
    this._logger.info(`Poll succeeded at ${localIsoString(new Date())}`);
    this._logger.debug(`Received ${response.events.length} events`);
  }

  private _showConnectionToast(): void {
    try {
      this._getContext()?.showToast(CONNECTION_LOST_TEXT, {
        kind: "connection",
        durationMs: CONNECTION_TOAST_MS,
      });
    } catch (error) {
      this._logger.error(`Error showing connection toast: ${errorText(error)}`);
    }
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) {
      clearInterval(this._pollTimer);
      this._pollTimer = null;
    }
  }
}

/** Pairs a polling service with the state manager that applies its events. */
export class _PollingServiceWrapper {
  constructor(
    readonly pollingService: PollingService,
    readonly stateManager: PolledStateManager,
  ) {
    pollingService.onEvents = (events) => {
      for (const event of events) stateManager.handleEvent(event);
    };
    pollingService.getChunkKeys = () => stateManager.getVisibleChunkKeys();
  }

  startPolling(): Promise<void> {
    return this.pollingService.startPolling();
  }

  stopPolling(): void {
    this.pollingService.stopPolling();
  }
}
