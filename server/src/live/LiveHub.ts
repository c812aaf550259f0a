// The WebSocket side of the server at "/ws". Clients subscribe to chunks and hear of every change to them;
// writers call `publishChunk` (and the creature and quest publishers) after their transaction committed.
// Publications are gathered and sent at most once per frame (50 ms, longer when sending takes long) per
// chunk, each message serialised and framed once for all its subscribers. Every client is metered (messages, bytes, re-subscriptions, sockets per
// address, its send queue), so a few bad clients cannot stall the others.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { SessionStore } from "../accounts/SessionStore";
import type { Db } from "../db/queries";
import type { Store } from "../db/Store";
import { type ChunkStore, ownershipJson } from "../world/ChunkStore";
import { animalJson, type CreatureStore, monsterJson } from "../world/CreatureStore";
import { emptyPixels, isChunkKey } from "../world/geometry";
import type { WorldPublisher } from "../world/WorldPublisher";
import { type ConnectionLimits, LiveConnection, textFrame } from "./LiveConnection";

export const LIVE_PATH = "/ws";
export const GAME_PROTOCOL = "tarnwick";
const BEARER_PREFIX = "bearer.";

export interface LiveHubOptions extends Partial<ConnectionLimits> {
  /** Chunk keys one subscription may hold; further keys are dropped with a notice. */
  readonly maxSubscriptionKeys?: number;
  /** Ping interval; a socket that has not answered since the previous ping is terminated. */
  readonly heartbeatMs?: number;
  /** Largest message a client may send. */
  readonly maxMessageBytes?: number;
  /** Open sockets per client address; further upgrades answer 429. */
  readonly socketsPerIp?: number;
  /** A connection whose queued messages have not moved for this long is dropped. */
  readonly stallMs?: number;
  /** Shortest time between two messages about one chunk; changes in between go out as one. */
  readonly frameMs?: number;
  /** How often the player count may go out (only when it changed). */
  readonly countIntervalMs?: number;
}

/**
 * The widest view: pixelSize is 8 on any screen at least 200 px wide, and the smallest zoom 0.5, so a
 * viewport of w × h CSS px shows (w / 20 + 2) × (h / 20 + 2) chunk keys. The largest tablet (1376 × 1032)
 * needs 3,763 of them, a 2560 × 1440 desktop window 9,620; 16,000 leaves room above both.
 */
export const MAX_SUBSCRIPTION_KEYS = 16_000;

const DEFAULT_LIMITS: ConnectionLimits = {
  maxBufferedBytes: 2 * 1024 * 1024,
  maxQueuedMessages: 1000,
  // A client sends a ping every 30 s and a subscription when its view settles: far below these.
  messageBurst: 200,
  messagesPerSecond: 50,
  // Parsing costs by the byte: a full subscription (about 150 KB) at once, then one every two seconds.
  byteBurst: 512 * 1024,
  bytesPerSecond: 64 * 1024,
  // In chunk keys: two full subscriptions at once, then half of one a second.
  subscribeKeyBurst: 2 * MAX_SUBSCRIPTION_KEYS,
  subscribeKeysPerSecond: MAX_SUBSCRIPTION_KEYS / 2,
};

export interface LiveHubDeps {
  readonly sessions: SessionStore;
  /** Where the chunks and creatures are read when their news goes out. */
  readonly store: Store;
  readonly chunks: ChunkStore;
  readonly creatures: CreatureStore;
}

/** One objective's progress, as the quests send it. */
export interface QuestProgressJson {
  objective_type: string;
  current: number;
  target: number;
}

/** Keys looked at per task while a subscription is applied. */
const SLICE = 2000;

/** What a subscription costs of the re-subscribe budget at least, however few keys it names. */
const MIN_SUBSCRIPTION_COST = 1000;

