// The WebSocket side of the server at "/ws". Clients subscribe to chunks and hear of every change to them;
// writers call `publishChunk` (and the creature and quest publishers) after their transaction committed.
// Publications are gathered until the current task ends and then sent once per chunk, each message
// serialised once for all its subscribers.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { SessionStore } from "../accounts/SessionStore";
import { type ChunkStore, ownershipJson } from "../world/ChunkStore";
import { animalJson, type CreatureStore, monsterJson } from "../world/CreatureStore";
import { emptyPixels, isChunkKey } from "../world/geometry";
import type { WorldPublisher } from "../world/WorldPublisher";
import { LiveConnection } from "./LiveConnection";

export const LIVE_PATH = "/ws";
export const GAME_PROTOCOL = "tarnwick";
const BEARER_PREFIX = "bearer.";

export interface LiveHubOptions {
  /** Chunk keys one subscription may hold; further keys are dropped with a notice. */
  readonly maxSubscriptionKeys?: number;
  /** Bytes a connection may have queued before it is dropped. */
  readonly maxBufferedBytes?: number;
  /** Ping interval; a socket that has not answered since the previous ping is terminated. */
  readonly heartbeatMs?: number;
  /** Largest message a client may send. */
  readonly maxMessageBytes?: number;
}

export interface LiveHubDeps {
  readonly sessions: SessionStore;
  readonly chunks: ChunkStore;
  readonly creatures: CreatureStore;
}

/** One objective's progress, as the quests send it. */
export interface QuestProgressJson {
  objective_type: string;
  current: number;
  target: number;
}

