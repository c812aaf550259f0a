// Everything the canvas shows and the interaction flows change. Live messages and polled events are
// applied here; a small snapshot of the visible world goes to the preferences store and comes back.

import type {
  AnimalCache,
  ChunkCache,
  Inventory,
  OwnedPixels,
  OwnershipCache,
  ZombieCache,
} from "../api/ChunkService";
import type { ServerReadTimes } from "../api/ServerReadTimes";
import {
  AnimalRefreshEvent,
  ChunkRefreshEvent,
  eventTypeText,
  type GameEvent,
  MonsterRefreshEvent,
  QuestRefreshProgressEvent,
} from "../live/GameEvent";
import { QuestProgress } from "../live/QuestProgress";
import { _parseOwnershipData, readChunkKey, readCreatures, readPixels } from "../live/WebSocketService";
import { Animal } from "../model/Animal";
import { Constants } from "../model/Constants";
import { CHUNK_SIZE, isChunkData, isChunkKey, parseBoxKey } from "../model/geometry";
import { IsoDateTime } from "../model/IsoDateTime";
import { Monster } from "../model/Monster";
import type { OwnershipData } from "../model/OwnershipData";
import type { TileConfig } from "../model/TileConfig";
import { errorMessage } from "../platform/errorText";
import { currentUid } from "../platform/identity";
import { asObject, isJsonObject, type JsonObject, JsonShapeError, optionalInt } from "../platform/json";
import { Observable } from "../platform/Observable";
import { TransformationController } from "../platform/TransformationController";
import { localIsoString } from "../platform/time";
import { getPreferences, type Preferences } from "../storage/Preferences";
import { ChangeSignal } from "./ChangeSignal";
import {
  type AnimationFrameSource,
  defaultFrameSource,
  PulseAnimation,
  PulseController,
} from "./PulseController";
import { ValueNotifier } from "./ValueNotifier";

export const GAME_STATE_CACHE_KEY = "game_state_cache";
const SAVE_INTERVAL_MS = 10_000;
const SNAPSHOT_MAX_AGE_MS = 300_000;
const ANIMATION_TICK_MS = 125;
const VISIBLE_RADIUS = 3;
const DEBUG_SETTING = "tarnwick:debug";

/** The item chosen in the item row: {"id": item id, "quantity": count}. */
export interface SelectedOption {
  readonly id: number;
  readonly quantity?: number;
}

/** chunk key → (box key → item id). */
export type SelectedPixels = Map<string, Map<string, number>>;

export type UserData = Record<string, unknown>;

/** The part of the account service that reads the signed-in user's document (the app wires it). */
export interface UserDocumentReader {
  currentUser(): { readonly uid: string } | null;
  getUserDoc(uid: string): Promise<{ readonly exists?: boolean; readonly data: UserData | null }>;
}

/** The part of the account service that follows the signed-in user's document as it changes. */
export interface UserDocumentWatcher {
  watchUserDoc(
    uid: string,
    next: (snapshot: { readonly exists?: boolean; readonly data: UserData | null }) => void,
    error: (error: Error) => void,
  ): () => void;
}

/** The viewport: the world box at the view's top-left corner. */
export interface ViewCoordinates {
  getCurrentCoordinates(): { readonly x: number; readonly y: number };
}

