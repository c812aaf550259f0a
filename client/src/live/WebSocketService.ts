// The application side of the live connection: which chunks the client watches, where incoming messages
// go, and the chunk, monster and animal updates applied to the world caches and the chunk database.

import { BOXES_PER_CHUNK, defaultChunkData } from "../model/geometry";
import type { WorldCaches } from "../model/WorldCaches";
import { errorMessage } from "../platform/errorText";
import type { UiContext } from "../platform/UiContext";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import {
  type AnimalUpdateMessage,
  type ChunkUpdateMessage,
  type LiveMessage,
  LiveMessageError,
  type MonsterUpdateMessage,
  parseLiveMessage,
  type QuestProgressMessage,
} from "./LiveMessage";
import { type WebSocketListener, WebSocketManager } from "./WebSocketManager";

const DEBOUNCE_MS = 100;
const ERROR_DIALOG_DELAY_MS = 5000;

/** Whatever applies the live messages itself (the canvas state manager): as text, or read already. */
export interface LiveMessageHandler {
  handleWebSocketMessage(text: string): void;
  handleLiveMessage(message: LiveMessage): void;
}

export type ContextCallback = () => UiContext | null;

export type ErrorDialogOpener = (
  context: UiContext,
  message: string,
  retry: () => void,
) => { close(): void; readonly closed?: Promise<void> };

/** The world caches one message may change, and the callback run after each applied update. */
export interface LiveUpdateTargets extends WorldCaches {
  readonly modifiedChunks: Set<string>;
  readonly onUpdate: () => void;
  readonly pendingServerUpdates: Map<string, number[]>;
}

export interface WebSocketServiceOptions {
  /** The endpoint; by default the game server's "/ws". */
  readonly url?: string;
  readonly chunkDatabase?: Pick<ChunkDatabase, "saveChunk" | "getChunk">;
  readonly log?: (line: string) => void;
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

  /** Reads one message and applies it (`handleLiveMessage`); one that cannot be read ends with a line. */
  handleWebSocketMessage(text: string, targets: LiveUpdateTargets): void {
    const stateManager = this.stateManager;
    if (stateManager) {
      this._logFailure(() => stateManager.handleWebSocketMessage(text));
      return;
    }
    if (this._isDisposed) return;
    const message = parseLiveMessage(text);
    if (message instanceof LiveMessageError) {
      this._log(`Error processing WebSocket message: ${message.message}`);
      return;
    }
    this.handleLiveMessage(message, targets);
  }

  /** Applies a message of a subscribed chunk to `targets` (or hands it to the state manager). */
  handleLiveMessage(message: LiveMessage, targets: LiveUpdateTargets): void {
    const stateManager = this.stateManager;
    if (stateManager) {
      this._logFailure(() => stateManager.handleLiveMessage(message));
      return;
    }
    if (this._isDisposed) return;
    this._logFailure(() => {
      switch (message.type) {
        case "chunk_update":
          this._handleChunkUpdate(message, targets);
          break;
        case "monster_update":
        case "animal_update":
          this._handleCreatureUpdate(message, targets);
          break;
        case "quest_progress":
          this._handleQuestProgress(message, targets);
          break;
        default:
          // "client_count_update" belongs to the canvas initializer; anything else is not ours.
          break;
      }
    });
  }

  private _logFailure(handle: () => void): void {
    try {
      handle();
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
    this._callHandler(() => {
      if (this.stateManager) this.stateManager.handleWebSocketMessage(text);
      else this._onMessageCallback(text);
    });
  }

  private _callHandler(handle: () => void): void {
    try {
      handle();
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

  private _handleChunkUpdate(message: ChunkUpdateMessage, targets: LiveUpdateTargets): void {
    const { chunkKey: key, pixels, ownership } = message;
    if (!this._subscribedChunks.has(key)) return;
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
    message: MonsterUpdateMessage | AnimalUpdateMessage,
    targets: LiveUpdateTargets,
  ): void {
    const key = message.chunkKey;
    if (!this._subscribedChunks.has(key)) return;
    if (message.type === "monster_update") {
      const monsters = firstOfEachId(message.monsters);
      this._debounce(`monsters:${key}`, targets, () => {
        targets.zombieCache.set(key, monsters);
        removeElsewhere(targets.zombieCache, key, monsters);
        return key;
      });
    } else {
      const animals = firstOfEachId(message.animals);
      this._debounce(`animals:${key}`, targets, () => {
        targets.animalCache.set(key, animals);
        removeElsewhere(targets.animalCache, key, animals);
        return key;
      });
    }
  }

  private _handleQuestProgress(message: QuestProgressMessage, targets: LiveUpdateTargets): void {
    const { userId, questId, status } = message;
    if (userId === null || questId === null || status === null) {
      this._log("Invalid quest_progress message: missing user_id, quest_id, or status");
      return;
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
