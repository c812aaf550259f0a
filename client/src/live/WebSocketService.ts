// The application side of the live connection: which chunks the client watches, where incoming messages
// go, and the chunk, monster and animal updates applied to the world caches and the chunk database.

import { Animal } from "../model/Animal";
import { BOXES_PER_CHUNK, defaultChunkData, isBoxValue, isChunkKey, parseBoxKey } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { errorMessage } from "../platform/errorText";
import { asArray, isJsonObject, type JsonObject, JsonShapeError } from "../platform/json";
import type { UiContext } from "../platform/UiContext";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { QuestProgress } from "./QuestProgress";
import { type WebSocketListener, WebSocketManager } from "./WebSocketManager";

const DEBOUNCE_MS = 100;
const ERROR_DIALOG_DELAY_MS = 5000;

/** Whatever applies the live messages itself (the canvas state manager). */
export interface LiveMessageHandler {
  handleWebSocketMessage(text: string): void;
}

export type ContextCallback = () => UiContext | null;

export type ErrorDialogOpener = (
  context: UiContext,
  message: string,
  retry: () => void,
) => { close(): void; readonly closed?: Promise<void> };

/** The world caches one message may change, and the callback run after each applied update. */
export interface LiveUpdateTargets {
  readonly animalCache: Map<string, Animal[]>;
  readonly chunkCache: Map<string, number[]>;
  readonly modifiedChunks: Set<string>;
  readonly onUpdate: () => void;
  readonly ownershipCache: Map<string, Map<string, OwnershipData>>;
  readonly pendingServerUpdates: Map<string, number[]>;
  readonly zombieCache: Map<string, Monster[]>;
}

export interface WebSocketServiceOptions {
  /** The endpoint; by default the game server's "/ws". */
  readonly url?: string;
  readonly chunkDatabase?: Pick<ChunkDatabase, "saveChunk" | "getChunk">;
  readonly log?: (line: string) => void;
}

// Readers shared with the state manager, which reads the same message fields.

/** "chunk_key": a chunk key in text form. */
export function readChunkKey(map: JsonObject): string {
  const key = map.chunk_key;
  if (typeof key !== "string") throw new JsonShapeError(`"chunk_key" is not a text: ${JSON.stringify(key)}`);
  if (!isChunkKey(key)) throw new JsonShapeError(`"chunk_key" is not a chunk key: ${JSON.stringify(key)}`);
  return key;
}

/** "pixels": box values; absent or null gives an empty list. The count is checked by the caller. */
export function readPixels(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  const list = asArray(value, '"pixels"');
  for (const entry of list) {
    if (!isBoxValue(entry)) throw new JsonShapeError(`Not a box value: ${JSON.stringify(entry)}`);
  }
  return list as number[];
}

/** "ownership": box key → record; absent or null gives an empty map. */
export function _parseOwnershipData(value: unknown): Map<string, OwnershipData> {
  const ownership = new Map<string, OwnershipData>();
  if (value === undefined || value === null) return ownership;
  if (!isJsonObject(value)) throw new JsonShapeError('"ownership" is not an object');
  for (const [box, record] of Object.entries(value)) {
    parseBoxKey(box);
    ownership.set(box, OwnershipData.fromJson(record));
  }
  return ownership;
}