export interface CanvasStateManagerOptions {
  readonly userDocuments?: UserDocumentReader | null;
  /**
   * Whether this manager saves the snapshot of the world in view. Only the canvas's does: a manager
   * without a view would save an empty snapshot over it.
   */
  readonly savesSnapshot?: boolean;
  /**
   * Where lines go; the console by default, where the lines of every applied event and save are written only
   * while the debug setting is on.
   */
  readonly log?: (line: string) => void;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Removes, in place, every creature that is dying and past its destroy time. */
function dropDestroyed<T extends { readonly state: string; readonly destroyAt: IsoDateTime | null }>(
  list: T[],
  now: number,
): void {
  let kept = 0;
  for (const creature of list) {
    const gone =
      creature.state === "dying" && creature.destroyAt !== null && creature.destroyAt.epochMs < now;
    if (!gone) list[kept++] = creature;
  }
  list.length = kept;
}

/** Replaces the creature with the same id in place, or appends it. */
function upsert<T extends { readonly id: string }>(list: T[], creature: T): void {
  const index = list.findIndex((entry) => entry.id === creature.id);
  if (index >= 0) list[index] = creature;
  else list.push(creature);
}

function boxIndexOrNull(box: string): number | null {
  try {
    const { pixelX, pixelY } = parseBoxKey(box);
    return pixelY * CHUNK_SIZE + pixelX;
  } catch {
    return null;
  }
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new JsonShapeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** The polling's replay of the saved snapshot names its events "cached_…". */
function isReplayedSnapshot(event: GameEvent): boolean {
  return event.eventId.startsWith("cached_");
}

export class CanvasStateManager extends Observable {
  readonly transformationController = new TransformationController();
  readonly chunkCache: ChunkCache = new Map();
  readonly zombieCache: ZombieCache = new Map();
  readonly animalCache: AnimalCache = new Map();
  readonly ownershipCache: OwnershipCache = new Map();
  readonly ownedPixels: OwnedPixels = new Map();
  selectedOption: SelectedOption | null = null;
  readonly inventoryNotifier = new ValueNotifier<Inventory>(new Map());
  pixelSize = 4.0;
  isLoading = true;
  loadingMessage = "Loading initial chunks...";
  loadedChunks = 0;
  totalChunks = 4;
  readonly colorPickerController: PulseController;
  readonly colorPickerAnimation: PulseAnimation;
  currentScale = 4.0;
  needsRepaint = false;
  isSelectionMode = false;
  showOwnership = false;
  readonly selectedPixels: SelectedPixels = new Map();
  prefs: Preferences | null = null;
  userDataFuture: Promise<UserData | null> | null = null;
  pointerDownPosition: { readonly x: number; readonly y: number } | null = null;
  isDragging = false;
  highlightedChunkKey: string | null = null;
  highlightedPixelKey: string | null = null;
  tapActionTimer: ReturnType<typeof setTimeout> | null = null;
  animationTimer: ReturnType<typeof setInterval> | null = null;
  clientCount = 0;
  bountyAmount: number | null = null;
  coordinateUtils: ViewCoordinates | null = null;
  onStateChanged: (() => void) | null = null;
  lastEventTime: Date | null = null;
  statusText = "Initializing...";
  lastSaveTime: Date | null = null;
  /** When each chunk was last read from the server; set by the canvas's initializer. */
  serverReadTimes: ServerReadTimes | null = null;
  /**
   * Creatures moved, came or went. Only the creature layer follows it: creature news arrives many times
   * a second and must not rebuild the screen.
   */
  readonly creatureChanges = new ChangeSignal();
  /**
   * The boxes or owners of chunks changed (live or polled news): the painter looks at the world again.
   * News of many chunks a second must not rebuild the screen either.
   */
  readonly mapChanges = new ChangeSignal();
  /** The status line's text changed (at most once a second, as it shows seconds). */
  readonly statusChanges = new ChangeSignal();

  private _isDisposed = false;
  private readonly _savesSnapshot: boolean;
  private readonly _userDocuments: UserDocumentReader | null;
  private readonly _log: (line: string) => void;
  private readonly _debug: (line: string) => void;

  constructor(frames: AnimationFrameSource = defaultFrameSource, options: CanvasStateManagerOptions = {}) {
    super();
    this.colorPickerController = new PulseController(300, frames);
    this.colorPickerAnimation = new PulseAnimation(this.colorPickerController, 1.0, 1.2);
    this._userDocuments = options.userDocuments ?? null;
    this._savesSnapshot = options.savesSnapshot ?? true;
    this._log = options.log ?? ((line) => console.debug(line));
    this._debug = options.log ?? (debugLinesOn() ? (line) => console.debug(line) : () => {});
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Runs `change`, then tells the screen. Nothing happens once the manager is disposed. */
  applyUpdate(change: () => void): void {
    if (this._isDisposed) return;
    change();
    this.notify();
    this.onStateChanged?.();
  }

  /** Applies one live message; a malformed one ends with a debug line and changes nothing. */
  handleWebSocketMessage(text: string): void {
    if (this._isDisposed) return;
    try {
      const message: unknown = JSON.parse(text);
      if (!isJsonObject(message)) throw new JsonShapeError("The message is not a JSON object");
      switch (message.type) {
        case "client_count_update": {
          const count = optionalInt(message, "client_count", 0);
          this.applyUpdate(() => {
            this.clientCount = count;
            this.needsRepaint = true;
          });
          break;
        }
        case "chunk_update": {
          const key = readChunkKey(message);
          const pixels = readPixels(message.pixels);
          const ownership = _parseOwnershipData(message.ownership);
          // The server's content as of now: news from before it is old.
          if (isChunkData(pixels)) this._noteLiveRead(key, "chunk");
          this.handleEvent(new ChunkRefreshEvent(this._eventFields(key), pixels, ownership));
          break;
        }
        case "monster_update": {
          const key = readChunkKey(message);
          // Every record is read before any is applied, so a bad one leaves the chunk as it was.
          const monsters = readCreatures(message.monsters, "monsters", Monster.fromJson);
          this._applyCreatureList(this.zombieCache, key, monsters);
          break;
        }
        case "animal_update": {
          const key = readChunkKey(message);
          const animals = readCreatures(message.animals, "animals", Animal.fromJson);
          this._applyCreatureList(this.animalCache, key, animals);
          break;
        }
        case "quest_progress": {
          const raw = message.progress;
          const progress = QuestProgress.fromJson(
            raw === undefined || raw === null ? {} : asObject(raw, '"progress"'),
          );
          const questId = optionalText(message, "quest_id") ?? "";
          this.handleEvent(new QuestRefreshProgressEvent(this._eventFields(""), questId, progress));
          break;
        }
        default:
          break;
      }
    } catch (error) {
      this._log(`Error processing WebSocket message: ${errorMessage(error)}`);
    }
  }

  /** Applies one game event (live or polled). Old news, older than the last read of its chunk, is skipped. */
  handleEvent(event: GameEvent): void {
    if (this._isDisposed) return;
    try {
      this._debug(`Processing event: ${eventTypeText(event.type)} for chunk ${event.chunkKey}`);
      if (this._isOldNews(event)) {
        this._debug(`Skipped event older than the last read of chunk ${event.chunkKey}`);
        return;
      }
      // The saved snapshot replayed after failed polls is no refresh: "Last refresh" stays where it was.
      if (!isReplayedSnapshot(event)) this._noteApplied();
      if (event instanceof ChunkRefreshEvent) this._handleChunkRefreshEvent(event);
      else if (event instanceof MonsterRefreshEvent) this._handleMonsterRefreshEvent(event);
      else if (event instanceof AnimalRefreshEvent) this._handleAnimalRefreshEvent(event);
      else if (event instanceof QuestRefreshProgressEvent) this._handleQuestProgressEvent(event);
      this._saveState();
      if (event instanceof MonsterRefreshEvent || event instanceof AnimalRefreshEvent) {
        this._creaturesChanged();
        return;
      }
      if (event instanceof ChunkRefreshEvent) {
        this.needsRepaint = true;
        this.mapChanges.fire();
        return;
      }
      this.applyUpdate(() => {
        this.needsRepaint = true;
        this.updateAnimationTimer();
      });
    } catch (error) {
      this._log(`Error processing event: ${errorMessage(error)}`);
    }
  }

  /** The 7 × 7 chunks around the view's top-left box, column by column; none without a viewport. */
  getVisibleChunkKeys(): string[] {
    const view = this.coordinateUtils;
    if (!view) return [];
    const { x, y } = view.getCurrentCoordinates();
    if (!Number.isFinite(x) || !Number.isFinite(y)) return [];
    const cx = Math.floor(x / CHUNK_SIZE);
    const cy = Math.floor(y / CHUNK_SIZE);
    const keys: string[] = [];
    for (let i = -VISIBLE_RADIUS; i <= VISIBLE_RADIUS; i++) {
      for (let j = -VISIBLE_RADIUS; j <= VISIBLE_RADIUS; j++) keys.push(`${cx + i}_${cy + j}`);
    }
    return keys;
  }

  /** Display name of a box value or an item record. */
  getTileName(value: unknown): string {
    let id: unknown = null;
    if (value instanceof Map) id = value.get("id");
    else if (isJsonObject(value)) id = value.id;
    else if (typeof value === "number" && Number.isInteger(value)) id = value;
    if (typeof id !== "number") return "Color";
    let config: TileConfig;
    try {
      config = Constants.tileConfig;
    } catch {
      return "Color";
    }
    const tile = config.tiles.get(id);
    if (tile) return tile.name;
    return config.colors.get(id)?.name ?? "Color";
  }

  /** The signed-in user's document, read once; null when signed out, when it has no data, or on failure. */
  async fetchUserData(): Promise<UserData | null> {
    try {
      const reader = this._userDocuments;
      const user = reader?.currentUser() ?? null;
      if (!reader || !user) return null;
      const snapshot = await reader.getUserDoc(user.uid);
      if (snapshot.exists === false) return null;
      return snapshot.data ?? null;
    } catch {
      return null;
    }
  }

  /** Restores the saved snapshot when it is less than five minutes old. */
  async loadCachedState(): Promise<void> {
    let restored = false;
    try {
      this.prefs ??= await getPreferences();
      if (this._isDisposed) return;
      const text = await this.prefs.getString(GAME_STATE_CACHE_KEY);
      if (this._isDisposed || text === null) return;
      const snapshot = asObject(JSON.parse(text), "The saved state");
      const stamp = snapshot.timestamp;
      const savedAt = typeof stamp === "string" ? IsoDateTime.parse(stamp) : null;
      if (savedAt === null) throw new JsonShapeError(`Invalid timestamp: ${JSON.stringify(stamp)}`);
      if (!(Date.now() - savedAt.epochMs < SNAPSHOT_MAX_AGE_MS)) return;
      this._log(`Loading cached game state from ${savedAt.toIsoString()}`);
      for (const [key, entry] of this._snapshotEntries(snapshot.chunks, "chunks")) {
        const chunk = asObject(entry, `Chunk ${key}`);
        const pixels = readPixels(chunk.pixels);
        if (!isChunkData(pixels)) throw new JsonShapeError(`Chunk ${key} does not hold 25 box values`);
        const ownership = _parseOwnershipData(chunk.ownership);
        this.chunkCache.set(key, pixels);
        this.ownershipCache.set(key, ownership);
        restored = true;
      }
      for (const [key, list] of this._snapshotEntries(snapshot.monsters, "monsters")) {
        this.zombieCache.set(key, readCreatures(list, "monsters", Monster.fromJson));
        restored = true;
      }
      for (const [key, list] of this._snapshotEntries(snapshot.animals, "animals")) {
        this.animalCache.set(key, readCreatures(list, "animals", Animal.fromJson));
        restored = true;
      }
      this.statusText = "Loaded from cache";
      this.applyUpdate(() => {
        this.needsRepaint = true;
      });
    } catch (error) {
      this._log(`Error loading cached state: ${errorMessage(error)}`);
      // What came back before the failure stays, and is shown.
      if (restored) this.applyUpdate(() => (this.needsRepaint = true));
    }
  }

  /**
   * Tracks the zoom of the view; called on every change of the transform. The screen is not rebuilt: what
   * shows the zoom (the coordinates line, the map) follows the camera itself.
   */
  onTransform(): void {
    this.currentScale = this.transformationController.value.getMaxScaleOnAxis();
  }

  /** Starts the animal animation when some chunk holds an animal and it is not running. */
  updateAnimationTimer(): void {
    if (this._isDisposed || this.animationTimer !== null || !this._hasAnimals()) return;
    this.startAnimationTimer();
  }

  startAnimationTimer(): void {
    if (this._isDisposed) return;
    if (this.animationTimer !== null) clearInterval(this.animationTimer);
    this.animationTimer = setInterval(() => this._animationTick(), ANIMATION_TICK_MS);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.transformationController.dispose();
    this.colorPickerController.dispose();
    this.inventoryNotifier.dispose();
    if (this.tapActionTimer !== null) clearTimeout(this.tapActionTimer);
    this.tapActionTimer = null;
    if (this.animationTimer !== null) clearInterval(this.animationTimer);
    this.animationTimer = null;
  }

  _handleChunkRefreshEvent(event: ChunkRefreshEvent): void {
    const key = event.chunkKey;
    if (!isChunkKey(key)) return;
    let pixels: number[];
    let ownership: Map<string, OwnershipData>;
    if (isChunkData(event.pixels)) {
      pixels = [...event.pixels];
      ownership = new Map(event.ownership);
    } else {
      // Only the boxes that changed: they apply to the chunk as held. A chunk not held is read whole
      // when it comes into view, so nothing is made up for its other boxes.
      const held = this.chunkCache.get(key);
      if (event.boxes.size === 0 || held === undefined || !isChunkData(held)) return;
      pixels = [...held];
      ownership = new Map(this.ownershipCache.get(key) ?? []);
      for (const [box, change] of event.boxes) {
        const index = boxIndexOrNull(box);
        if (index === null) continue;
        pixels[index] = change.value;
        if (change.ownership) ownership.set(box, change.ownership);
        else ownership.delete(box);
      }
    }
    this.chunkCache.set(key, pixels);
    this.ownershipCache.set(key, ownership);
    const uid = currentUid();
    if (uid !== null) this._updateOwnedPixels(key, pixels, ownership, uid);
  }

  /** True for a chunk or creature event that happened before the last server read of its chunk. */
  private _isOldNews(event: GameEvent): boolean {
    const times = this.serverReadTimes;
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
    const serverMs = event.eventId.startsWith("cached_") ? times.serverTime(at.epochMs) : at.epochMs;
    return times.isOlder(event.chunkKey, kind, serverMs);
  }

  /** A live message is the server's state as it arrives. */
  private _noteLiveRead(key: string, kind: "chunk" | "creatures"): void {
    const times = this.serverReadTimes;
    times?.note(key, kind, times.serverTime(Date.now()));
  }

  private _noteApplied(): void {
    const now = new Date();
    this.lastEventTime = now;
    const text = `Last refresh: ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
    if (text === this.statusText) return;
    this.statusText = text;
    this.statusChanges.fire();
  }

  /**
   * A live creature message carries the chunk's complete list: it replaces the list, and a creature in
   * it that was drawn in another chunk (it walked over) is taken out there, so it is drawn once.
   */
  private _applyCreatureList<
    T extends { readonly id: string; readonly state: string; readonly destroyAt: IsoDateTime | null },
  >(cache: Map<string, T[]>, key: string, creatures: readonly T[]): void {
    const seen = new Set<string>();
    const list = creatures.filter((creature) => !seen.has(creature.id) && seen.add(creature.id));
    dropDestroyed(list, Date.now());
    this._noteLiveRead(key, "creatures");
    cache.set(key, list);
    this._removeElsewhere(cache, key, seen);
    this._noteApplied();
    this._saveState();
    this._creaturesChanged();
  }

  private _creaturesChanged(): void {
    if (this._isDisposed) return;
    this.updateAnimationTimer();
    this.creatureChanges.fire();
  }

  /** Takes the creatures of `ids` out of every chunk but `key`. */
  private _removeElsewhere<T extends { readonly id: string }>(
    cache: Map<string, T[]>,
    key: string,
    ids: ReadonlySet<string>,
  ): void {
    if (ids.size === 0) return;
    for (const [other, list] of cache) {
      if (other === key) continue;
      let kept = 0;
      for (const creature of list) if (!ids.has(creature.id)) list[kept++] = creature;
      list.length = kept;
    }
  }

  _handleMonsterRefreshEvent(event: MonsterRefreshEvent): void {
    this._applyCreature(this.zombieCache, event.chunkKey, event.monster);
  }

  _handleAnimalRefreshEvent(event: AnimalRefreshEvent): void {
    this._applyCreature(this.animalCache, event.chunkKey, event.animal);
  }

  _handleQuestProgressEvent(event: QuestRefreshProgressEvent): void {
    this._debug(
      `Quest progress update: ${event.questId} - ${event.progress.current}/${event.progress.target}`,
    );
  }

  /** Starts a snapshot save unless one was started less than ten seconds ago. */
  _saveState(): void {
    if (!this._savesSnapshot) return;
    const now = Date.now();
    const last = this.lastSaveTime?.getTime();
    // A clock set back does not stop the saves.
    if (last !== undefined && now - last >= 0 && now - last < SAVE_INTERVAL_MS) return;
    this.lastSaveTime = new Date(now);
    void this._saveStateAsync();
  }

  async _saveStateAsync(): Promise<void> {
    if (!this._savesSnapshot) return;
    try {
      this.prefs ??= await getPreferences();
      if (this._isDisposed) return;
      const keys = this.getVisibleChunkKeys();
      const chunks: Record<string, unknown> = {};
      const monsters: Record<string, unknown> = {};
      const animals: Record<string, unknown> = {};
      for (const key of keys) {
        const pixels = this.chunkCache.get(key);
        if (pixels === undefined) continue;
        const ownership = this.ownershipCache.get(key);
        chunks[key] = { pixels, ownership: ownership === undefined ? null : ownershipJson(ownership) };
      }
      for (const key of keys) {
        const list = this.zombieCache.get(key);
        if (list !== undefined) monsters[key] = list.map((monster) => monster.toJson());
      }
      for (const key of keys) {
        const list = this.animalCache.get(key);
        if (list !== undefined) animals[key] = list.map((animal) => animal.toJson());
      }
      const snapshot = { timestamp: localIsoString(new Date()), chunks, monsters, animals };
      await this.prefs.setString(GAME_STATE_CACHE_KEY, JSON.stringify(snapshot));
      this._debug("Saved game state to cache");
    } catch (error) {
      this._log(`Error saving state: ${errorMessage(error)}`);
    }
  }

  private _eventFields(chunkKey: string, creatureId?: string) {
    const ms = String(Date.now());
    return {
      chunkKey,
      timestamp: localIsoString(new Date()),
      eventId: creatureId === undefined ? ms : `${ms}_${creatureId}`,
    };
  }

  /**
   * The user's own boxes in a chunk whose authoritative ownership just arrived: boxes the user owns take
   * their value, and boxes the user no longer owns are dropped, so a box bought out can be bought back.
   */
  private _updateOwnedPixels(
    key: string,
    pixels: readonly number[],
    ownership: ReadonlyMap<string, OwnershipData>,
    uid: string,
  ): void {
    const owned = this.ownedPixels.get(key) ?? new Map<string, number>();
    for (const box of [...owned.keys()]) {
      if (ownership.get(box)?.ownerUid !== uid) owned.delete(box);
    }
    for (const [box, record] of ownership) {
      if (record.ownerUid !== uid) continue;
      const index = boxIndexOrNull(box);
      if (index !== null) owned.set(box, pixels[index]);
    }
    if (owned.size > 0) this.ownedPixels.set(key, owned);
    else this.ownedPixels.delete(key);
  }

  private _applyCreature<
    T extends { readonly id: string; readonly state: string; readonly destroyAt: IsoDateTime | null },
  >(cache: Map<string, T[]>, key: string, creature: T): void {
    if (!isChunkKey(key)) return;
    let list = cache.get(key);
    if (list === undefined) {
      list = [];
      cache.set(key, list);
    }
    upsert(list, creature);
    dropDestroyed(list, Date.now());
    this._removeElsewhere(cache, key, new Set([creature.id]));
  }

  /** Entries of a snapshot section: an object of chunk key → value; absent means none. */
  private _snapshotEntries(section: unknown, what: string): [string, unknown][] {
    if (section === undefined || section === null) return [];
    const entries = Object.entries(asObject(section, `"${what}"`));
    for (const [key] of entries) {
      if (!isChunkKey(key)) throw new JsonShapeError(`Not a chunk key in "${what}": ${JSON.stringify(key)}`);
    }
    return entries;
  }

  private _hasAnimals(): boolean {
    for (const list of this.animalCache.values()) if (list.length > 0) return true;
    return false;
  }

  private _animationTick(): void {
    if (!this._hasAnimals()) {
      if (this.animationTimer !== null) clearInterval(this.animationTimer);
      this.animationTimer = null;
      return;
    }
    try {
      for (const list of this.animalCache.values())
        for (const animal of list) animal.updateSmoothedPosition();
      this.creatureChanges.fire();
    } catch (error) {
      this._log(`Error in animal animation: ${errorMessage(error)}`);
    }
  }
}

/** Debug lines are written when the page's storage holds "tarnwick:debug" = "1". */
function debugLinesOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(DEBUG_SETTING) === "1";
  } catch {
    return false;
  }
}

function ownershipJson(ownership: ReadonlyMap<string, OwnershipData>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [box, record] of ownership) out[box] = record.toJson();
  return out;
}