const PONG = Buffer.from(JSON.stringify({ type: "pong" }));

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) {
    set = new Set();
    index.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

export class LiveHub implements WorldPublisher {
  readonly maxSubscriptionKeys: number;
  private readonly _maxBufferedBytes: number;
  private readonly _wss: WebSocketServer;
  private readonly _connections = new Set<LiveConnection>();
  private readonly _byChunk = new Map<string, Set<LiveConnection>>();
  private readonly _byUser = new Map<string, Set<LiveConnection>>();
  private readonly _pendingChunks = new Set<string>();
  private readonly _pendingMonsters = new Set<string>();
  private readonly _pendingAnimals = new Set<string>();
  /** Connections that have not been told the count yet. */
  private readonly _newcomers = new Set<LiveConnection>();
  private _flushQueued = false;
  private _countSent = 0;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _server: Server | null = null;
  private _closed = false;

  constructor(
    private readonly _deps: LiveHubDeps,
    options: LiveHubOptions = {},
  ) {
    this.maxSubscriptionKeys = options.maxSubscriptionKeys ?? 10_000;
    this._maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this._wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: options.maxMessageBytes ?? 128 * 1024,
      // Only the game's own protocol is ever answered; the bearer entry is never echoed back.
      handleProtocols: (protocols) => (protocols.has(GAME_PROTOCOL) ? GAME_PROTOCOL : false),
    });
    const heartbeatMs = options.heartbeatMs ?? 30_000;
    this._heartbeat = setInterval(() => this._beat(), heartbeatMs);
    this._heartbeat.unref();
  }

  /** Connections open now; "client_count_update" carries this number. */
  get clientCount(): number {
    return this._connections.size;
  }

  /** Serves "/ws" on `server`; other upgrade paths are refused. */
  attach(server: Server): void {
    if (this._closed || this._server) return;
    this._server = server;
    server.on("upgrade", this._onUpgrade);
  }

  publishChunk(chunkKey: string): void {
    this._pendingChunks.add(chunkKey);
    this._scheduleFlush();
  }

  publishMonsters(chunkKey: string): void {
    this._pendingMonsters.add(chunkKey);
    this._scheduleFlush();
  }

  publishAnimals(chunkKey: string): void {
    this._pendingAnimals.add(chunkKey);
    this._scheduleFlush();
  }

  /** "quest_progress" to every connection of `uid`. */
  publishQuestProgress(uid: string, questId: string, status: string, progress: QuestProgressJson): void {
    const connections = this._byUser.get(uid);
    if (this._closed || !connections) return;
    const frame = Buffer.from(
      JSON.stringify({ type: "quest_progress", user_id: uid, quest_id: questId, status, progress }),
    );
    for (const connection of [...connections]) connection.send(frame);
  }

  /** Whether `uid` has a connection open now. */
  isConnected(uid: string): boolean {
    return !this._closed && (this._byUser.get(uid)?.size ?? 0) > 0;
  }

  /** One message to every connection of `uid` (notices); nothing when the user has none open. */
  sendToUser(uid: string, message: unknown): void {
    const connections = this._byUser.get(uid);
    if (this._closed || !connections) return;
    const frame = Buffer.from(JSON.stringify(message));
    for (const connection of [...connections]) connection.send(frame);
  }

  /** Drops every connection and stops serving; idempotent. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = null;
    this._server?.off("upgrade", this._onUpgrade);
    for (const connection of [...this._connections]) connection.socket.terminate();
    this._connections.clear();
    this._newcomers.clear();
    this._byChunk.clear();
    this._byUser.clear();
    this._wss.close();
  }

  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    const path = (request.url ?? "/").split("?")[0];
    if (this._closed || path !== LIVE_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const uid = this._identify(request.headers["sec-websocket-protocol"]);
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws, uid));
  };

  /** The user of a "bearer.<token>" protocol entry; a missing or bad token makes the connection anonymous. */
  private _identify(header: string | undefined): string | null {
    if (!header) return null;
    for (const entry of header.split(",")) {
      const protocol = entry.trim();
      if (protocol.startsWith(BEARER_PREFIX)) {
        return this._deps.sessions.resolve(protocol.slice(BEARER_PREFIX.length))?.uid ?? null;
      }
    }
    return null;
  }

  private _accept(ws: WebSocket, uid: string | null): void {
    if (this._closed) {
      ws.terminate();
      return;
    }
    const connection = new LiveConnection(ws, uid, this._maxBufferedBytes);
    this._connections.add(connection);
    if (uid) addTo(this._byUser, uid, connection);
    ws.on("error", () => ws.terminate());
    ws.on("pong", () => {
      connection.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      connection.alive = true;
      this._receive(connection, data, isBinary);
    });
    ws.on("close", () => this._drop(connection));
    this._newcomers.add(connection);
    this._scheduleFlush();
  }

  private _drop(connection: LiveConnection): void {
    if (!this._connections.delete(connection)) return;
    this._newcomers.delete(connection);
    for (const key of connection.subscription) removeFrom(this._byChunk, key, connection);
    if (connection.uid) removeFrom(this._byUser, connection.uid, connection);
    this._scheduleFlush();
  }

  private _receive(connection: LiveConnection, data: RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      message = isBinary ? null : JSON.parse(data.toString());
    } catch {
      message = null;
    }
    const type =
      typeof message === "object" && message !== null ? (message as { type?: unknown }).type : null;
    if (type === "ping") {
      connection.send(PONG);
    } else if (type === "subscribe") {
      this._subscribe(connection, (message as { chunk_keys?: unknown }).chunk_keys);
    } else {
      connection.sendJson({ type: "error", error: 'Expected a JSON object of type "ping" or "subscribe"' });
    }
  }

  private _subscribe(connection: LiveConnection, chunkKeys: unknown): void {
    if (!Array.isArray(chunkKeys)) {
      connection.sendJson({ type: "error", error: '"chunk_keys" must be an array of chunk keys' });
      return;
    }
    const keys = new Set<string>();
    let invalid = 0;
    for (const key of chunkKeys) {
      if (typeof key === "string" && isChunkKey(key)) keys.add(key);
      else invalid++;
    }
    const kept = new Set([...keys].slice(0, this.maxSubscriptionKeys));
    for (const key of connection.subscription) if (!kept.has(key)) removeFrom(this._byChunk, key, connection);
    for (const key of kept) addTo(this._byChunk, key, connection);
    connection.subscription = kept;
    // A screen that subscribes may have joined a connection opened earlier: tell it the count again.
    this._newcomers.add(connection);
    this._scheduleFlush();
    if (invalid > 0 || kept.size < keys.size) {
      const notes = [];
      if (invalid > 0) notes.push(`${invalid} invalid chunk keys were ignored`);
      if (kept.size < keys.size) notes.push(`only the first ${this.maxSubscriptionKeys} chunk keys are kept`);
      connection.sendJson({ type: "error", error: `Subscription changed: ${notes.join("; ")}` });
    }
  }

  private _beat(): void {
    for (const connection of [...this._connections]) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      if (connection.isOpen) connection.socket.ping();
    }
  }

  private _scheduleFlush(): void {
    if (this._flushQueued || this._closed) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._closed) return;
    try {
      this._fanOut(this._pendingChunks, (key) => {
        const chunk = this._deps.chunks.get(key);
        return {
          type: "chunk_update",
          chunk_key: key,
          pixels: chunk?.pixels ?? emptyPixels(),
          ownership: chunk ? ownershipJson(chunk.owners) : {},
        };
      });
      this._fanOut(this._pendingMonsters, (key) => ({
        type: "monster_update",
        chunk_key: key,
        monsters: this._deps.creatures.monstersIn(key).map(monsterJson),
      }));
      this._fanOut(this._pendingAnimals, (key) => ({
        type: "animal_update",
        chunk_key: key,
        animals: this._deps.creatures.animalsIn(key).map(animalJson),
      }));
    } catch (error) {
      console.error("Live update failed:", error instanceof Error ? error.message : error);
    }
    const changed = this._connections.size !== this._countSent;
    if (changed || this._newcomers.size > 0) {
      this._countSent = this._connections.size;
      const frame = Buffer.from(
        JSON.stringify({ type: "client_count_update", client_count: this._countSent }),
      );
      for (const connection of changed ? [...this._connections] : [...this._newcomers])
        connection.send(frame);
      this._newcomers.clear();
    }
  }

  private _fanOut(pending: Set<string>, message: (key: string) => unknown): void {
    const keys = [...pending];
    pending.clear();
    for (const key of keys) {
      const subscribers = this._byChunk.get(key);
      if (!subscribers) continue;
      const frame = Buffer.from(JSON.stringify(message(key)));
      for (const connection of [...subscribers]) connection.send(frame);
    }
  }
}
