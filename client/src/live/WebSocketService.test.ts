/*
 * Checks the service that sits between the shared connection and the live caches. Over a real
 * local server it looks at which subscriptions go out, which broadcasts reach the caches and the
 * database, and when a connection shared by several services closes. Messages handed in directly,
 * without a connection, cover rejected and unusual input, and hand-driven sockets with fake timers
 * cover the connection error dialog. Managers stay registered by URL, so tests take fresh URLs,
 * while the socket factory, the jitter and the dialog function are static and set by the group
 * that needs them.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, type WebSocket as ServerSocket, WebSocketServer } from "ws";
import type { Animal } from "../model/Animal";
import { animalJson, monsterJson, pixels25 } from "../model/creatures.fixture";
import { Monster } from "../model/Monster";
import type { OwnershipData } from "../model/OwnershipData";
import { waitUntil } from "../platform/scriptedServer.fixture";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { MemorySqlSource } from "../storage/InProcessSqlDriver";
import { type SocketLike, WebSocketManager } from "./WebSocketManager";
import { type LiveUpdateTargets, WebSocketService } from "./WebSocketService";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SUBSCRIBE_0_1 = '{"type":"subscribe","chunk_keys":["0_0","1_0"]}';

function targets() {
  let updates = 0;
  const caches = {
    animalCache: new Map<string, Animal[]>(),
    chunkCache: new Map<string, number[]>(),
    modifiedChunks: new Set<string>(),
    onUpdate: () => {
      updates++;
    },
    ownershipCache: new Map<string, Map<string, OwnershipData>>(),
    pendingServerUpdates: new Map<string, number[]>(),
    zombieCache: new Map<string, Monster[]>(),
  } satisfies LiveUpdateTargets;
  return { caches, updates: () => updates };
}

let nextUrl = 0;

describe("against a real WebSocket server", () => {
  let server: WebSocketServer;
  let base: string;
  const received: string[] = [];
  let connections = 0;

  beforeAll(async () => {
    server = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      handleProtocols: (set) => [...set][0] ?? false,
    });
    await new Promise<void>((resolve) => server.on("listening", () => resolve()));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on("connection", (socket) => {
      connections++;
      socket.on("message", (data) => received.push(data.toString()));
    });
    WebSocketManager.socketFactory = (url, list) => new NodeWebSocket(url, list) as unknown as SocketLike;
    // Without jitter a first reconnect comes after 2 s, and the next after 4 s unless a connection
    // lasted 10 s in between.
    WebSocketManager.jitterMs = () => 0;
  });
  afterAll(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    received.length = 0;
    connections = 0;
  });

  const clients = () => [...server.clients] as ServerSocket[];
  const broadcast = (...messages: unknown[]) => {
    for (const client of clients()) for (const message of messages) client.send(JSON.stringify(message));
  };

  // Callbacks and log lines share one list; callbacks are told apart by their text, and log lines
  // go in as they are. Each call makes its own database, through which a test can read back what
  // was stored.
  function service(options: { onMessage?: (text: string) => void; url?: string } = {}) {
    const events: string[] = [];
    const database = new ChunkDatabase({ source: new MemorySqlSource() });
    const made = new WebSocketService(
      () => events.push("connected"),
      (text) => events.push(`error:${text}`),
      options.onMessage ?? ((text) => events.push(`message:${text}`)),
      null,
      {
        url: options.url ?? `${base}/ws?s=${nextUrl++}`,
        chunkDatabase: database,
        log: (line) => events.push(line),
      },
    );
    return { service: made, events, database };
  }

  it("sends the subscription while connected and again after a reconnection; an empty set sends nothing", async () => {
    const { service: live, events } = service();
    live.connect();
    await waitUntil(() => events.includes("connected"));
    live.subscribeToChunks(["0_0", "1_0"]);
    await waitUntil(() => received.length === 1);
    expect(received).toEqual([SUBSCRIBE_0_1]);

    // Closing from the server side is not a deliberate stop for the manager, so it reconnects and
    // the service must send its subscription again unprompted.
    for (const client of clients()) client.close();
    await waitUntil(() => events.filter((e) => e === "connected").length === 2 && received.length === 2);
    expect(received).toEqual([SUBSCRIBE_0_1, SUBSCRIBE_0_1]);

    // Neither this call nor the following reconnection may send anything; the 100 ms pause after
    // the third "connected" gives a stray message time to arrive.
    live.subscribeToChunks([]);
    for (const client of clients()) client.close();
    await waitUntil(() => events.filter((e) => e === "connected").length === 3);
    await sleep(100);
    expect(received).toHaveLength(2);
    live.dispose();
  });

  it("applies every update of another chunk or kind within 100 ms, of one chunk and kind the last, and stores them", async () => {
    const { caches, updates } = targets();
    // The callback needs the service that is still being constructed, so it reads the variable
    // later, when a message arrives, and optional chaining covers the time before.
    let live: WebSocketService | null = null;
    const made = service({ onMessage: (text) => live?.handleWebSocketMessage(text, caches) });
    live = made.service;
    live.connect();
    await waitUntil(() => made.events.includes("connected"));
    live.subscribeToChunks(["0_0", "1_0"]);
    // Both entries must be gone once the server's pixels for 0_0 are applied.
    caches.pendingServerUpdates.set("0_0", pixels25(1));
    caches.modifiedChunks.add("0_0");

    broadcast({
      type: "chunk_update",
      chunk_key: "0_0",
      pixels: pixels25(5),
      ownership: { "1_1": { purchase_price: 100 } },
    });
    await waitUntil(() => updates() === 1);
    expect(caches.chunkCache.get("0_0")).toEqual(pixels25(5));
    expect(caches.ownershipCache.get("0_0")?.get("1_1")?.purchasePrice).toBe(100);
    expect([caches.pendingServerUpdates.size, caches.modifiedChunks.size]).toEqual([0, 0]);
    expect((await made.database.getChunk("0_0"))?.pixels).toEqual(pixels25(5));

    // The zombie walks from 0_0 into 1_0: 0_0's empty list, then 1_0's, 20 ms apart; a chunk update between.
    caches.zombieCache.set("0_0", [Monster.fromJson(monsterJson("m")) as Monster]);
    broadcast({ type: "monster_update", chunk_key: "0_0", monsters: [] });
    await sleep(20);
    // Together with 0_0's empty list these are four messages but three updates, since the two
    // chunk updates for 1_0 merge and the pixels of 6 win. The counter goes from 1 to 4.
    broadcast(
      { type: "chunk_update", chunk_key: "1_0", pixels: pixels25(3) },
      { type: "monster_update", chunk_key: "1_0", monsters: [monsterJson("m"), monsterJson("m", { x: 8 })] },
      { type: "chunk_update", chunk_key: "1_0", pixels: pixels25(6) },
    );
    await waitUntil(() => updates() === 4);
    await sleep(150);
    expect(updates()).toBe(4);
    expect(caches.zombieCache.get("0_0")).toEqual([]);
    expect(caches.chunkCache.get("1_0")).toEqual(pixels25(6));
    // Two records with the same id were sent; the first, with x = 1, is kept and the one with x =
    // 8 is dropped.
    expect(caches.zombieCache.get("1_0")?.map((monster) => [monster.id, monster.x])).toEqual([["m", 1]]);
    // Pixels and monsters of 1_0 came in separate messages, so finding both shows that storing one
    // kind does not wipe the other.
    const stored = await made.database.getChunk("1_0");
    expect(stored?.pixels).toEqual(pixels25(6));
    expect(stored?.zombies.map((monster) => monster.id)).toEqual(["m"]);
    expect((await made.database.getChunk("0_0"))?.zombies).toEqual([]);
    live.dispose();
  });

  it("hands every message to the state manager once one is set, and runs none of its own handling", async () => {
    const { caches, updates } = targets();
    const handled: string[] = [];
    const made = service();
    const live = made.service;
    // From here the service only forwards: raw text goes to handleWebSocketMessage, decoded
    // messages to handleLiveMessage. The stub records the text or the type, which tells the two
    // routes apart.
    live.stateManager = {
      handleWebSocketMessage: (text) => handled.push(text),
      handleLiveMessage: (message) => handled.push(message.type),
    };
    live.connect();
    await waitUntil(() => made.events.includes("connected"));
    live.subscribeToChunks(["0_0"]);
    // The space after the comma and the empty pixel list both have to pass through untouched,
    // which is why this is sent as text and not through broadcast().
    const text = '{"type":"chunk_update", "chunk_key":"0_0","pixels":[]}';
    for (const client of clients()) client.send(text);
    await waitUntil(() => handled.length === 1);
    live.handleWebSocketMessage(
      JSON.stringify({ type: "chunk_update", chunk_key: "0_0", pixels: pixels25(1) }),
      caches,
    );
    live.handleLiveMessage({ type: "client_count_update", clientCount: 2 }, caches);
    await sleep(150);
    expect(handled[0]).toBe(text);
    expect(handled.slice(2)).toEqual(["client_count_update"]);
    expect(handled).toHaveLength(3);
    expect(made.events.filter((e) => e.startsWith("message:"))).toEqual([]);
    expect([caches.chunkCache.size, updates()]).toEqual([0, 0]);
    live.dispose();
  });

  it("shares one connection: the union of the subscriptions goes out once, and the last dispose closes it", async () => {
    const url = `${base}/ws?shared=${nextUrl++}`;
    const a = service({ url });
    const b = service({ url });
    // b subscribes first, yet 0_0 leads the message, and 1_0 appears once although both services
    // watch it. Nothing is sent until the connection opens.
    b.service.subscribeToChunks(["1_0"]);
    a.service.subscribeToChunks(["0_0", "1_0"]);
    a.service.connect();
    b.service.connect();
    await waitUntil(
      () => a.events.includes("connected") && b.events.includes("connected") && received.length > 0,
    );
    await sleep(50);
    expect([connections, received]).toEqual([1, [SUBSCRIBE_0_1]]);
    // The new union is sent with a's keys replaced, not added to: 0_0 is gone. Disposing a then
    // leaves b's 1_0 alone, which makes three messages in total.
    a.service.subscribeToChunks(["2_2"]);
    a.service.dispose();
    await waitUntil(() => received.length === 3);
    expect(received.slice(1)).toEqual([
      '{"type":"subscribe","chunk_keys":["2_2","1_0"]}',
      '{"type":"subscribe","chunk_keys":["1_0"]}',
    ]);
    expect(clients()).toHaveLength(1);
    b.service.dispose();
    await waitUntil(() => clients().length === 0);
  });

  it("empties the subscription when the last service watching chunks goes and the connection stays", async () => {
    const url = `${base}/ws?shared=${nextUrl++}`;
    const canvas = service({ url });
    const shell = service({ url });
    canvas.service.connect();
    shell.service.connect();
    await waitUntil(() => canvas.events.includes("connected") && shell.events.includes("connected"));
    canvas.service.subscribeToChunks(["0_0"]);
    await waitUntil(() => received.length === 1);
    // The other service still holds the connection but watches no chunks, so the server must be
    // told explicitly with an empty list.
    canvas.service.dispose();
    await waitUntil(() => received.length === 2);
    expect(received).toEqual([
      '{"type":"subscribe","chunk_keys":["0_0"]}',
      '{"type":"subscribe","chunk_keys":[]}',
    ]);
    expect(clients()).toHaveLength(1);
    // Closing the last service ends the connection itself, so no further subscription message is
    // due and the count stays at 2.
    shell.service.dispose();
    await waitUntil(() => clients().length === 0);
    expect(received).toHaveLength(2);
  });

  it("sends nothing after dispose", async () => {
    const made = service();
    made.service.connect();
    await waitUntil(() => made.events.includes("connected"));
    made.service.dispose();
    // A second dispose must change nothing, and the calls below must neither send nor open
    // anything, so one connection is all the server has seen.
    made.service.dispose();
    await waitUntil(() => clients().length === 0);
    made.service.subscribeToChunks(["0_0"]);
    made.service.connect();
    made.service.reconnect();
    await sleep(200);
    expect([received, connections]).toEqual([[], 1]);
  });
});

describe("own handling of bad or unwanted messages", () => {
  // Never calls connect(), so messages go straight into the handler. Only 0_0 is subscribed, which
  // makes 9_9 the unwanted chunk in the table.
  function offline() {
    const lines: string[] = [];
    const live = new WebSocketService(
      () => {},
      () => {},
      () => {},
      null,
      {
        url: `ws://offline/${nextUrl++}`,
        chunkDatabase: new ChunkDatabase({ source: new MemorySqlSource() }),
        log: (line) => lines.push(line),
      },
    );
    live.subscribeToChunks(["0_0"]);
    return { live, lines };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The third column is the start of the first log line expected; null means that the message is
  // ignored without logging. The client count is well formed, yet it must not count as an update.
  it.each([
    ["not subscribed", { type: "chunk_update", chunk_key: "9_9", pixels: pixels25(1) }, null],
    [
      "24 values",
      { type: "chunk_update", chunk_key: "0_0", pixels: pixels25(1).slice(1) },
      "Invalid chunk_update for 0_0: incorrect pixel count",
    ],
    ["not JSON", "{", "Error processing WebSocket message: "],
    [
      "a chunk key that is not text",
      { type: "monster_update", chunk_key: 5 },
      "Error processing WebSocket message: ",
    ],
    [
      "a monster that is not an object",
      { type: "monster_update", chunk_key: "0_0", monsters: [1] },
      "Error processing WebSocket message: ",
    ],
    [
      "no status",
      { type: "quest_progress", user_id: "u", quest_id: "q" },
      "Invalid quest_progress message: missing user_id, quest_id, or status",
    ],
    ["a client count", { type: "client_count_update", client_count: 3 }, null],
  ])("%s: applies nothing", async (_what, message, line) => {
    const { live, lines } = offline();
    const { caches, updates } = targets();
    // A string goes in as it is, so that broken JSON can be tested; stringify would turn it into a
    // valid JSON string.
    live.handleWebSocketMessage(typeof message === "string" ? message : JSON.stringify(message), caches);
    await vi.advanceTimersByTimeAsync(200);
    expect([caches.chunkCache.size, caches.zombieCache.size, updates()]).toEqual([0, 0, 0]);
    if (line === null) expect(lines).toEqual([]);
    else expect(lines[0]?.startsWith(line)).toBe(true);
    live.dispose();
  });

  it("applies an empty list for a monster update whose only record has an animal's state", async () => {
    const { live } = offline();
    const { caches, updates } = targets();
    caches.zombieCache.set("0_0", []);
    // The record is discarded for its state, but the update still counts and applies the empty
    // rest. The animal update for the same chunk is another kind, so it does not replace the first
    // and the counter reaches 2.
    live.handleWebSocketMessage(
      JSON.stringify({
        type: "monster_update",
        chunk_key: "0_0",
        monsters: [monsterJson("m", { state: "resting" })],
      }),
      caches,
    );
    live.handleWebSocketMessage(
      JSON.stringify({ type: "animal_update", chunk_key: "0_0", animals: [animalJson("a")] }),
      caches,
    );
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(updates()).toBe(2));
    expect(caches.animalCache.get("0_0")?.map((animal) => animal.id)).toEqual(["a"]);
    expect(caches.zombieCache.get("0_0")).toEqual([]);
    live.dispose();
  });

  it("reads quest progress as one object or a list, and only calls back", async () => {
    const { live } = offline();
    const { caches, updates } = targets();
    const progress = { objective_type: "place_tiles", current: 1, target: 3 };
    for (const shape of [progress, [progress]]) {
      live.handleWebSocketMessage(
        JSON.stringify({
          type: "quest_progress",
          user_id: "u",
          quest_id: "q",
          status: "active",
          progress: shape,
        }),
        caches,
      );
      // Advancing 100 ms after each shape keeps the two in separate windows, so each must bring
      // its own callback.
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.waitFor(() => expect(updates()).toBe(2));
    live.dispose();
  });
});

/** Sockets the test opens and fails by hand. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  private readonly _handlers = new Map<string, ((event: unknown) => void)[]>();
  constructor() {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown = {}): void {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const handler of this._handlers.get(type) ?? []) handler(event);
  }
  send(): void {}
  close(): void {
    if (this.readyState < 2) this.emit("close");
  }
}

describe("the connection error dialog", () => {
  const opened: { message: string; retry: () => void; handle: DialogHandle }[] = [];
  const context = { mounted: true } as UiContext;

  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    opened.length = 0;
    WebSocketManager.socketFactory = () => new FakeSocket();
    WebSocketManager.jitterMs = () => 0;
    // Records the dialog instead of showing it. The promise executor runs at once, so
    // resolveClosed is the real resolver by the time the handle is built, and closed stays pending
    // until close() is called.
    WebSocketService.showErrorDialog = (_context, message, retry) => {
      let resolveClosed = () => {};
      const closed = new Promise<void>((resolve) => {
        resolveClosed = resolve;
      });
      const handle: DialogHandle = { close: () => resolveClosed(), closed };
      opened.push({ message, retry, handle });
      return handle;
    };
  });
  afterEach(() => vi.useRealTimers());

  // A default applies only to undefined, so a passed null stays null and stands for a service that
  // cannot find a screen.
  function failing(contextCallback: (() => UiContext | null) | null = () => context) {
    const live = new WebSocketService(
      () => {},
      () => {},
      () => {},
      contextCallback,
      {
        url: `ws://dialog/${nextUrl++}`,
        log: () => {},
      },
    );
    const fail = async () => {
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.made.at(-1)?.emit("error", { message: "ECONNREFUSED" });
      await vi.advanceTimersByTimeAsync(0);
    };
    return { live, fail };
  }

  it("opens 5 s after the first error while never connected, one at a time, and Retry connects at once", async () => {
    const { live, fail } = failing();
    live.connect();
    await fail();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.made.at(-1)?.emit("error", { message: "ECONNRESET" });
    // The second attempt failed at 2000 ms, so this reaches 4999 ms after the first error. The
    // dialog one millisecond later shows that the second error did not restart the wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The latest error is the one shown.
    expect(opened.map((dialog) => dialog.message)).toEqual(["ECONNRESET"]);
    // The back-off keeps failing while the dialog is open; no second dialog piles up.
    await vi.advanceTimersByTimeAsync(4000);
    await fail();
    // The third attempt failed at 9 s. This moves the clock to 15 s, past the 14 s at which a
    // second dialog would be due.
    await vi.advanceTimersByTimeAsync(6000);
    expect(opened).toHaveLength(1);
    const before = FakeSocket.made.length;
    opened[0].retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made.length).toBe(before + 1);
    // The third failure had set an 8 s back-off ending at 17 s. Running to 20 s shows that retry
    // cancelled it, as the new socket is still waiting for its open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.made.length).toBe(before + 1);
    live.dispose();
  });

  it.each([
    ["a connection within the 5 s", "connect"],
    ["dispose within the 5 s", "dispose"],
    ["no way to find the screen", "none"],
  ])("stays closed after %s", async (_what, how) => {
    const { live, fail } = failing(how === "none" ? null : () => context);
    live.connect();
    await fail();
    // The second attempt is under way at 2 s, so the socket opened in the connect case is a new
    // one. Ten more seconds run well past the 5 s mark.
    await vi.advanceTimersByTimeAsync(2000);
    if (how === "connect") FakeSocket.made.at(-1)?.emit("open");
    if (how === "dispose") live.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toHaveLength(0);
    live.dispose();
  });
});
