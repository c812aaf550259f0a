// The nodes' shared channel. Every node publishes what its writers changed and hears what the others
// changed; a message from the node itself is ignored, since it was delivered to its own clients already.
// Messages of one turn of the event loop go out as one publication: under load a turn commits several
// writes, and each publication costs both nodes a system call. While Redis is away, nothing is queued: the
// node's own clients still hear its changes, the log says so, and ioredis reconnects by itself.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";

export const LIVE_CHANNEL = "tarnwick:live";

export interface BusOptions {
  readonly log?: (message: string) => void;
  /** Told of each message another node published. */
  readonly onMessage: (message: unknown) => void;
}

interface Envelope {
  readonly from: string;
  readonly messages: readonly unknown[];
}

const isEnvelope = (value: unknown): value is Envelope =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Envelope).from === "string" &&
  Array.isArray((value as Envelope).messages);

export class RedisBus {
  /** This node's name on the channel and in the shared player count. */
  readonly nodeId = randomUUID();
  /** For other commands (the player count); never in subscriber mode. */
  readonly commands: Redis;
  private readonly _subscriber: Redis;
  private readonly _log: (message: string) => void;
  private readonly _onMessage: (message: unknown) => void;
  private _queue: unknown[] = [];
  private _flushQueued = false;
  /** Whether both connections are up; starts false, so the first connection is logged too. */
  private _up = false;
  private _lostLogged = false;
  private _disposed = false;

  constructor(url: string, options: BusOptions) {
    this._log = options.log ?? ((message) => console.log(message));
    this._onMessage = options.onMessage;
    const connectionName = `tarnwick-${this.nodeId}`;
    this.commands = new Redis(url, { connectionName, maxRetriesPerRequest: 1, enableOfflineQueue: false });
    // The subscriber's SUBSCRIBE waits for the first connection however long Redis is away (ioredis
    // subscribes again by itself after a reconnect, but only to channels it once subscribed to).
    this._subscriber = new Redis(url, { connectionName, maxRetriesPerRequest: null });
    for (const connection of [this.commands, this._subscriber]) {
      connection.on("ready", () => this._check());
      connection.on("close", () => this._check());
      connection.on("error", (error: Error) => this._check(error));
    }
    this._subscriber.on("message", (_channel: string, text: string) => this._receive(text));
    this._subscriber.subscribe(LIVE_CHANNEL).catch((error: unknown) => this._check(error as Error));
  }

  /** Whether messages reach the other nodes now. */
  get up(): boolean {
    return this._up;
  }

  /** Sends `message` to the other nodes with the rest of this turn's; dropped while Redis is away. */
  send(message: unknown): void {
    if (this._disposed || !this._up) return;
    this._queue.push(message);
    if (this._flushQueued) return;
    this._flushQueued = true;
    setImmediate(() => this._flush());
  }

  /** Closes both connections; idempotent. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._queue = [];
    await Promise.allSettled([this.commands.quit(), this._subscriber.quit()]);
    this.commands.disconnect();
    this._subscriber.disconnect();
  }

  private _flush(): void {
    this._flushQueued = false;
    const messages = this._queue;
    this._queue = [];
    if (messages.length === 0 || !this._up) return;
    const envelope: Envelope = { from: this.nodeId, messages };
    this.commands.publish(LIVE_CHANNEL, JSON.stringify(envelope)).catch((error: unknown) => {
      this._check(error as Error);
    });
  }

  private _receive(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      return;
    }
    if (!isEnvelope(envelope) || envelope.from === this.nodeId) return;
    for (const message of envelope.messages) {
      try {
        this._onMessage(message);
      } catch (error) {
        console.error(
          "A live message from another node failed:",
          error instanceof Error ? error.message : error,
        );
      }
    }
  }

  /** Logs each change between "every node hears this one" and "only this node's clients do". */
  private _check(error?: Error): void {
    if (this._disposed) return;
    const up = this.commands.status === "ready" && this._subscriber.status === "ready";
    if (up && !this._up) {
      this._up = true;
      this._lostLogged = false;
      this._log("Redis connected: live changes reach the clients of every node");
    } else if (!up && (this._up || !this._lostLogged)) {
      this._up = false;
      this._lostLogged = true;
      const why = error?.message ? ` (${error.message})` : "";
      this._log(
        `Redis connection lost${why}: live changes reach this node's own clients only until it returns`,
      );
    }
  }
}