/** A frame lasts at least this many times as long as sending its messages took. */
const FRAME_PER_SEND = 4;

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
  private readonly _limits: ConnectionLimits;
  private readonly _socketsPerIp: number;
  private readonly _stallMs: number;
  private readonly _frameMs: number;
  private readonly _wss: WebSocketServer;
  private readonly _byAddress = new Map<string, number>();
  private readonly _connections = new Set<LiveConnection>();
  private readonly _byChunk = new Map<string, Set<LiveConnection>>();
  private readonly _byUser = new Map<string, Set<LiveConnection>>();
  private readonly _pendingChunks = new Set<string>();
  private readonly _pendingMonsters = new Set<string>();
  private readonly _pendingAnimals = new Set<string>();
  /** Connections that have not been told the count yet. */
  private readonly _newcomers = new Set<LiveConnection>();
  private _flushQueued = false;
  /** A flush is reading the store; publications meanwhile wait for the next one. */
  private _flushing = false;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextFlushAt = -Infinity;
  private _countSent = 0;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _sweep: ReturnType<typeof setInterval> | null = null;
  private _server: Server | null = null;
  private _closed = false;

  constructor(
    private readonly _deps: LiveHubDeps,
    options: LiveHubOptions = {},
  ) {
    this.maxSubscriptionKeys = options.maxSubscriptionKeys ?? MAX_SUBSCRIPTION_KEYS;
    this._limits = Object.fromEntries(
      Object.entries(DEFAULT_LIMITS).map(([name, value]) => [
        name,
        options[name as keyof ConnectionLimits] ?? value,
      ]),
    ) as unknown as ConnectionLimits;
    this._socketsPerIp = options.socketsPerIp ?? 8;
    this._stallMs = options.stallMs ?? 5000;
    this._frameMs = options.frameMs ?? 50;
    this._wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      // No compression: frames are written as given, one buffer shared by every subscriber.
      perMessageDeflate: false,
      // A full subscription (16,000 keys of up to 9 characters) fits.
      maxPayload: options.maxMessageBytes ?? 256 * 1024,
      // Only the game's own protocol is ever answered; the bearer entry is never echoed back.
      handleProtocols: (protocols) => (protocols.has(GAME_PROTOCOL) ? GAME_PROTOCOL : false),
    });
    const heartbeatMs = options.heartbeatMs ?? 30_000;
    this._heartbeat = setInterval(() => this._beat(), heartbeatMs);
    this._heartbeat.unref();
    this._sweep = setInterval(() => this._sweepConnections(), options.countIntervalMs ?? 1000);
    this._sweep.unref();
  }

  /** Connections open now. */
  get clientCount(): number {
    return this._connections.size;
  }

  /** Chunk keys some connection is subscribed to. */
  get subscribedChunkCount(): number {
    return this._byChunk.size;
  }

  /** Distinct signed-in players; "client_count_update" carries this number. */
  get playerCount(): number {
    return this.playerCounter?.() ?? this._byUser.size;
  }

  /** Counts the players of every node when several share the world; null counts this node's own. */
  playerCounter: (() => number) | null = null;

  /** Signed-in users connected to this node. */
  localPlayerIds(): Iterable<string> {
    return this._byUser.keys();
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
    for (const connection of connections) connection.send(frame);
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
    if (this._sweep) clearInterval(this._sweep);
    this._sweep = null;
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._server?.off("upgrade", this._onUpgrade);
    for (const connection of [...this._connections]) {
      connection.dispose();
      connection.socket.terminate();
    }
    this._connections.clear();
    this._byAddress.clear();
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
    // Counted from the upgrade to the end of the TCP connection, so half-open handshakes count too.
    const address = request.socket.remoteAddress ?? "";
    const open = this._byAddress.get(address) ?? 0;
    if (open >= this._socketsPerIp) {
      const text = "Too many live connections from this address";
      socket.end(
        "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n" +
          `Content-Length: ${text.length}\r\n\r\n${text}`,
      );
      return;
    }
    this._byAddress.set(address, open + 1);
    socket.once("close", () => {
      const left = (this._byAddress.get(address) ?? 1) - 1;
      if (left > 0) this._byAddress.set(address, left);
      else this._byAddress.delete(address);
    });
    this._identify(request.headers["sec-websocket-protocol"]).then(
      (uid) => {
        if (socket.destroyed) return;
        this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws, socket, uid));
      },
      () => socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"),
    );
  };

  /** The user of a "bearer.<token>" protocol entry; a missing or bad token makes the connection anonymous. */
  private async _identify(header: string | undefined): Promise<string | null> {
    if (!header) return null;
    for (const entry of header.split(",")) {
      const protocol = entry.trim();
      if (protocol.startsWith(BEARER_PREFIX)) {
        const token = protocol.slice(BEARER_PREFIX.length);
        const session = await this._deps.store.read(() => this._deps.sessions.resolve(token));
        return session?.uid ?? null;
      }
    }
    return null;
  }

  private _accept(ws: WebSocket, stream: Duplex, uid: string | null): void {
    if (this._closed) {
      ws.terminate();
      return;
    }
    const connection = new LiveConnection(ws, stream, uid, this._limits);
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
    connection.dispose();
    this._newcomers.delete(connection);
    for (const key of connection.subscription) removeFrom(this._byChunk, key, connection);
    if (connection.uid) removeFrom(this._byUser, connection.uid, connection);
  }

  private _receive(connection: LiveConnection, data: RawData, isBinary: boolean): void {
    if (connection.closing) return;
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    // Metered before parsing, so a flood costs no more than counting it.
    if (!connection.messages.take() || !connection.bytes.take(size)) {
      connection.closeForPolicy("Too many messages");
      return;
    }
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
    // Applied at the re-subscribe rate, counted in keys (applying costs by the key): a subscription that
    // comes too soon waits, and a newer one replaces it, so subscribing in a loop costs only that rate.
    connection.pendingSubscription = chunkKeys;
    if (!connection.subscribeTimer && !connection.applying) this._applySubscription(connection);
  }

  private _applySubscription(connection: LiveConnection): void {
    const chunkKeys = connection.pendingSubscription;
    if (!chunkKeys || !this._connections.has(connection)) return;
    const cost = Math.min(this._limits.subscribeKeyBurst, Math.max(MIN_SUBSCRIPTION_COST, chunkKeys.length));
    if (!connection.subscribes.take(cost)) {
      connection.subscribeTimer = setTimeout(() => {
        connection.subscribeTimer = null;
        this._applySubscription(connection);
      }, connection.subscribes.waitMs(cost));
      connection.subscribeTimer.unref();
      return;
    }
    connection.pendingSubscription = null;
    connection.applying = true;
    const steps = this._applySteps(connection, chunkKeys);
    const run = (): void => {
      if (this._closed) return;
      if (!steps.next().done) setImmediate(run);
    };
    run();
  }

  /**
   * Applies a subscription a slice at a time (a yield every `SLICE` keys), so that a large subscription,
   * or several at once, never holds up the requests waiting behind it.
   */
  private *_applySteps(connection: LiveConnection, chunkKeys: readonly unknown[]): Generator<void, void> {
    const keys = new Set<string>();
    let invalid = 0;
    for (let i = 0; i < chunkKeys.length; i++) {
      const key = chunkKeys[i];
      if (typeof key === "string" && keys.size < this.maxSubscriptionKeys && isChunkKey(key)) keys.add(key);
      else if (typeof key !== "string" || !isChunkKey(key)) invalid++;
      if (i % SLICE === SLICE - 1) yield;
    }
    const dropped = chunkKeys.length - invalid - keys.size;
    const old = connection.subscription;
    // The index follows the new set from here on; until it is complete a few updates may still follow the
    // old one, as they would have a moment earlier.
    connection.subscription = keys;
    let n = 0;
    for (const key of old) {
      // A connection dropped meanwhile left the index with its new keys; its old ones go here.
      if (!keys.has(key) || !this._connections.has(connection)) removeFrom(this._byChunk, key, connection);
      if (++n % SLICE === 0) yield;
    }
    if (!this._connections.has(connection)) return;
    for (const key of keys) {
      if (!old.has(key)) addTo(this._byChunk, key, connection);
      if (++n % SLICE === 0) {
        yield;
        if (!this._connections.has(connection)) {
          for (const left of keys) removeFrom(this._byChunk, left, connection);
          return;
        }
      }
    }
    connection.applying = false;
    // A screen that subscribes may have joined a connection opened earlier: tell it the count again.
    this._newcomers.add(connection);
    this._scheduleFlush();
    if (invalid > 0 || dropped > 0) {
      const notes = [];
      if (invalid > 0) notes.push(`${invalid} invalid chunk keys were ignored`);
      if (dropped > 0) notes.push(`only the first ${this.maxSubscriptionKeys} chunk keys are kept`);
      connection.sendJson({ type: "error", error: `Subscription changed: ${notes.join("; ")}` });
    }
    if (connection.pendingSubscription && !connection.subscribeTimer) this._applySubscription(connection);
  }

  /** Drops connections whose queue stopped moving, and sends the player count when it changed. */
  private _sweepConnections(): void {
    for (const connection of this._connections) {
      if (connection.stalledFor(this._stallMs)) connection.socket.terminate();
    }
    const count = this.playerCount;
    if (count === this._countSent) return;
    this._countSent = count;
    const frame = textFrame(
      Buffer.from(JSON.stringify({ type: "client_count_update", client_count: count })),
    );
    for (const connection of this._connections) connection.sendFrame(frame);
    // Everyone has just heard the count.
    this._newcomers.clear();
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

  /**
   * At the end of the current task, or, if a flush ran less than a frame ago, once the frame is over:
   * the changes of a chunk within a frame go out as one message with the state of its end. A frame is
   * longer when sending takes long (thousands of subscribers), so that sending never takes more than
   * `1 / FRAME_PER_SEND` of the thread and requests keep being answered.
   */
  private _scheduleFlush(): void {
    if (this._flushQueued || this._flushing || this._closed) return;
    this._flushQueued = true;
    const wait = this._nextFlushAt - performance.now();
    if (wait <= 0) {
      queueMicrotask(() => this._flush());
      return;
    }
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      this._flush();
    }, wait);
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._closed) return;
    this._flushing = true;
    void this._flushNow().finally(() => {
      this._flushing = false;
      const pending = this._pendingChunks.size + this._pendingMonsters.size + this._pendingAnimals.size;
      if (pending + this._newcomers.size > 0) this._scheduleFlush();
    });
  }

  private async _flushNow(): Promise<void> {
    const started = performance.now();
    // Only sending counts towards a longer frame: while the read waits for the store, the thread is free.
    let sendingMs = 0;
    // Only what someone listens to is read: one read for the whole frame.
    const chunkKeys = this._watched(this._pendingChunks);
    const monsterKeys = this._watched(this._pendingMonsters);
    const animalKeys = this._watched(this._pendingAnimals);
    try {
      if (chunkKeys.length + monsterKeys.length + animalKeys.length > 0) {
        const messages = await this._deps.store.read(() =>
          this._messages(chunkKeys, monsterKeys, animalKeys),
        );
        if (this._closed) return;
        const sending = performance.now();
        for (const [key, message] of messages) {
          const subscribers = this._byChunk.get(key);
          if (!subscribers) continue;
          const frame = textFrame(Buffer.from(JSON.stringify(message)));
          for (const connection of subscribers) connection.sendFrame(frame);
        }
        sendingMs = performance.now() - sending;
      }
    } catch (error) {
      console.error("Live update failed:", error instanceof Error ? error.message : error);
    }
    if (this._closed) return;
    // Newcomers hear the count at once; everyone else when the sweep finds it changed.
    if (this._newcomers.size > 0) {
      const frame = Buffer.from(
        JSON.stringify({ type: "client_count_update", client_count: this.playerCount }),
      );
      for (const connection of this._newcomers) connection.send(frame);
      this._newcomers.clear();
    }
    this._nextFlushAt = started + Math.max(this._frameMs, sendingMs * FRAME_PER_SEND);
  }

  /** The pending keys that have subscribers; the pending set is emptied. */
  private _watched(pending: Set<string>): string[] {
    const keys = [...pending].filter((key) => this._byChunk.has(key));
    pending.clear();
    return keys;
  }

  /** Each update as its chunk's subscribers get it, in the order chunks, monsters, animals. */
  private *_messages(
    chunkKeys: readonly string[],
    monsterKeys: readonly string[],
    animalKeys: readonly string[],
  ): Db<[string, unknown][]> {
    const messages: [string, unknown][] = [];
    for (const key of chunkKeys) {
      const chunk = yield* this._deps.chunks.get(key);
      messages.push([
        key,
        {
          type: "chunk_update",
          chunk_key: key,
          pixels: chunk?.pixels ?? emptyPixels(),
          ownership: chunk ? ownershipJson(chunk.owners) : {},
        },
      ]);
    }
    for (const key of monsterKeys) {
      const monsters = yield* this._deps.creatures.monstersIn(key);
      messages.push([key, { type: "monster_update", chunk_key: key, monsters: monsters.map(monsterJson) }]);
    }
    for (const key of animalKeys) {
      const animals = yield* this._deps.creatures.animalsIn(key);
      messages.push([key, { type: "animal_update", chunk_key: key, animals: animals.map(animalJson) }]);
    }
    return messages;
  }
}
