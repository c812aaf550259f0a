/*
 * Checks the manager's connection handling in two settings that differ in what stands behind
 * WebSocketManager.socketFactory. The first group talks to a local ws server in real time and
 * looks at what crosses the wire: sub-protocols, messages and closes. The second swaps in
 * hand-driven sockets and fake timers, so that delays of up to a minute can be checked to the
 * millisecond. The factory is static and managers stay registered by URL, so each group installs
 * its own factory and each test uses a URL of its own.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { setIdentityProvider } from "../platform/identity";
import { waitUntil } from "../platform/scriptedServer.fixture";
import { type SocketLike, WebSocketManager } from "./WebSocketManager";

function recorder() {
  const events: string[] = [];
  return {
    events,
    listener: {
      onConnected: () => events.push("connected"),
      onError: (text: string) => events.push(`error:${text}`),
      onMessage: (text: string) => events.push(`message:${text}`),
    },
  };
}

/**
 * obtain() returns the registered manager for a known URL, and nothing removes one. A new number
 * per call therefore gives a test a manager with a zero back-off count and no earlier attempt
 * time.
 */
let nextUrl = 0;
const freshUrl = (base: string) => `${base}/ws?n=${nextUrl++}`;

describe("against a real WebSocket server", () => {
  let server: WebSocketServer;
  let base: string;
  const received: string[] = [];
  const protocols: string[][] = [];
  let connections = 0;

  beforeAll(async () => {
    server = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      // Accepts the first protocol offered, which is the game's name, so the bearer entry is not
      // echoed back. A ws client that offered protocols fails the handshake if the server selects
      // none.
      handleProtocols: (set) => [...set][0] ?? false,
    });
    await new Promise<void>((resolve) => server.on("listening", () => resolve()));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on("connection", (socket, request) => {
      connections++;
      protocols.push(String(request.headers["sec-websocket-protocol"] ?? "").split(/,\s*/));
      socket.on("message", (data) => {
        const text = data.toString();
        received.push(text);
        if (text === '{"type":"ping"}') socket.send(JSON.stringify({ type: "pong" }));
        if (text === "echo-all") {
          socket.send(JSON.stringify({ type: "pong", extra: 1 }));
          socket.send("not json");
          socket.send("[1,2]");
          // The space after the comma would vanish if the manager parsed and re-serialised the
          // message, so it proves that the original text is handed on.
          socket.send('{"type":"chunk_update", "chunk_key":"0_0"}');
        }
      });
    });
    WebSocketManager.socketFactory = (url, list) => new NodeWebSocket(url, list) as unknown as SocketLike;
  });
  afterAll(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    connections = 0;
    received.length = 0;
    protocols.length = 0;
  });
  afterEach(() => setIdentityProvider(null));

  it("opens one connection for two quick connects; the second waits out the spacing", async () => {
    const { events, listener } = recorder();
    const manager = WebSocketManager.obtain(listener, freshUrl(base));
    // The first call records its attempt time before its first await, so the second finds it less
    // than 2000 ms old and sets the deferred timer instead of opening a socket.
    void manager.connect();
    void manager.connect();
    await waitUntil(() => events.includes("connected"));
    // Runs past the 2000 ms spacing, so the deferred connect has fired, found the channel open and
    // returned.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(connections).toBe(1);
    expect(events).toEqual(["connected"]);
    manager.disconnect();
  });

  it("passes messages on unchanged, but never pongs, non-JSON or non-objects", async () => {
    const { events, listener } = recorder();
    const manager = WebSocketManager.obtain(listener, freshUrl(base));
    await manager.connect();
    manager.send("echo-all");
    await waitUntil(() => events.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(["connected", 'message:{"type":"chunk_update", "chunk_key":"0_0"}']);
    manager.disconnect();
  });

  it("carries the token beside the game protocol, and none when signed out", async () => {
    const first = WebSocketManager.obtain(recorder().listener, freshUrl(base));
    await first.connect();
    setIdentityProvider({ uid: () => "u", idToken: async () => "tok.en-1" });
    const second = WebSocketManager.obtain(recorder().listener, freshUrl(base));
    await second.connect();
    expect(protocols).toEqual([["tarnwick"], ["tarnwick", "bearer.tok.en-1"]]);
    first.disconnect();
    second.disconnect();
  });

  it("shares one manager per URL, and the last listener to leave closes it", async () => {
    const url = freshUrl(base);
    const a = recorder();
    const b = recorder();
    const manager = WebSocketManager.obtain(a.listener, url);
    expect(WebSocketManager.obtain(b.listener, url)).toBe(manager);
    await manager.connect();
    expect(a.events).toEqual(["connected"]);
    expect(b.events).toEqual(["connected"]);
    manager.release(a.listener);
    expect(manager.isOpen).toBe(true);
    manager.release(b.listener);
    await waitUntil(() => !manager.isOpen && server.clients.size === 0);
  });

  it("does nothing on send while disconnected, and never reconnects after disconnect", async () => {
    const { events, listener } = recorder();
    const manager = WebSocketManager.obtain(listener, freshUrl(base));
    manager.send("lost");
    await manager.connect();
    manager.disconnect();
    await waitUntil(() => server.clients.size === 0);
    expect(received).toEqual([]);
    expect(events).toEqual(["connected"]);
    // The count rises only when a reconnect is scheduled, so 0 shows that the close after
    // disconnect() started no back-off.
    expect(manager._reconnectAttempts).toBe(0);
  });
});

