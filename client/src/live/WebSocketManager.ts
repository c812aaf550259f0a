import { ConnectionStatus } from "../platform/ConnectionStatus";
import { webSocketUrl } from "../platform/config";
import { currentIdToken } from "../platform/identity";

/** The part of a WebSocket the manager uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (event: unknown) => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface WebSocketListener {
  readonly onConnected: () => void;
  readonly onError: (text: string) => void;
  readonly onMessage: (text: string) => void;
}

const OPEN = 1;
const NORMAL_CLOSURE = 1000;
const MIN_ATTEMPT_SPACING_MS = 2000;
const PING_INTERVAL_MS = 30_000;
const MAX_MISSED_PONGS = 2;
const MAX_RECONNECTS = 10;
/** A connection counts as made, and the back-off starts again from 2 s, once it has stayed open this long. */
export const STABLE_CONNECTION_MS = 10_000;
const PING = JSON.stringify({ type: "ping" });
/** Sub-protocol of the game; the bearer token travels beside it since browsers cannot set headers. */
export const GAME_PROTOCOL = "tarnwick";

const defaultFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols);

function socketErrorText(event: unknown): string {
  if (event instanceof Error) return event.message;
  const message = (event as { message?: unknown; error?: unknown } | null)?.message;
  if (typeof message === "string" && message !== "") return message;
  return "WebSocket connection error";
}

/** Where the manager reports whether the wanted connection is up. */
export type SocketStatusSink = Pick<ConnectionStatus, "socketLost" | "socketConnected" | "socketNotWanted">;

/**
 * One connection per endpoint for the whole app. Several services listen to it at once; it closes when the
 * last of them lets go.
 *
 * One back-off per outage: attempts 2, 4, 8 … 60 s apart, at most ten, and only a connection that stayed
 * open resets the count. After that only the browser coming back online, the page becoming visible
 * again or an explicit `reconnect()` opens one more attempt each.
 */
export class WebSocketManager {
  static readonly _instances = new Map<string, WebSocketManager>();
  static socketFactory: SocketFactory = defaultFactory;
  static status: SocketStatusSink = ConnectionStatus.instance;
  /** A uniform whole number from 0 to 999, drawn anew for each reconnect. */
  static jitterMs = (): number => Math.floor(Math.random() * 1000);

  readonly url: string;
  private readonly _listeners = new Set<WebSocketListener>();
  _channel: SocketLike | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _deferredConnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _stableTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next attempt was asked for by the player or the browser: it may go beyond the ten. */
  private _oneMoreAttempt = false;
  _isConnecting = false;
  _manualDisconnect = false;
  _reconnectAttempts = 0;
  _missedPongs = 0;
  _lastConnectAttempt: number | null = null;

  /** The manager registered for `url`, created on first use, with `listener` added. */
  static obtain(listener: WebSocketListener, url: string = webSocketUrl()): WebSocketManager {
    let manager = WebSocketManager._instances.get(url);
    if (!manager) {
      manager = new WebSocketManager(url);
      WebSocketManager._instances.set(url, manager);
    }
    manager._listeners.add(listener);
    return manager;
  }

