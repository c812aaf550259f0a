// One live socket: who it belongs to, which chunks it follows, what it may still send us, and a send queue
// bounded by messages and by bytes. A client that stops reading is dropped rather than held in memory.
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { TokenBucket } from "./TokenBucket";

/**
 * A text message framed once for every receiver (server frames are not masked). Written straight to each
 * socket, it costs one write per subscriber and nothing else.
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81; // final fragment, text
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, header);
  return frame;
}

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
  /**
   * Subscriptions applied, in chunk keys (each costs its key count, at least 1000): a burst, then this
   * many keys per second. Later ones wait, the newest wins.
   */
  readonly subscribeKeyBurst: number;
  readonly subscribeKeysPerSecond: number;
}

const TEXT = { binary: false } as const;

export class LiveConnection {
  /** Chunk keys this connection receives updates for; replaced by each applied "subscribe". */
  subscription: ReadonlySet<string> = new Set();
  /** A subscription waiting for the re-subscribe rate; replaced by a newer one. */
  pendingSubscription: string[] | null = null;
  subscribeTimer: ReturnType<typeof setTimeout> | null = null;
  /** A subscription is being entered into the hub's index. */
  applying = false;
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
    /**
     * The TCP stream under `socket`. Frames made by `textFrame` go to it directly: without compression ws
     * writes each of its own frames whole and at once, so they never interleave with ours.
     */
    private readonly _stream: Duplex,
    /** The signed-in user, or null for an anonymous (read-only) connection. */
    readonly uid: string | null,
    private readonly _limits: ConnectionLimits,
    private readonly _now: () => number = Date.now,
  ) {
    this.messages = new TokenBucket(_limits.messageBurst, _limits.messagesPerSecond, _now);
    this.bytes = new TokenBucket(_limits.byteBurst, _limits.bytesPerSecond, _now);
    this.subscribes = new TokenBucket(_limits.subscribeKeyBurst, _limits.subscribeKeysPerSecond, _now);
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

  /** False, dropping the connection, when its queue would pass a limit. */
  private _admit(bytes: number): boolean {
    if (
      this._queued >= this._limits.maxQueuedMessages ||
      this.socket.bufferedAmount + bytes > this._limits.maxBufferedBytes
    ) {
      this.socket.terminate();
      return false;
    }
    if (this._queued === 0) this._progressAt = this._now();
    this._queued++;
    return true;
  }

  /** Queues one text message; false when the socket is closed or was dropped for being too far behind. */
  send(payload: Buffer): boolean {
    if (!this.isOpen || !this._admit(payload.length)) return false;
    this.socket.send(payload, TEXT, this._written);
    return true;
  }

  /** Queues a message framed by `textFrame`, as `send` does. */
  sendFrame(frame: Buffer): boolean {
    if (!this.isOpen || !this._admit(frame.length)) return false;
    this._stream.write(frame, this._written);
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