/** A list of creature records; absent or null gives an empty list; every element must be an object. */
export function readCreatures<T>(value: unknown, what: string, read: (json: unknown) => T | null): T[] {
  if (value === undefined || value === null) return [];
  const creatures: T[] = [];
  for (const element of asArray(value, `"${what}"`)) {
    if (!isJsonObject(element)) throw new JsonShapeError(`An element of "${what}" is not an object`);
    const creature = read(element);
    if (creature !== null) creatures.push(creature);
  }
  return creatures;
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new JsonShapeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** Of several creatures with the same id the first wins. */
function firstOfEachId<T extends { readonly id: string }>(creatures: readonly T[]): T[] {
  const seen = new Set<string>();
  return creatures.filter((creature) => {
    if (seen.has(creature.id)) return false;
    seen.add(creature.id);
    return true;
  });
}

/** A creature listed for `key` walked there: it is no longer drawn in the chunk it came from. */
function removeElsewhere<T extends { readonly id: string }>(
  cache: Map<string, T[]>,
  key: string,
  creatures: readonly T[],
): void {
  if (creatures.length === 0) return;
  const ids = new Set(creatures.map((creature) => creature.id));
  for (const [other, list] of cache) {
    if (other !== key && list.some((creature) => ids.has(creature.id))) {
      cache.set(
        other,
        list.filter((creature) => !ids.has(creature.id)),
      );
    }
  }
}

/** The services on one connection. The server keeps one subscription per connection, so they send the union. */
const peersByManager = new WeakMap<WebSocketManager, Set<WebSocketService>>();

export class WebSocketService {
  /**
   * Opens the connection error dialog. The UI layer installs it at start-up
   * (`installWebSocketErrorDialog`), so that this module stays free of the UI toolkit.
   */
  static showErrorDialog: ErrorDialogOpener | null = null;

  readonly _webSocketManager: WebSocketManager;
  /** One pending update per chunk and message kind ("monsters:1_2", …): a later message replaces only its own. */
  readonly _debounceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly _chunkDatabase: Pick<ChunkDatabase, "saveChunk" | "getChunk">;
  readonly _subscribedChunks = new Set<string>();
  _isConnected = false;
  _isDisposed = false;
  readonly contextCallback: ContextCallback | null;
  _errorDialogTimer: ReturnType<typeof setTimeout> | null = null;
  stateManager: LiveMessageHandler | null = null;

  private readonly _listener: WebSocketListener;
  private readonly _peers: Set<WebSocketService>;
  private readonly _log: (line: string) => void;
  private _errorDialog: { close(): void } | null = null;
  private _lastErrorText = "";
  private _errorDialogShown = false;
  private _hadSubscription = false;

  constructor(
    private readonly _onConnectedCallback: () => void,
    private readonly _onErrorCallback: (text: string) => void,
    private readonly _onMessageCallback: (text: string) => void,
    contextCallback: ContextCallback | null = null,
    options: WebSocketServiceOptions = {},
  ) {
    this.contextCallback = contextCallback;
    this._chunkDatabase = options.chunkDatabase ?? ChunkDatabase.instance;
    this._log = options.log ?? ((line) => console.log(line));
    this._listener = {
      onConnected: () => this._onConnected(),
      onError: (text) => this._onError(text),
      onMessage: (text) => this._onMessage(text),
    };
    this._webSocketManager = WebSocketManager.obtain(this._listener, options.url);
    let peers = peersByManager.get(this._webSocketManager);
    if (!peers) {
      peers = new Set();
      peersByManager.set(this._webSocketManager, peers);
    }
    peers.add(this);
    this._peers = peers;
  }

  connect(): void {
    if (this._isDisposed) return;
    if (this._webSocketManager.isOpen && !this._isConnected) {
      // The shared connection was opened before this service joined: it is ready for this one too.
      queueMicrotask(() => {
        if (!this._isDisposed && !this._isConnected && this._webSocketManager.isOpen) this._onConnected();
      });
      return;
    }
    void this._webSocketManager.connect();
  }

  reconnect(): void {
    if (this._isDisposed) return;
    this._webSocketManager.reconnect();
  }

  subscribeToChunks(keys: Iterable<string>): void {
    if (this._isDisposed) return;
    this._subscribedChunks.clear();
    for (const key of keys) this._subscribedChunks.add(key);
    if (this._subscribedChunks.size > 0) this._hadSubscription = true;
    // The manager drops it while the connection is not open; every (re)connection sends it again.
    if (this._subscribedChunks.size > 0) this._sendSubscription();
  }

  handleWebSocketMessage(message: string, targets: LiveUpdateTargets): void {
    try {
      if (this.stateManager) {
        this.stateManager.handleWebSocketMessage(message);
        return;
      }
      if (this._isDisposed) return;
      const decoded: unknown = JSON.parse(message);
      if (!isJsonObject(decoded)) throw new JsonShapeError("The message is not a JSON object");
      switch (decoded.type) {
        case "chunk_update":
          this._handleChunkUpdate(decoded, targets);
          break;
        case "monster_update":
          this._handleCreatureUpdate(decoded, targets, "monsters");
          break;
        case "animal_update":
          this._handleCreatureUpdate(decoded, targets, "animals");
          break;
        case "quest_progress":
          this._handleQuestProgress(decoded, targets);
          break;
        default:
          // "client_count_update" belongs to the canvas initializer; anything else is not ours.
          break;
      }
    } catch (error) {
      this._log(`Error processing WebSocket message: ${errorMessage(error)}`);
    }
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._cancelDebounce();
    if (this._errorDialogTimer) clearTimeout(this._errorDialogTimer);
    this._errorDialogTimer = null;
    this._errorDialog?.close();
    this._errorDialog = null;
    this._subscribedChunks.clear();
    this._isConnected = false;
    this._peers.delete(this);
    // The connection is shared: it closes once the last service lets go of it.
    this._webSocketManager.release(this._listener);
    const lead = this._subscriptionLead();
    if (lead) lead._sendSubscription();
    else if (this._peers.size > 0 && this._hadSubscription) {
      // The connection stays for the other screens, which watch no chunk: an idle tab spends no data.
      this._webSocketManager.send(JSON.stringify({ type: "subscribe", chunk_keys: [] }));
    }
  }

  private _onConnected(): void {
    if (this._isDisposed) return;
    this._isConnected = true;
    if (this._errorDialogTimer) clearTimeout(this._errorDialogTimer);
    this._errorDialogTimer = null;
    this._callOwner(() => this._onConnectedCallback());
    // Every service hears the connection; one of them sends the union for all.
    if (this._subscriptionLead() === this) this._sendSubscription();
  }

  private _onError(text: string): void {
    if (!this._isDisposed && this.contextCallback) this._showErrorDialog(text);
    this._callOwner(() => this._onErrorCallback(text));
  }

  private _onMessage(text: string): void {
    if (this._isDisposed) return;
    try {
      if (this.stateManager) this.stateManager.handleWebSocketMessage(text);
      else this._onMessageCallback(text);
    } catch {
      // A failing handler must not stop the messages for the other services on the connection.
    }
  }

  /** A failure of one owner's callback must not tear down the connection the other services share. */
  private _callOwner(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this._log(`WebSocket callback failed: ${errorMessage(error)}`);
    }
  }

  /** The first live service with a subscription speaks for all of them at a (re)connection. */
  private _subscriptionLead(): WebSocketService | null {
    for (const peer of this._peers) if (!peer._isDisposed && peer._subscribedChunks.size > 0) return peer;
    return null;
  }

  /** {"type":"subscribe","chunk_keys":[…]}: this service's chunks in order, then those of the others. */
  _sendSubscription(): void {
    if (this._isDisposed) return;
    const keys = new Set(this._subscribedChunks);
    for (const peer of this._peers) {
      if (peer._isDisposed) continue;
      for (const key of peer._subscribedChunks) keys.add(key);
    }
    if (keys.size === 0) return;
    this._webSocketManager.send(JSON.stringify({ type: "subscribe", chunk_keys: [...keys] }));
  }

  /**
   * The dialog comes 5 s after the first failure of a series and shows the latest error. Later failures
   * do not push it back: with the back-off's attempts 2 and 4 s apart it would otherwise wait a minute.
   * Once shown, it comes back only after its own "Retry" failed; "Cancel" leaves the banner to tell.
   */
  private _showErrorDialog(text: string): void {
    this._lastErrorText = text;
    if (this._errorDialogTimer || this._errorDialogShown) return;
    const context = this.contextCallback?.() ?? null;
    if (!context) return;
    this._errorDialogTimer = setTimeout(() => {
      this._errorDialogTimer = null;
      // One dialog at a time: the reconnect back-off keeps reporting errors while it is open.
      const open = WebSocketService.showErrorDialog;
      if (this._isDisposed || this._isConnected || this._errorDialog || !context.mounted || !open) return;
      this._errorDialogShown = true;
      const dialog = open(context, this._lastErrorText, () => {
        this._errorDialog = null;
        this._errorDialogShown = false;
        this.reconnect();
      });
      this._errorDialog = dialog;
      void dialog.closed?.then(() => {
        if (this._errorDialog === dialog) this._errorDialog = null;
      });
    }, ERROR_DIALOG_DELAY_MS);
  }

  private _handleChunkUpdate(map: JsonObject, targets: LiveUpdateTargets): void {
    const key = readChunkKey(map);
    if (!this._subscribedChunks.has(key)) return;
    const pixels = readPixels(map.pixels);
    const ownership = _parseOwnershipData(map.ownership);
    if (pixels.length !== BOXES_PER_CHUNK) {
      this._log(`Invalid chunk_update for ${key}: incorrect pixel count`);
      return;
    }
    this._debounce(`chunk:${key}`, targets, () => {
      targets.chunkCache.set(key, pixels);
      targets.ownershipCache.set(key, ownership);
      // The server's content replaces what was changed here and not yet confirmed.
      targets.pendingServerUpdates.delete(key);
      targets.modifiedChunks.delete(key);
      return key;
    });
  }

  private _handleCreatureUpdate(
    map: JsonObject,
    targets: LiveUpdateTargets,
    field: "monsters" | "animals",
  ): void {
    const key = readChunkKey(map);
    if (!this._subscribedChunks.has(key)) return;
    if (field === "monsters") {
      const monsters = firstOfEachId(readCreatures(map.monsters, "monsters", Monster.fromJson));
      this._debounce(`monsters:${key}`, targets, () => {
        targets.zombieCache.set(key, monsters);
        removeElsewhere(targets.zombieCache, key, monsters);
        return key;
      });
    } else {
      const animals = firstOfEachId(readCreatures(map.animals, "animals", Animal.fromJson));
      this._debounce(`animals:${key}`, targets, () => {
        targets.animalCache.set(key, animals);
        removeElsewhere(targets.animalCache, key, animals);
        return key;
      });
    }
  }

  private _handleQuestProgress(map: JsonObject, targets: LiveUpdateTargets): void {
    const userId = optionalText(map, "user_id");
    const questId = optionalText(map, "quest_id");
    const status = optionalText(map, "status");
    if (userId === null || questId === null || status === null) {
      this._log("Invalid quest_progress message: missing user_id, quest_id, or status");
      return;
    }
    // One progress object or a list of them: the server sends the first, older ones the second.
    const raw = map.progress;
    const elements =
      raw === undefined || raw === null ? [] : isJsonObject(raw) ? [raw] : asArray(raw, '"progress"');
    for (const element of elements) {
      if (!isJsonObject(element)) throw new JsonShapeError('An element of "progress" is not an object');
      QuestProgress.fromJson(element);
    }
    this._debounce(`quest:${questId}`, targets, () => null);
  }

  /**
   * One timer per chunk and kind: a message replaces only what an earlier message of the same chunk and
   * kind scheduled (each carries the complete state), so an update for one chunk never cancels
   * another's. `apply` changes the caches and names the chunk to write to the database before `onUpdate`.
   */
  private _debounce(id: string, targets: LiveUpdateTargets, apply: () => string | null): void {
    const earlier = this._debounceTimers.get(id);
    if (earlier !== undefined) clearTimeout(earlier);
    this._debounceTimers.set(
      id,
      setTimeout(() => {
        this._debounceTimers.delete(id);
        if (this._isDisposed) return;
        const key = apply();
        void (key === null ? Promise.resolve() : this._store(key, targets)).then(() => {
          if (!this._isDisposed) this._callOwner(targets.onUpdate);
        });
      }, DEBOUNCE_MS),
    );
  }

  private _cancelDebounce(): void {
    for (const timer of this._debounceTimers.values()) clearTimeout(timer);
    this._debounceTimers.clear();
  }

  /**
   * Writes the chunk as the caches now hold it. Parts the caches lack come from the stored row, so a
   * creature update for a chunk not loaded yet does not overwrite its stored boxes with empty ones.
   */
  private async _store(key: string, targets: LiveUpdateTargets): Promise<void> {
    try {
      let pixels = targets.chunkCache.get(key);
      let ownership = targets.ownershipCache.get(key);
      if (pixels === undefined || ownership === undefined) {
        const stored = await this._chunkDatabase.getChunk(key).catch(() => null);
        if (this._isDisposed) return;
        pixels ??= stored?.pixels ?? defaultChunkData();
        ownership ??= stored?.ownership ?? new Map();
      }
      await this._chunkDatabase.saveChunk(
        key,
        pixels,
        ownership,
        targets.zombieCache.get(key) ?? [],
        targets.animalCache.get(key) ?? [],
      );
    } catch (error) {
      // The caches already hold the update; the database catches up with the next write of the chunk.
      this._log(`Error saving live update of chunk ${key}: ${errorMessage(error)}`);
    }
  }
}
