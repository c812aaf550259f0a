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
const PING = JSON.stringify({ type: "ping" });
/** Sub-protocol of the game; the bearer token travels beside it since browsers cannot set headers. */
export const GAME_PROTOCOL = "tarnwick";

const defaultFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols);

function errorText(event: unknown): string {
  if (event instanceof Error) return event.message;
  const message = (event as { message?: unknown; error?: unknown } | null)?.message;
  if (typeof message === "string" && message !== "") return message;
  return "WebSocket connection error";
}

/**
 * One connection per endpoint for the whole app. Several services listen to it at once; it closes when the
 * last of them lets go.
 */
export class WebSocketManager {
  static readonly _instances = new Map<string, WebSocketManager>();
  static socketFactory: SocketFactory = defaultFactory;
  /** A uniform whole number from 0 to 999, drawn anew for each reconnect. */
  static jitterMs = (): number => Math.floor(Math.random() * 1000);

  readonly url: string;
  private readonly _listeners = new Set<WebSocketListener>();
  _channel: SocketLike | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _deferredConnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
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
      window.addEventListener("online", () => this._onBackOnline());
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
    if (this._reconnectAttempts >= MAX_RECONNECTS) {
      this._emitError("Failed to reconnect after 10 attempts");
      return;
    }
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
      this._reconnectAttempts = 0;
      this._missedPongs = 0;
      this._startPingTimer();
      for (const listener of [...this._listeners]) listener.onConnected();
    } catch (error) {
      this._emitError(errorText(error));
      this._isConnecting = false;
      this._handleDisconnect();
    }
  }

  send(message: string): void {
    const channel = this._channel;
    if (!channel || channel.readyState !== OPEN) return;
    try {
      channel.send(message);
    } catch (error) {
      this._emitError(`Failed to send message: ${errorText(error)}`);
      this._handleDisconnect();
    }
  }

  disconnect(): void {
    this._manualDisconnect = true;
    this._clearTimer("_reconnectTimer");
    this._clearTimer("_deferredConnectTimer");
    this._reconnectAttempts = 0;
    this._missedPongs = 0;
    void this._cleanupConnection();
  }

  reconnect(): void {
    this.disconnect();
    setTimeout(() => {
      this._manualDisconnect = false;
      void this.connect();
    }, 100);
  }

  private _whenOpen(socket: SocketLike): Promise<void> {
    return new Promise((resolve, reject) => {
      socket.addEventListener("open", () => resolve());
      socket.addEventListener("error", (event) => reject(new Error(errorText(event))));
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
    socket.addEventListener("error", (event) => end(errorText(event)));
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
    if (!this._manualDisconnect) this._scheduleReconnect();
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

  /** Back online: try at once instead of waiting out the back-off. */
  private _onBackOnline(): void {
    if (this._manualDisconnect || this.isOpen || this._isConnecting || this._listeners.size === 0) return;
    this._clearTimer("_reconnectTimer");
    this._reconnectAttempts = 0;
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
