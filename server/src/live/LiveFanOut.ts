// The writers' publisher when several nodes share one world: each change goes to this node's own clients
// at once and, through Redis, to every other node, which hands it to its clients the same way. Receivers
// read the state from the shared store when they send, as the hub does for its own writers. Messages to
// one player (notices, the read mark) travel whole, since the player may be connected to any node.
import type { UserPublisher } from "../notices/NoticeBook";
import type { WorldPublisher } from "../world/WorldPublisher";
import type { LiveHub, QuestProgressJson } from "./LiveHub";
import { OnlinePlayers } from "./OnlinePlayers";
import { RedisBus } from "./RedisBus";

/** Document watches on this node; changes made on other nodes reach them through `changedElsewhere`. */
export interface WatchedDocuments {
  onChange: ((uid: string) => void) | null;
  changedElsewhere(uid: string): void;
}

/** The sessions of this node: ended ones are announced, and forgotten when another node ends them. */
export interface SharedSessions {
  onRevoke: ((tokenHash: string) => void) | null;
  forget(tokenHash: string): void;
}

type FanOutMessage =
  | { readonly t: "chunk" | "monsters" | "animals"; readonly key: string }
  | { readonly t: "doc"; readonly uid: string }
  | { readonly t: "user"; readonly uid: string; readonly message: unknown }
  | { readonly t: "session"; readonly hash: string }
  | {
      readonly t: "quest";
      readonly uid: string;
      readonly quest: string;
      readonly status: string;
      readonly progress: QuestProgressJson;
    };

export class LiveFanOut implements WorldPublisher, UserPublisher {
  private readonly _bus: RedisBus;
  private readonly _online: OnlinePlayers;
  private _disposed = false;
  private _sessions: SharedSessions | null = null;

  constructor(
    redisUrl: string,
    private readonly _hub: LiveHub,
    private readonly _docs: WatchedDocuments,
    log?: (message: string) => void,
  ) {
    this._bus = new RedisBus(redisUrl, { log, onMessage: (message) => this._deliver(message) });
    this._online = new OnlinePlayers(this._bus.commands, () => _hub.localPlayerIds());
    _hub.playerCounter = () => this._online.count();
    _docs.onChange = (uid) => this._bus.send({ t: "doc", uid } satisfies FanOutMessage);
  }

  /** Whether changes reach the other nodes now. */
  get connected(): boolean {
    return this._bus.up;
  }

  /**
   * A session ended on any node is forgotten by every node's memory at once (while Redis is away, each
   * node still asks the table again within the recheck time).
   */
  shareSessionEnds(sessions: SharedSessions): void {
    this._sessions = sessions;
    sessions.onRevoke = (hash) => this._bus.send({ t: "session", hash } satisfies FanOutMessage);
  }

  publishChunk(chunkKey: string): void {
    this._hub.publishChunk(chunkKey);
    this._bus.send({ t: "chunk", key: chunkKey } satisfies FanOutMessage);
  }

  publishMonsters(chunkKey: string): void {
    this._hub.publishMonsters(chunkKey);
    this._bus.send({ t: "monsters", key: chunkKey } satisfies FanOutMessage);
  }

  publishAnimals(chunkKey: string): void {
    this._hub.publishAnimals(chunkKey);
    this._bus.send({ t: "animals", key: chunkKey } satisfies FanOutMessage);
  }

  publishQuestProgress(uid: string, questId: string, status: string, progress: QuestProgressJson): void {
    this._hub.publishQuestProgress(uid, questId, status, progress);
    this._bus.send({ t: "quest", uid, quest: questId, status, progress } satisfies FanOutMessage);
  }

  /** To `uid`'s sockets on every node; each node sends to its own. */
  sendToUser(uid: string, message: unknown): void {
    this._hub.sendToUser(uid, message);
    this._bus.send({ t: "user", uid, message } satisfies FanOutMessage);
  }

  /** Whether `uid` may have a socket open on some node: while Redis is up, any player may. */
  isConnected(uid: string): boolean {
    return this._bus.up || this._hub.isConnected(uid);
  }

  /** Stops the fan-out and the shared count; idempotent. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._online.dispose();
    this._hub.playerCounter = null;
    this._docs.onChange = null;
    if (this._sessions) this._sessions.onRevoke = null;
    this._sessions = null;
    await this._bus.dispose();
  }

  private _deliver(value: unknown): void {
    const message = value as Partial<Record<string, unknown>>;
    if (typeof message !== "object" || message === null) return;
    const { t } = message;
    if ((t === "chunk" || t === "monsters" || t === "animals") && typeof message.key === "string") {
      if (t === "chunk") this._hub.publishChunk(message.key);
      else if (t === "monsters") this._hub.publishMonsters(message.key);
      else this._hub.publishAnimals(message.key);
    } else if (t === "session" && typeof message.hash === "string") {
      this._sessions?.forget(message.hash);
    } else if (t === "doc" && typeof message.uid === "string") {
      this._docs.changedElsewhere(message.uid);
    } else if (t === "user" && typeof message.uid === "string" && message.message !== undefined) {
      this._hub.sendToUser(message.uid, message.message);
    } else if (
      t === "quest" &&
      typeof message.uid === "string" &&
      typeof message.quest === "string" &&
      typeof message.status === "string" &&
      typeof message.progress === "object" &&
      message.progress !== null
    ) {
      this._hub.publishQuestProgress(
        message.uid,
        message.quest,
        message.status,
        message.progress as QuestProgressJson,
      );
    }
  }
}