/** The browser's "online" and page-visibility events, for a manager made after this. */
function browserEvents() {
  // Plain event targets are enough, since the manager only adds listeners and reads
  // visibilityState. New ones per call also cut off managers from earlier tests, which never
  // remove their listeners.
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  vi.stubGlobal("window", win);
  vi.stubGlobal("document", doc);
  return {
    online: () => win.dispatchEvent(new Event("online")),
    hideAndShow: () => {
      doc.visibilityState = "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
      doc.visibilityState = "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

/** Sockets that the test opens, fails and answers by hand. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  private readonly _handlers = new Map<string, ((event: unknown) => void)[]>();
  constructor() {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), listener]);
  }
  /**
   * The state changes before the handlers run because they read it: cleanup calls close() only
   * while readyState is at most 1. An error leaves the state alone, and the manager's cleanup then
   * closes the socket.
   */
  emit(type: string, event: unknown = {}): void {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const handler of this._handlers.get(type) ?? []) handler(event);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // Emitting synchronously lets cleanup finish without its 1000 ms fallback, and the guard turns
    // a second close() into nothing.
    if (this.readyState < 2) this.emit("close");
  }
}

describe("timing, with fake sockets and timers", () => {
  beforeEach(() => {
    // Fake timers replace Date as well, so the 2000 ms spacing, measured with Date.now(), moves
    // along with the advanced clock.
    vi.useFakeTimers();
    FakeSocket.made = [];
    WebSocketManager.socketFactory = () => new FakeSocket();
    WebSocketManager.jitterMs = () => 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("backs off 2, 4, 8, 16, 32, 60… s, stops after ten attempts, and then opens exactly one per online, visible page or Retry", async () => {
    const browser = browserEvents();
    const { events, listener } = recorder();
    const manager = WebSocketManager.obtain(listener, "ws://unreachable/ws");
    // The first advance by 0 lets connect() get past its awaits and create the socket; the second
    // lets its catch block run and set the back-off timer.
    const failLatest = async () => {
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.made.at(-1)?.emit("error", { message: "ECONNREFUSED" });
      await vi.advanceTimersByTimeAsync(0);
    };
    void manager.connect();
    await failLatest();
    // Delay n is min(2 * 2^n, 60) s: n = 4 gives 32, n = 5 would give 64 and is capped. Nine gaps
    // after the first attempt make ten sockets.
    const gaps = [2, 4, 8, 16, 32, 60, 60, 60, 60];
    for (const seconds of gaps) {
      const before = FakeSocket.made.length;
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(FakeSocket.made).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.made).toHaveLength(before + 1);
      await failLatest();
    }
    // The tenth failure still sets a 60 s timer; when it fires, connect() finds the count at 10
    // and reports the error instead of opening a socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(10);
    expect(events.at(-1)).toBe("error:Failed to reconnect after 10 attempts");
    expect(events.filter((e) => e === "error:ECONNREFUSED")).toHaveLength(10);
    // Exhausted: connect() and time alone open nothing more.
    void manager.connect();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(FakeSocket.made).toHaveLength(10);

    // Each trigger permits one attempt beyond the ten, and connect() uses that permission up. The
    // failure sets another 60 s timer, but the connect() it runs only reports exhaustion, so 600 s
    // add no socket.
    for (const [made, trigger] of [
      [11, browser.online],
      [12, browser.hideAndShow],
      [13, () => manager.reconnect()],
    ] as const) {
      trigger();
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeSocket.made).toHaveLength(made);
      await failLatest();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(FakeSocket.made).toHaveLength(made);
    }
    manager.disconnect();
  });

  it("Retry in the middle of the back-off cancels the pending attempt and opens one at once; the count goes on", async () => {
    const browser = browserEvents();
    const manager = WebSocketManager.obtain(recorder().listener, "ws://retry/ws");
    const failLatest = async () => {
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.made.at(-1)?.emit("error", { message: "ECONNREFUSED" });
      await vi.advanceTimersByTimeAsync(0);
    };
    void manager.connect();
    await failLatest();
    await vi.advanceTimersByTimeAsync(2000);
    await failLatest();
    // Waiting 4 s for the third attempt; Retry, online and connect() during an attempt add nothing.
    await vi.advanceTimersByTimeAsync(1000);
    // Clears the 4 s timer and starts the third attempt synchronously, so the following
    // reconnect() and online event find it under way. connect() falls inside the spacing and sets
    // a 2 s deferred timer, which later returns because the back-off timer is pending.
    manager.reconnect();
    manager.reconnect();
    browser.online();
    void manager.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made).toHaveLength(3);
    await failLatest();
    // The pending 4 s attempt is gone; the next waits 8 s after this failure.
    await vi.advanceTimersByTimeAsync(7999);
    expect(FakeSocket.made).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(4);
    manager.disconnect();
  });

  // Opening alone must not reset the count: both cases end before the 10 s after which a
  // connection counts as stable, so the delays keep doubling.
  it.each([
    ["opens and closes at once", (socket: FakeSocket) => socket.emit("close")],
    [
      "opens, answers garbage and closes",
      (socket: FakeSocket) => {
        socket.emit("message", { data: "\u0000garbage" });
        socket.emit("message", { data: "[1]" });
        socket.emit("close");
      },
    ],
  ])("a socket that %s follows the same back-off", async (_what, misbehave) => {
    const { events, listener } = recorder();
    const manager = WebSocketManager.obtain(listener, `ws://flapping/${_what}`);
    void manager.connect();
    const openThenMisbehave = async () => {
      await vi.advanceTimersByTimeAsync(0);
      const socket = FakeSocket.made.at(-1) as FakeSocket;
      socket.emit("open");
      // The manager attaches its close handler only once the awaited open has continued; a close
      // emitted before that would go unnoticed and schedule nothing.
      await vi.advanceTimersByTimeAsync(0);
      misbehave(socket);
    };
    await openThenMisbehave();
    for (const seconds of [2, 4, 8, 16]) {
      const before = FakeSocket.made.length;
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(FakeSocket.made).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.made).toHaveLength(before + 1);
      await openThenMisbehave();
    }
    expect(events.filter((e) => e.startsWith("message"))).toEqual([]);
    manager.disconnect();
  });

  it("a connection that stayed open 10 s starts the back-off again from 2 s", async () => {
    const manager = WebSocketManager.obtain(recorder().listener, "ws://steady/ws");
    // Each round opens, lasts 10 s and closes. The stable timer puts the count back to 0 and the
    // close raises it to 1; without the reset it would read 2 and 3 in the later rounds.
    for (let round = 0; round < 3; round++) {
      if (round === 0) void manager.connect();
      else await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(0);
      const socket = FakeSocket.made.at(-1) as FakeSocket;
      socket.emit("open");
      await vi.advanceTimersByTimeAsync(10_000);
      socket.emit("close");
      expect(manager._reconnectAttempts).toBe(1);
    }
    expect(FakeSocket.made).toHaveLength(3);
    manager.disconnect();
  });

  it("adds up to 999 ms of jitter to each delay", async () => {
    WebSocketManager.jitterMs = () => 999;
    const manager = WebSocketManager.obtain(recorder().listener, "ws://jitter/ws");
    void manager.connect();
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.made[0].emit("error");
    // The delay is 2000 + 999 = 2999 ms: nothing at 2998, the second socket one millisecond later.
    await vi.advanceTimersByTimeAsync(2998);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    manager.disconnect();
  });

  it("pings every 30 s and drops the connection at the third unanswered ping", async () => {
    const { events, listener } = recorder();
    const manager = WebSocketManager.obtain(listener, "ws://quiet/ws");
    void manager.connect();
    await vi.advanceTimersByTimeAsync(0);
    const socket = FakeSocket.made[0];
    socket.emit("open");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.sent).toEqual(['{"type":"ping"}']);
    // The pong sets the missed count from 1 back to 0. Two more pings raise it to 2, which is
    // still tolerated; the third makes it 3 and drops the connection as soon as it is sent.
    socket.emit("message", { data: '{"type":"pong"}' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.sent).toHaveLength(4);
    expect(socket.readyState).toBe(3);
    expect(events).toEqual(["connected", "error:Connection timeout: no pong response"]);
    expect(manager._reconnectAttempts).toBe(1);
    manager.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("a close by the server schedules a reconnect without an error; reconnect() keeps an open connection", async () => {
    const { events, listener } = recorder();
    const manager = WebSocketManager.obtain(listener, "ws://flaky/ws");
    void manager.connect();
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.made[0].emit("open");
    await vi.advanceTimersByTimeAsync(0);
    // A close without an error event goes to end(null), which schedules the reconnect and tells
    // the listeners nothing.
    FakeSocket.made[0].emit("close");
    expect(manager._reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    FakeSocket.made[1].emit("open");
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["connected", "connected"]);
    await vi.advanceTimersByTimeAsync(2000);
    manager.reconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1].readyState).toBe(1);
    manager.disconnect();
  });
});
