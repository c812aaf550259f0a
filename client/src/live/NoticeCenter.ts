// The player's notices: the feed read from the server, new ones as the socket brings them, the unread
// count, and the read mark shared by all of the player's devices (the server tells every socket).
import { appConfig } from "../platform/config";
import { HttpClient } from "../platform/HttpClient";
import { gameApiHeaders } from "../platform/identity";
import { isJsonObject } from "../platform/json";
import { Observable } from "../platform/Observable";
import { type Notice, parseNotice } from "./notices";
import { type WebSocketListener, WebSocketManager } from "./WebSocketManager";

const TIMEOUT_MS = 8000;
const PAGE = 20;
/** A connection made this soon after a read of the newest page needs no read of its own. */
const RECENT_READ_MS = 2000;

/** What the center asks of the server; the real one speaks HTTP. */
export interface NoticeServer {
  page(
    uid: string,
    beforeId: number | null,
  ): Promise<{ notices: unknown[]; hasMore: boolean; unreadCount: number }>;
  markRead(uid: string, upToId: number): Promise<void>;
}

/** What the center listens to; the app's WebSocket manager by default. */
export interface NoticeSocket {
  listen(listener: WebSocketListener): () => void;
}

export class HttpNoticeServer implements NoticeServer {
  private readonly _client = new HttpClient();

  async page(uid: string, beforeId: number | null) {
    const before = beforeId === null ? "" : `&before=${beforeId}`;
    const response = await this._client.get(
      `${appConfig.gameServerUrl}/get_notices?user_id=${encodeURIComponent(uid)}&limit=${PAGE}${before}`,
      { headers: await gameApiHeaders(), timeoutMs: TIMEOUT_MS },
    );
    if (response.status !== 200)
      throw new Error(`Notices failed: ${response.status} ${response.reasonPhrase}`);
    const json: unknown = JSON.parse(response.body);
    if (!isJsonObject(json) || !Array.isArray(json.notices)) throw new Error("Notices answer has no list");
    return {
      notices: json.notices,
      hasMore: json.has_more === true,
      unreadCount: typeof json.unread_count === "number" ? json.unread_count : 0,
    };
  }

  async markRead(uid: string, upToId: number): Promise<void> {
    const response = await this._client.post(`${appConfig.gameServerUrl}/read_notices`, {
      headers: await gameApiHeaders(),
      body: JSON.stringify({ user_id: uid, up_to_id: upToId }),
      timeoutMs: TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`Marking notices read failed: ${response.status}`);
  }

  close(): void {
    this._client.close();
  }
}

const managerSocket: NoticeSocket = {
  listen(listener) {
    const manager = WebSocketManager.obtain(listener);
    void manager.connect();
    return () => manager.release(listener);
  },
};

export interface NoticeCenterOptions {
  readonly server?: NoticeServer;
  readonly socket?: NoticeSocket;
  readonly log?: (line: string) => void;
  /** Runs the first read; at once unless given (the screen puts it after its first picture). */
  readonly startWhen?: (start: () => void) => void;
}

export class NoticeCenter extends Observable {
  /** Newest first, each once. */
  notices: Notice[] = [];
  unreadCount = 0;
  hasMore = false;
  loading = false;
  error: string | null = null;
  private readonly _server: NoticeServer;
  private readonly _log: (line: string) => void;
  private readonly _arrivals = new Set<(notice: Notice) => void>();
  private readonly _stopListening: () => void;
  private _disposed = false;
  private _lastReadStarted = Number.NEGATIVE_INFINITY;

  constructor(
    readonly uid: string,
    options: NoticeCenterOptions = {},
  ) {
    super();
    this._server = options.server ?? new HttpNoticeServer();
    this._log = options.log ?? ((line) => console.log(line));
    const listener: WebSocketListener = {
      // Back after a gap: what came meanwhile is read from the feed, unless a read has just begun.
      onConnected: () => {
        if (Date.now() - this._lastReadStarted > RECENT_READ_MS) void this.refresh();
      },
      onError: () => {},
      onMessage: (text) => this.handleMessage(text),
    };
    this._stopListening = (options.socket ?? managerSocket).listen(listener);
    (options.startWhen ?? ((start) => start()))(() => {
      if (!this._disposed) void this.refresh();
    });
  }

  /** Called for each notice that arrives while the center is open. */
  onArrival(listener: (notice: Notice) => void): () => void {
    this._arrivals.add(listener);
    return () => this._arrivals.delete(listener);
  }

  /** Reads the newest page again, keeping older pages already read. */
  async refresh(): Promise<void> {
    await this._load(null);
  }

  async loadMore(): Promise<void> {
    const oldest = this.notices.at(-1);
    if (!this.hasMore || !oldest) return;
    await this._load(oldest.id);
  }

  /** The panel was read: the count goes to 0 here at once and on the player's other devices. */
  async markAllRead(): Promise<void> {
    const newest = this.notices[0];
    if (!newest || this._disposed) return;
    this.unreadCount = 0;
    this.notify();
    try {
      await this._server.markRead(this.uid, newest.id);
    } catch (error) {
      this._log(`Marking notices read failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A socket message: "notice" and "notices_read" are ours, other types are not. */
  handleMessage(text: string): void {
    if (this._disposed) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return; // not JSON: the other handlers say so
    }
    if (!isJsonObject(message)) return;
    if (message.type === "notice") {
      if (message.user_id !== undefined && message.user_id !== this.uid) return;
      let notice: Notice;
      try {
        notice = parseNotice(message.notice);
      } catch (error) {
        this._log(`Ignored a malformed notice: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if (this.notices.some((known) => known.id === notice.id)) return;
      this.notices = [notice, ...this.notices].sort((a, b) => b.id - a.id);
      this.unreadCount++;
      this.notify();
      for (const listener of [...this._arrivals]) listener(notice);
    } else if (message.type === "notices_read") {
      if (message.user_id !== undefined && message.user_id !== this.uid) return;
      const count = message.unread_count;
      this.unreadCount = typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : 0;
      this.notify();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopListening();
    this._arrivals.clear();
    if (this._server instanceof HttpNoticeServer) this._server.close();
  }

  private async _load(beforeId: number | null): Promise<void> {
    if (this._disposed) return;
    if (beforeId === null) this._lastReadStarted = Date.now();
    this.loading = true;
    this.notify();
    try {
      const page = await this._server.page(this.uid, beforeId);
      if (this._disposed) return;
      const read: Notice[] = [];
      for (const json of page.notices) {
        try {
          read.push(parseNotice(json));
        } catch (error) {
          this._log(`Ignored a malformed notice: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      const byId = new Map(this.notices.map((notice) => [notice.id, notice]));
      for (const notice of read) byId.set(notice.id, notice);
      this.notices = [...byId.values()].sort((a, b) => b.id - a.id);
      // The first page tells whether older ones remain only when it is the oldest read so far.
      if (beforeId !== null || this.notices.length <= read.length) this.hasMore = page.hasMore;
      if (beforeId === null) this.unreadCount = page.unreadCount;
      this.error = null;
    } catch (error) {
      if (this._disposed) return;
      this.error = error instanceof Error ? error.message : String(error);
    } finally {
      if (!this._disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }
}
