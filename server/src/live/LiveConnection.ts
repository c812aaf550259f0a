// One live socket: who it belongs to, which chunks it follows, what it may still send us, and a send queue
// bounded by messages and by bytes. A client that stops reading is dropped rather than held in memory.
import { WebSocket } from "ws";
import { TokenBucket } from "./TokenBucket";

export interface ConnectionLimits {
  /** Queued bytes beyond which the connection is dropped. */
  readonly maxBufferedBytes: number;
  /** Queued messages beyond which the connection is dropped. */
  readonly maxQueuedMessages: number;
  /** Messages a client may send: a burst and a steady rate per second. */
  readonly messageBurst: number;
  readonly messagesPerSecond: number;
  /** Bytes a client may send, likewise. */
  readonly byteBurst: number;
  readonly bytesPerSecond: number;
  /** Subscriptions applied: a burst, then this many per second (later ones wait, the newest wins). */
  readonly subscribeBurst: number;
  readonly subscribesPerSecond: number;
}

const TEXT = { binary: false } as const;

export class LiveConnection {
  /** Chunk keys this connection receives updates for; replaced by each applied "subscribe". */
  subscription: ReadonlySet<string> = new Set();
  /** A subscription waiting for the re-subscribe rate; replaced by a newer one. */
  pendingSubscription: string[] | null = null;
  subscribeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set by every pong or message, cleared by each heartbeat. */
  alive = true;
  /** Told to leave (over its rate); what it still sends is ignored. */
  closing = false;
  readonly messages: TokenBucket;
  readonly bytes: TokenBucket;
  readonly subscribes: TokenBucket;
  private _queued = 0;
  private _progressAt: number;

  constructor(
    readonly socket: WebSocket,
    /** The signed-in user, or null for an anonymous (read-only) connection. */
    readonly uid: string | null,
    private readonly _limits: ConnectionLimits,
    private readonly _now: () => number = Date.now,
  ) {
    this.messages = new TokenBucket(_limits.messageBurst, _limits.messagesPerSecond, _now);
    this.bytes = new TokenBucket(_limits.byteBurst, _limits.bytesPerSecond, _now);
    this.subscribes = new TokenBucket(_limits.subscribeBurst, _limits.subscribesPerSecond, _now);
    this._progressAt = _now();
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Messages handed to the socket and not yet written out. */
  get queued(): number {
    return this._queued;
  }

  /** True when messages have waited longer than `ms` without any of them being written. */
  stalledFor(ms: number): boolean {
    return this._queued > 0 && this._now() - this._progressAt > ms;
  }

  // One callback per connection, not one per message: the fan-out allocates nothing per subscriber.
  private readonly _written = (): void => {
    this._queued--;
    this._progressAt = this._now();
  };

  /** Queues one text frame; false when the socket is closed or was dropped for being too far behind. */
  send(frame: Buffer): boolean {
    if (!this.isOpen) return false;
    if (
      this._queued >= this._limits.maxQueuedMessages ||
      this.socket.bufferedAmount + frame.length > this._limits.maxBufferedBytes
    ) {
      this.socket.terminate();
      return false;
    }
    if (this._queued === 0) this._progressAt = this._now();
    this._queued++;
    this.socket.send(frame, TEXT, this._written);
    return true;
  }

  sendJson(message: unknown): boolean {
    return this.send(Buffer.from(JSON.stringify(message)));
  }

  /** Closes with a policy-violation code and stops reading; cut off if the close is not answered. */
  closeForPolicy(reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.socket.close(1008, reason);
    this.socket.pause();
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }

  /** Stops a waiting subscription; idempotent. */
  dispose(): void {
    if (this.subscribeTimer) clearTimeout(this.subscribeTimer);
    this.subscribeTimer = null;
    this.pendingSubscription = null;
  }
}
