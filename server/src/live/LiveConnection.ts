// One live socket: who it belongs to, which chunks it follows, and a send that never lets its queue grow
// without bound. A client that stops reading is dropped rather than held in memory.
import { WebSocket } from "ws";

export class LiveConnection {
  /** Chunk keys this connection receives updates for; replaced by each "subscribe". */
  subscription: ReadonlySet<string> = new Set();
  /** Set by every pong or message, cleared by each heartbeat. */
  alive = true;

  constructor(
    readonly socket: WebSocket,
    /** The signed-in user, or null for an anonymous (read-only) connection. */
    readonly uid: string | null,
    private readonly _maxBufferedBytes: number,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Queues one text frame; false when the socket is closed or was dropped for being too far behind. */
  send(frame: Buffer): boolean {
    if (!this.isOpen) return false;
    if (this.socket.bufferedAmount + frame.length > this._maxBufferedBytes) {
      this.socket.terminate();
      return false;
    }
    this.socket.send(frame, { binary: false });
    return true;
  }

  sendJson(message: unknown): boolean {
    return this.send(Buffer.from(JSON.stringify(message)));
  }
}