  private constructor(url: string) {
    this.url = url;
    if (typeof window !== "undefined") {
      window.addEventListener("online", () => this._attemptNow());
    }
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") this._attemptNow();
      });
    }
  }

  get isOpen(): boolean {
    return this._channel !== null && this._channel.readyState === OPEN;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Removes a listener; the last one to go closes the connection. */
  release(listener: WebSocketListener): void {
    if (!this._listeners.delete(listener)) return;
    if (this._listeners.size === 0) this.disconnect();
  }

  async connect(): Promise<void> {
    // While the back-off waits, its timer decides when the next attempt goes.
    if (this._reconnectTimer !== null) return;
    const now = Date.now();
    if (this._lastConnectAttempt !== null && now - this._lastConnectAttempt < MIN_ATTEMPT_SPACING_MS) {
      if (!this._deferredConnectTimer) {
        this._deferredConnectTimer = setTimeout(
          () => {
            this._deferredConnectTimer = null;
            void this.connect();
          },
          MIN_ATTEMPT_SPACING_MS - (now - this._lastConnectAttempt),
        );
      }
      return;
    }
    if (this._isConnecting) return;
    if (this._channel && this._channel.readyState <= OPEN) return;
    // A connect after a deliberate stop is a fresh start (a screen opened again): it gets its one attempt.
    const oneMore = this._oneMoreAttempt || this._manualDisconnect;
    if (this._reconnectAttempts >= MAX_RECONNECTS && !oneMore) {
      this._emitError("Failed to reconnect after 10 attempts");
      return;
    }
    this._oneMoreAttempt = false;
    this._lastConnectAttempt = now;
    this._manualDisconnect = false;
    this._isConnecting = true;
    try {
      await this._cleanupConnection();
      const token = await currentIdToken();
      const protocols = token ? [GAME_PROTOCOL, `bearer.${token}`] : [GAME_PROTOCOL];
      const socket = WebSocketManager.socketFactory(this.url, protocols);
      this._channel = socket;
      await this._whenOpen(socket);
      if (this._manualDisconnect || this._channel !== socket) {
        // disconnect() came while the handshake ran: this connection is not wanted any more.
        socket.close(NORMAL_CLOSURE);
        this._isConnecting = false;
        return;
      }
      this._listen(socket);
      this._isConnecting = false;
      this._missedPongs = 0;
      this._startPingTimer();
      // A socket that opens and drops at once must not restart the back-off.
      this._stableTimer = setTimeout(() => {
        this._stableTimer = null;
        if (this._channel === socket) this._reconnectAttempts = 0;
      }, STABLE_CONNECTION_MS);
      WebSocketManager.status.socketConnected();
      for (const listener of [...this._listeners]) listener.onConnected();
    } catch (error) {
      this._isConnecting = false;
      // A handshake cut short by disconnect() is no failure to report.
      if (this._manualDisconnect) return;
      this._emitError(socketErrorText(error));
      this._handleDisconnect();
    }
  }

  send(message: string): void {
    const channel = this._channel;
    if (!channel || channel.readyState !== OPEN) return;
    try {
      channel.send(message);
    } catch (error) {
      this._emitError(`Failed to send message: ${socketErrorText(error)}`);
      this._handleDisconnect();
    }
  }

  /** Closes the connection and stops reconnecting. The back-off count stays: only a made connection resets it. */
  disconnect(): void {
    this._manualDisconnect = true;
    this._clearTimer("_reconnectTimer");
    this._clearTimer("_deferredConnectTimer");
    this._missedPongs = 0;
    WebSocketManager.status.socketNotWanted();
    void this._cleanupConnection();
  }

  /**
   * "Retry": cancels every pending attempt and opens exactly one connection now, even after the ten. An
   * open connection, or an attempt under way, is kept.
   */
  reconnect(): void {
    this._manualDisconnect = false;
    this._attemptNow();
  }

  private _whenOpen(socket: SocketLike): Promise<void> {
    return new Promise((resolve, reject) => {
      socket.addEventListener("open", () => resolve());
      socket.addEventListener("error", (event) => reject(new Error(socketErrorText(event))));
      socket.addEventListener("close", () => reject(new Error("WebSocket closed before it opened")));
    });
  }

  /** Events of an open connection; each connection ends at most once, and only the current one counts. */
  private _listen(socket: SocketLike): void {
    let ended = false;
    const end = (error: string | null) => {
      if (ended || this._channel !== socket) return;
      ended = true;
      if (error !== null) {
        this._emitError(error);
        this._handleDisconnect();
      } else if (!this._manualDisconnect) {
        this._handleDisconnect();
      }
    };
    socket.addEventListener("message", (event) => this._receive((event as { data?: unknown }).data));
    socket.addEventListener("error", (event) => end(socketErrorText(event)));
    socket.addEventListener("close", () => end(null));
  }

  private _receive(data: unknown): void {
    if (typeof data !== "string") return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
    if ((decoded as { type?: unknown }).type === "pong") {
      this._missedPongs = 0;
      return;
    }
    for (const listener of [...this._listeners]) listener.onMessage(data);
  }

  private _startPingTimer(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => {
      if (!this.isOpen || this._manualDisconnect) return;
      this.send(PING);
      this._missedPongs++;
      if (this._missedPongs > MAX_MISSED_PONGS) {
        this._emitError("Connection timeout: no pong response");
        this._handleDisconnect();
      }
    }, PING_INTERVAL_MS);
  }

  _handleDisconnect(): void {
    void this._cleanupConnection();
    this._isConnecting = false;
    if (this._manualDisconnect) return;
    WebSocketManager.status.socketLost();
    this._scheduleReconnect();
  }

  _scheduleReconnect(): void {
    this._clearTimer("_reconnectTimer");
    const n = this._reconnectAttempts;
    this._reconnectAttempts = n + 1;
    const delayMs = Math.min(2 * 2 ** n, 60) * 1000 + WebSocketManager.jitterMs();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._manualDisconnect) void this.connect();
    }, delayMs);
  }

  async _cleanupConnection(): Promise<void> {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (this._stableTimer) clearTimeout(this._stableTimer);
    this._stableTimer = null;
    const channel = this._channel;
    this._channel = null;
    if (!channel || channel.readyState > OPEN) return;
    await new Promise<void>((resolve) => {
      const done = setTimeout(resolve, 1000);
      channel.addEventListener("close", () => {
        clearTimeout(done);
        resolve();
      });
      try {
        channel.close(NORMAL_CLOSURE);
      } catch {
        clearTimeout(done);
        resolve();
      }
    });
  }

  /** One attempt now, in place of whatever the back-off had scheduled; none while nobody wants one. */
  private _attemptNow(): void {
    if (this._manualDisconnect || this._listeners.size === 0) return;
    this._clearTimer("_reconnectTimer");
    this._clearTimer("_deferredConnectTimer");
    if (this.isOpen || this._isConnecting) return;
    this._oneMoreAttempt = true;
    this._lastConnectAttempt = null;
    void this.connect();
  }

  private _emitError(text: string): void {
    for (const listener of [...this._listeners]) listener.onError(text);
  }

  private _clearTimer(name: "_reconnectTimer" | "_deferredConnectTimer"): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }
}
