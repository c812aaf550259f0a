// Live messages and game events (live or polled) applied to the canvas state: the caches change, the
// status line says when, and only the signal of what changed fires, so news does not rebuild the screen.

import type { OwnedPixels } from "../api/ChunkService";
import type { ServerReadTimes } from "../api/ServerReadTimes";
import {
  AnimalRefreshEvent,
  ChunkRefreshEvent,
  eventTypeText,
  type GameEvent,
  MonsterRefreshEvent,
  QuestRefreshProgressEvent,
} from "../live/GameEvent";
import type { LiveMessage } from "../live/LiveMessage";
import { QuestProgress } from "../live/QuestProgress";
import { isChunkData, isChunkKey } from "../model/geometry";
import { IsoDateTime } from "../model/IsoDateTime";
import type { WorldCaches } from "../model/WorldCaches";
import { errorMessage } from "../platform/errorText";
import { currentUid } from "../platform/identity";
import { JsonShapeError } from "../platform/json";
import { localIsoString } from "../platform/time";
import type { ChangeSignal } from "./ChangeSignal";
import { applyChunkRefresh } from "./chunkNews";
import { type ListedCreature, placeCreature, replaceCreatureList } from "./creatureLists";

/** The part of the canvas state the news changes (the state manager). */
export interface NewsTarget {
  readonly caches: WorldCaches;
  readonly ownedPixels: OwnedPixels;
  readonly serverReadTimes: ServerReadTimes | null;
  readonly isDisposed: boolean;
  readonly creatureChanges: ChangeSignal;
  readonly mapChanges: ChangeSignal;
  readonly statusChanges: ChangeSignal;
  readonly statusText: string;
  applyUpdate(change: () => void): void;
  requestRepaint(): void;
  setStatusText(text: string): void;
  setLastEventTime(at: Date): void;
  setClientCount(count: number): void;
  updateAnimationTimer(): void;
  /** Starts a snapshot save unless one was started a moment ago. */
  _saveState(): void;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The polling's replay of the saved snapshot names its events "cached_…". */
function isReplayedSnapshot(event: GameEvent): boolean {
  return event.eventId.startsWith("cached_");
}

function eventFields(chunkKey: string) {
  return { chunkKey, timestamp: localIsoString(new Date()), eventId: String(Date.now()) };
}

export class WorldNews {
  constructor(
    private readonly _state: NewsTarget,
    private readonly _log: (line: string) => void,
    private readonly _debug: (line: string) => void,
  ) {}

  /** Applies one live message; one that fails on the way ends with a line. */
  handleLiveMessage(message: LiveMessage): void {
    try {
      const state = this._state;
      switch (message.type) {
        case "client_count_update":
          state.applyUpdate(() => state.setClientCount(message.clientCount));
          break;
        case "chunk_update":
          // The server's content as of now: news from before it is old.
          if (isChunkData(message.pixels)) this._noteLiveRead(message.chunkKey, "chunk");
          this.handleEvent(
            new ChunkRefreshEvent(eventFields(message.chunkKey), message.pixels, message.ownership),
          );
          break;
        case "monster_update":
          this._applyCreatureList(state.caches.zombieCache, message.chunkKey, message.monsters);
          break;
        case "animal_update":
          this._applyCreatureList(state.caches.animalCache, message.chunkKey, message.animals);
          break;
        case "quest_progress": {
          // The canvas reads one progress object; the list form is for the quest screens.
          const progress = message.progress;
          if (Array.isArray(progress)) throw new JsonShapeError('"progress" is not an object');
          const read = progress instanceof QuestProgress ? progress : QuestProgress.fromJson({});
          this.handleEvent(new QuestRefreshProgressEvent(eventFields(""), message.questId ?? "", read));
          break;
        }
        default:
          break;
      }
    } catch (error) {
      this._log(`Error processing WebSocket message: ${errorMessage(error)}`);
    }
  }

  /** Applies one game event. Old news, older than the last read of its chunk, is skipped. */
  handleEvent(event: GameEvent): void {
    const state = this._state;
    try {
      this._debug(`Processing event: ${eventTypeText(event.type)} for chunk ${event.chunkKey}`);
      if (this._isOldNews(event)) {
        this._debug(`Skipped event older than the last read of chunk ${event.chunkKey}`);
        return;
      }
      // The saved snapshot replayed after failed polls is no refresh: "Last refresh" stays where it was.
      if (!isReplayedSnapshot(event)) this._noteApplied();
      this._applyEvent(event);
      state._saveState();
      if (event instanceof MonsterRefreshEvent || event instanceof AnimalRefreshEvent) {
        this._creaturesChanged();
        return;
      }
      if (event instanceof ChunkRefreshEvent) {
        state.requestRepaint();
        state.mapChanges.fire();
        return;
      }
      state.applyUpdate(() => {
        state.requestRepaint();
        state.updateAnimationTimer();
      });
    } catch (error) {
      this._log(`Error processing event: ${errorMessage(error)}`);
    }
  }

  private _applyEvent(event: GameEvent): void {
    const { caches, ownedPixels } = this._state;
    const key = event.chunkKey;
    if (event instanceof ChunkRefreshEvent) applyChunkRefresh(caches, ownedPixels, event, currentUid());
    else if (event instanceof MonsterRefreshEvent) {
      if (isChunkKey(key)) placeCreature(caches.zombieCache, key, event.monster);
    } else if (event instanceof AnimalRefreshEvent) {
      if (isChunkKey(key)) placeCreature(caches.animalCache, key, event.animal);
    } else if (event instanceof QuestRefreshProgressEvent) {
      this._debug(
        `Quest progress update: ${event.questId} - ${event.progress.current}/${event.progress.target}`,
      );
    }
  }

  /** True for a chunk or creature event that happened before the last server read of its chunk. */
  private _isOldNews(event: GameEvent): boolean {
    const times = this._state.serverReadTimes;
    if (times === null) return false;
    const kind =
      event instanceof ChunkRefreshEvent
        ? "chunk"
        : event instanceof MonsterRefreshEvent || event instanceof AnimalRefreshEvent
          ? "creatures"
          : null;
    if (kind === null) return false;
    const at = IsoDateTime.parse(event.timestamp);
    if (at === null) return false;
    // A replayed snapshot carries the time this device saved it; the server stamps the events.
    const serverMs = isReplayedSnapshot(event) ? times.serverTime(at.epochMs) : at.epochMs;
    return times.isOlder(event.chunkKey, kind, serverMs);
  }

  /** A live message is the server's state as it arrives. */
  private _noteLiveRead(key: string, kind: "chunk" | "creatures"): void {
    const times = this._state.serverReadTimes;
    times?.note(key, kind, times.serverTime(Date.now()));
  }

  private _noteApplied(): void {
    const state = this._state;
    const now = new Date();
    state.setLastEventTime(now);
    const text = `Last refresh: ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
    if (text === state.statusText) return;
    state.setStatusText(text);
    state.statusChanges.fire();
  }

  /** A live creature message: the chunk's complete list. */
  private _applyCreatureList<T extends ListedCreature>(
    cache: Map<string, T[]>,
    key: string,
    creatures: readonly T[],
  ): void {
    this._noteLiveRead(key, "creatures");
    replaceCreatureList(cache, key, creatures);
    this._noteApplied();
    this._state._saveState();
    this._creaturesChanged();
  }

  private _creaturesChanged(): void {
    if (this._state.isDisposed) return;
    this._state.updateAnimationTimer();
    this._state.creatureChanges.fire();
  }
}
