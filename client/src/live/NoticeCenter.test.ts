import { describe, expect, it, vi } from "vitest";
import { NoticeCenter, type NoticeServer } from "./NoticeCenter";
import { noticeBox, noticeText, parseNotice } from "./notices";
import type { WebSocketListener } from "./WebSocketManager";

const notice = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "bought_out",
  created_at: "2030-01-01T00:00:00.000Z",
  chunk_key: "-1_2",
  pixel_x: 3,
  pixel_y: 4,
  actor_uid: "bob",
  actor_username: "Bob",
  tile_value: 1,
  amount: 1000,
  ...extra,
});

const names = (id: number) => ({ 1: "Grass", 12: "Lava" })[id] ?? null;

describe("notice texts", () => {
  it.each([
    [notice(1), "Bob bought out your Grass at (-2, 14): +1,000 ZUNO"],
    [notice(1, { amount: 0 }), "Bob bought out your Grass at (-2, 14)"],
    // The buyer's account is gone, and the tile is not in the catalogue: it still reads.
    [
      notice(1, { actor_username: null, tile_value: 999 }),
      "unknown player bought out your tile at (-2, 14): +1,000 ZUNO",
    ],
    [
      notice(2, { kind: "tile_destroyed", tile_value: 12, monster_type: "zombie" }),
      "Bob's Zombie destroyed your Lava at (-2, 14)",
    ],
    [
      notice(3, { kind: "animal_died", animal_type: "Chicken", monster_type: "zombie" }),
      "Your Chicken at (-2, 14) was killed by Bob's Zombie",
    ],
    [
      notice(4, { kind: "bounty_earned", amount: 10, monster_type: "zombie", chunk_key: null }),
      "Your Zombie earned a 10 ZUNO bounty",
    ],
    [notice(5, { kind: "quest_completed", quest_name: "First Tile" }), "Quest completed: First Tile"],
    [notice(6, { kind: "a_new_kind" }), "Something happened at (-2, 14)"],
  ])("%j reads %j", (json, text) => {
    expect(noticeText(parseNotice(json), names)).toBe(text);
  });

  it("keeps a box only when it is whole, and refuses notices without id, kind or time", () => {
    expect(noticeBox(parseNotice(notice(1, { pixel_x: "3" })))).toBeNull();
    for (const bad of [null, [], notice(0), notice(1, { kind: 5 }), notice(1, { created_at: "soon" })])
      expect(() => parseNotice(bad)).toThrow();
  });
});

class ScriptedNotices implements NoticeServer {
  pages: { notices: unknown[]; hasMore: boolean; unreadCount: number }[] = [];
  readonly asked: (number | null)[] = [];
  readonly marked: number[] = [];

  async page(_uid: string, beforeId: number | null) {
    this.asked.push(beforeId);
    return this.pages.shift() ?? { notices: [], hasMore: false, unreadCount: 0 };
  }

  async markRead(_uid: string, upToId: number) {
    this.marked.push(upToId);
  }
}

function open(server: ScriptedNotices) {
  let listener: WebSocketListener | null = null;
  const lines: string[] = [];
  const center = new NoticeCenter("ada", {
    server,
    socket: {
      listen(next) {
        listener = next;
        return () => {
          listener = null;
        };
      },
    },
    log: (line) => lines.push(line),
  });
  const connected = () => listener?.onConnected();
  const send = (message: unknown) =>
    listener?.onMessage(typeof message === "string" ? message : JSON.stringify(message));
  return { center, lines, send, connected, listening: () => listener !== null };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NoticeCenter", () => {
  it("reads the feed, adds what the socket brings once each, counts it unread and tells the toast", async () => {
    const server = new ScriptedNotices();
    server.pages.push({ notices: [notice(2), notice(1)], hasMore: true, unreadCount: 1 });
    const { center, send } = open(server);
    await settle();
    expect(center.notices.map((n) => n.id)).toEqual([2, 1]);
    expect([center.unreadCount, center.hasMore]).toEqual([1, true]);
    const toasts: number[] = [];
    center.onArrival((n) => toasts.push(n.id));

    send({ type: "notice", user_id: "ada", notice: notice(3) });
    send({ type: "notice", user_id: "ada", notice: notice(3) });
    send({ type: "notice", user_id: "someone-else", notice: notice(4) });
    expect(center.notices.map((n) => n.id)).toEqual([3, 2, 1]);
    expect(center.unreadCount).toBe(2);
    expect(toasts).toEqual([3]);

    server.pages.push({ notices: [notice(1), notice(0.5), notice(-3)], hasMore: false, unreadCount: 9 });
    await center.loadMore();
    expect(server.asked).toEqual([null, 1]);
    expect(center.notices.map((n) => n.id)).toEqual([3, 2, 1]);
    expect(center.hasMore).toBe(false);
    expect(center.unreadCount).toBe(2); // an older page does not change the count
  });

  it("ignores a malformed notice with one log line, and messages of other types silently", async () => {
    const { center, lines, send } = open(new ScriptedNotices());
    await settle();
    send({ type: "notice", user_id: "ada", notice: { id: "seven" } });
    send({ type: "chunk_update", chunk_key: "0_0" });
    send("not json");
    expect(center.notices).toEqual([]);
    expect(lines).toEqual([expect.stringContaining("Ignored a malformed notice")]);
  });

  it("a read here clears the count at once and tells the server; a read elsewhere arrives as notices_read", async () => {
    const server = new ScriptedNotices();
    server.pages.push({ notices: [notice(5)], hasMore: false, unreadCount: 1 });
    const { center, send, listening } = open(server);
    await settle();
    await center.markAllRead();
    expect([center.unreadCount, server.marked]).toEqual([0, [5]]);
    send({ type: "notice", user_id: "ada", notice: notice(6) });
    expect(center.unreadCount).toBe(1);
    send({ type: "notices_read", user_id: "ada", last_read_id: 6, unread_count: 0 });
    expect(center.unreadCount).toBe(0);
    center.dispose();
    center.dispose();
    expect(listening()).toBe(false);
  });

  it("reads the feed again on a reconnection, but not on a connection right after its first read", async () => {
    let now = 1_000_000;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    try {
      const server = new ScriptedNotices();
      const { connected } = open(server);
      connected();
      await settle();
      expect(server.asked).toEqual([null]);
      now += 60_000;
      connected();
      await settle();
      expect(server.asked).toEqual([null, null]);
    } finally {
      clock.mockRestore();
    }
  });
});
