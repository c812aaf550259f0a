/*
 * Checks the caching, request sharing, retries and disposal of the network facade against a
 * scripted HTTP server, with stub sockets and an in-memory database in place of live ones. Timers
 * and the date are faked, so cache ages and retry pauses pass when a test moves the clock, while
 * HTTP traffic runs in real time. Tests therefore alternate between waitUntil, for traffic to
 * arrive, and advancing the clock, for pauses to end. Captured log lines and request counts tell a
 * cached answer from a fetched one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type SocketLike, WebSocketManager } from "../live/WebSocketManager";
import { ItemSupply } from "../model/ItemSupply";
import { appConfig } from "../platform/config";
import { setIdentityProvider } from "../platform/identity";
import { type ScriptedAnswer, ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import { MemoryPreferences } from "../storage/Preferences";
import { type NetworkDatabase, NetworkService } from "./NetworkService";

/** A socket that never opens; closing it ends it at once. */
class StubSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering, in which 0 is connecting and 3 is closed.
   */
  readyState = 0;
  private readonly _closeListeners: Array<(event: unknown) => void> = [];
  constructor(readonly url: string) {}
  send(): void {}
  close(): void {
    // Without this guard a second close would notify the listeners again, which a browser socket
    // does not do.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Listeners run inside close itself, so a test can look at the result straight after dispose
    // without waiting for an event.
    for (const listener of this._closeListeners) listener({});
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Other event types are dropped, since this stub has no open, message or error to report.
    if (type === "close") this._closeListeners.push(listener);
  }
}

/**
 * Object keys travel as text in JSON, so { 5: 3 } is sent as "5": 3, and the tests expect the
 * service to turn it back into the number key 5.
 */
const inventoryAnswer = (inventory: Record<string, number>): ScriptedAnswer => ({
  body: { status: "success", inventory },
});
/**
 * Builds as many active quests as asked, with ids counted from q0: questsAnswer(1) holds just q0,
 * and questsAnswer(0) an empty list.
 */
const questsAnswer = (active: number): ScriptedAnswer => ({
  body: {
    status: "success",
    user_quests: { active: Array.from({ length: active }, (_, i) => ({ quest_id: `q${i}` })) },
  },
});

describe("NetworkService", () => {
  const server = new ScriptedServer();
  const sockets: StubSocket[] = [];
  let socketCount = 0;
  let database: NetworkDatabase & { migrated: unknown[]; closed: number };
  let prefs: MemoryPreferences;
  let service: NetworkService;
  let lines: string[];

  // Reads database and prefs at the moment of the call, so both must be assigned before it runs.
  // The rising counter gives each facade a socket address of its own.
  const create = () =>
    new NetworkService(
      () => {},
      () => {},
      () => {},
      {
        database,
        preferences: async () => prefs,
        webSocketUrl: `ws://127.0.0.1:9/ws?n=${socketCount++}`,
      },
    );
  const requests = (path: string) => server.requestsTo(path).length;

  // The factory is static and so shared by whatever uses WebSocketManager. It is kept here before
  // the suite replaces it, and put back in afterAll.
  const realFactory = WebSocketManager.socketFactory;

  beforeAll(async () => {
    await server.start();
    appConfig.gameServerUrl = server.url;
    WebSocketManager.socketFactory = (url) => {
      const socket = new StubSocket(url);
      sockets.push(socket);
      return socket;
    };
  });
  afterAll(async () => {
    WebSocketManager.socketFactory = realFactory;
    await server.stop();
  });
  beforeEach(() => {
    server.requests.length = 0;
    sockets.length = 0;
    prefs = new MemoryPreferences();
    database = {
      migrated: [],
      closed: 0,
      getChunk: async () => null,
      saveChunk: async () => {},
      // Keeps the very object it was given, so that a test can check its identity and not just its
      // content.
      migrateFromSharedPreferences: async (given) => {
        database.migrated.push(given);
      },
      close: async () => {
        database.closed++;
      },
    };
    lines = [];
    // Silences the console and collects the lines, which several tests use to tell which path the
    // service took.
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    setIdentityProvider({ uid: () => "u1", idToken: async () => null });
    // Date is faked together with the timers so that cache ages and pauses move as one when the
    // clock is advanced. It has to happen before the service is created, or timers started at
    // construction would run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    service = create();
  });
  afterEach(() => {
    // Disposal comes first, while the fake clock is still in place, so the service is shut down
    // under the same timers it was created with.
    service.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setIdentityProvider(null);
  });

  it("connects its WebSocket and starts the migration with the preferences store at construction", async () => {
    // Construction starts both jobs without letting the caller await them, so the test has to wait
    // until their effects appear.
    await waitUntil(() => sockets.length === 1 && database.migrated.length === 1);
    expect(sockets[0].url).toMatch(/^ws:\/\/127\.0\.0\.1:9\/ws/);
    expect(database.migrated[0]).toBe(prefs);
  });

  it("disposes its services in order, closes the database and the socket, and is idempotent", async () => {
    await waitUntil(() => sockets.length === 1);
    const order: string[] = [];
    for (const name of [
      "webSocketService",
      "httpService",
      "chunkService",
      "animalService",
      "monsterService",
      "questService",
      "networkUtils",
    ] as const) {
      const owned = service[name];
      // The original method is bound before the spy replaces it. Looking it up inside the wrapper
      // would find the spy and call itself without end. The wrapper still disposes for real, so
      // the database and socket checks below hold.
      const dispose = owned.dispose.bind(owned);
      vi.spyOn(owned, "dispose").mockImplementation(() => {
        order.push(name);
        dispose();
      });
    }
    service.dispose();
    // The second call must add nothing: a repeated disposal of a child would put its name into the
    // list twice.
    service.dispose();
    expect(order).toEqual([
      "webSocketService",
      "httpService",
      "chunkService",
      "animalService",
      "monsterService",
      "questService",
      "networkUtils",
    ]);
    // The database's close is asynchronous and dispose is not awaited, hence the wait.
    await waitUntil(() => database.closed === 1);
    expect(sockets[0].readyState).toBe(3);
  });

  it("two simultaneous inventory reads for one user share one request and one map", async () => {
    server.on("/get_inventory", inventoryAnswer({ 5: 3 }));
    const [first, second] = await Promise.all([service.getInventory("u1"), service.getInventory("u1")]);
    expect(requests("/get_inventory")).toBe(1);
    expect(first).toEqual(new Map([[5, 3]]));
    // Identity, not equality: both callers hold the same map, so a change made by one would be
    // seen by the other.
    expect(second).toBe(first);
    expect(lines).toContain("Waiting for existing inventory fetch for user u1");
    // The entry for a running request must go once it has settled, or later reads would keep
    // joining a finished one.
    expect(service._inventoryRequests.size).toBe(0);
  });

  it("a fetch joined with force still shares the running request", async () => {
    server.on("/get_inventory", inventoryAnswer({ 1: 1 }));
    // Force skips a stored result, but a request already running is fresh enough, so both calls
    // get the one map.
    const [first, forced] = await Promise.all([service.getInventory("u1"), service.getInventory("u1", true)]);
    expect(requests("/get_inventory")).toBe(1);
    expect(forced).toBe(first);
  });

  it("a purchase while an empty inventory is being asked again makes the next read ask afresh", async () => {
    let bought = false;
    // A function is evaluated per request, so the answer changes from empty to { 1: 2 } as soon as
    // the purchase has reached the server.
    server.on("/get_inventory", () => inventoryAnswer(bought ? { 1: 2 } : {}));
    server.on("/batch_purchase_item", () => {
      bought = true;
      return { body: { status: "success" } };
    });
    const startUp = service.getInventory("u1");
    for (let asked = 1; asked <= 3; asked++) {
      await waitUntil(() => requests("/get_inventory") === asked);
      // The clock moves after the first and second answers but not after the third, which leaves
      // the first read in its last pause when the purchase starts.
      if (asked < 3) await vi.advanceTimersByTimeAsync(500);
    }
    // Bought during the pause after the last empty answer: that series can only say "empty".
    const purchase = service.batchPurchaseItems([{ item_id: 1, quantity: 2 }], "u1", () => {});
    // The fourth request must come from the purchase's own re-read. Had it joined the running
    // series, the count would have stayed at 3 and the result would have been empty.
    await waitUntil(() => requests("/get_inventory") === 4);
    await vi.advanceTimersByTimeAsync(500);
    expect(await purchase).toBe(true);
    expect(await service.getInventory("u1")).toEqual(new Map([[1, 2]]));
    // Once the older read has settled too, the check after it shows that its late, empty result
    // has not overwritten the newer map.
    await startUp;
    expect(await service.getInventory("u1")).toEqual(new Map([[1, 2]]));
  });

  it("serves the cache for 30 s, aged by any user's fetch, and bypasses it with force", async () => {
    // For u1 the quantity is the number of inventory requests so far, so a result names the
    // request it came from: { 5: 3 } can only be the third.
    server.on("/get_inventory", (request) =>
      inventoryAnswer(request.url.includes("u1") ? { 5: requests("/get_inventory") } : { 9: 9 }),
    );
    expect(await service.getInventory("u1")).toEqual(new Map([[5, 1]]));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await service.getInventory("u2")).toEqual(new Map([[9, 9]]));
    await vi.advanceTimersByTimeAsync(20_000);
    // 40 s after its own fetch, but 20 s after the last one.
    expect(await service.getInventory("u1")).toEqual(new Map([[5, 1]]));
    expect(lines).toContain("Returning cached inventory for user u1");
    expect(requests("/get_inventory")).toBe(2);
    // The stored map is still young enough here, so the third request is due to force alone. It
    // also restarts the age.
    expect(await service.getInventory("u1", true)).toEqual(new Map([[5, 3]]));
    // Exactly 30 s after the forced fetch the cache no longer counts as fresh, so the read makes
    // request 4.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await service.getInventory("u1")).toEqual(new Map([[5, 4]]));
    expect(requests("/get_inventory")).toBe(4);
  });

  it("asks three times, 500 ms apart, for an inventory that stays empty, then caches it", async () => {
    server.on("/get_inventory", inventoryAnswer({}));
    // A text marks "not finished", since null and an empty map are both possible results of the
    // read.
    let result: unknown = "pending";
    void service.getInventory("u1").then((value) => {
      result = value;
    });
    for (let n = 1; n <= 3; n++) {
      // The request count shows only that the server was asked. The log line shows that the answer
      // has come back, so the 499 ms below are not spent before the pause has begun.
      await waitUntil(
        () =>
          requests("/get_inventory") === n &&
          lines.some((l) => l.startsWith(`Inventory fetch attempt ${n} `)),
      );
      // Stopping 1 ms short and then adding that last one pins the pause at 500 ms. It also
      // follows the third answer, so the result appears after about 1500 ms on the fake clock.
      await vi.advanceTimersByTimeAsync(499);
      expect(requests("/get_inventory")).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    await waitUntil(() => result !== "pending");
    expect(result).toEqual(new Map());
    expect(lines).toContain("Inventory fetch attempt 3 for user u1: {}");
    // Still within the 30 s, so the count stays at 3: an empty inventory that was confirmed by
    // three answers is cached like a filled one.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await service.getInventory("u1")).toEqual(new Map());
    expect(requests("/get_inventory")).toBe(3);
  });

  it("a read failing with a 500 gives none, is not cached, and the next read asks again", async () => {
    // One read uses up the three failures, with the same pauses as for empty answers. The fourth
    // answer is left for the next read, which reaches it because null was not stored.
    server.on("/get_inventory", { status: 500 }, { status: 500 }, { status: 500 }, inventoryAnswer({ 4: 1 }));
    const failed = service.getInventory("u1");
    for (let n = 1; n <= 3; n++) {
      await waitUntil(() => requests("/get_inventory") === n);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(await failed).toBeNull();
    expect(await service.getInventory("u1")).toEqual(new Map([[4, 1]]));
    expect(requests("/get_inventory")).toBe(4);
  });

  it("a purchase made through another facade ends this one's cached inventory at once", async () => {
    let count = 1;
    server.on("/get_inventory", () => inventoryAnswer({ 7: count }));
    server.on("/batch_purchase_item", () => {
      count = 2;
      return { body: { status: "success" } };
    });
    expect(await service.getInventory("u1")).toEqual(new Map([[7, 1]]));
    // A second facade has caches of its own. The clock does not move either, so the first one can
    // see the new count only if the purchase made it drop its map.
    const store = create();
    expect(await store.batchPurchaseItems([{ item_id: 7, quantity: 1 }], "u1", () => {})).toBe(true);
    expect(await service.getInventory("u1")).toEqual(new Map([[7, 2]]));
    store.dispose();
  });

  it("an error inside the fetch reaches every waiting caller as none and frees the entry", async () => {
    // Makes the fetch itself reject instead of answering badly. Both waiting callers must get
    // null, not a rejection, and the shared entry must still be removed.
    vi.spyOn(service.chunkService, "getInventory").mockRejectedValue(new Error("broken"));
    const results = await Promise.all([service.getInventory("u1"), service.getInventory("u1")]);
    expect(results).toEqual([null, null]);
    expect(lines).toContain("Error fetching inventory for user u1: broken");
    expect(service._inventoryRequests.size).toBe(0);
  });

  it("does not cache a quest-definitions result of none; caches a list", async () => {
    server.on(
      "/get_quests_config",
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { body: { quests: [{ id: "a" }] } },
    );
    // All three attempts happen within this call although the clock is not moved, so here, unlike
    // for the inventory, no timed pause lies between them.
    expect(await service.getQuestsConfig()).toBeNull();
    expect(requests("/get_quests_config")).toBe(3);
    const config = await service.getQuestsConfig();
    expect(config?.map((quest) => quest.id)).toEqual(["a"]);
    expect(requests("/get_quests_config")).toBe(4);
    // The same list object comes back and the count stays at 4, so this answer is from the cache.
    expect(await service.getQuestsConfig()).toBe(config);
    expect(lines).toContain("Returning cached quests config");
    expect(requests("/get_quests_config")).toBe(4);
  });

  it("shares concurrent user-quest reads and serves them from the cache, one age for all users", async () => {
    server.on("/get_user_quests", questsAnswer(1));
    const [a, b] = await Promise.all([service.getUserQuests("u1"), service.getUserQuests("u1")]);
    expect(b).toBe(a);
    expect(requests("/get_user_quests")).toBe(1);
    expect(lines).toContain("Waiting for existing user quests fetch for user u1");
    // At 29 s the stored object is returned. One more second makes it 30 s old, which is no longer
    // fresh, and the next read asks the server.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await service.getUserQuests("u1")).toBe(a);
    await vi.advanceTimersByTimeAsync(1_000);
    await service.getUserQuests("u1");
    expect(requests("/get_user_quests")).toBe(2);
  });

  it("claimQuestReward giving true reads quests and inventory again before it returns", async () => {
    // The first answer of each pair fills a cache and the second is what the re-read after the
    // claim must find: no active quest, and two of item 5 instead of one.
    server
      .on("/get_user_quests", questsAnswer(1), questsAnswer(0))
      .on("/get_inventory", inventoryAnswer({ 5: 1 }), inventoryAnswer({ 5: 2 }))
      .on("/claim_quest_reward", { body: { status: "success", rewards: { zuno: 50, items: [] } } });
    await service.getUserQuests("u1");
    await service.getInventory("u1");
    expect(await service.claimQuestReward("u1", "q0")).toBe(true);
    // Counted right after the claim resolves, with no waiting, which shows that both re-reads
    // belong to the awaited call.
    expect(requests("/get_user_quests")).toBe(2);
    expect(requests("/get_inventory")).toBe(2);
    expect(lines).toContain("Cleared user quests and inventory cache for user u1 after claiming reward");
    // Looks into the caches directly, because a getter could fetch by itself and hide a missing
    // re-read.
    expect(service._userQuestsCache.get("u1")?.userQuests.active).toEqual([]);
    expect(service._inventoryCache.get("u1")).toEqual(new Map([[5, 2]]));
  });

  it.each([
    [
      "acceptQuest",
      "/accept_quest",
      (s: NetworkService) => s.acceptQuest("u1", "q1"),
      "after accepting quest",
    ],
    [
      "acceptStarterQuests",
      "/accept_starter_quests",
      (s: NetworkService) => s.acceptStarterQuests("u1"),
      "after accepting starter quests",
    ],
  ])("%s drops and re-reads the user's quests only on success", async (_name, path, call, suffix) => {
    // The first call is refused and the second succeeds. After the refusal a read must still come
    // from the cache, so the count is 1; after the success it is 2 without the test reading again.
    server
      .on("/get_user_quests", questsAnswer(0))
      .on(path, { body: { status: "error" } }, { body: { status: "success" } });
    await service.getUserQuests("u1");
    expect(await call(service)).toBe(false);
    await service.getUserQuests("u1");
    expect(requests("/get_user_quests")).toBe(1);
    expect(await call(service)).toBe(true);
    expect(requests("/get_user_quests")).toBe(2);
    expect(lines).toContain(`Cleared user quests cache for user u1 ${suffix}`);
  });

  it.each([
    [
      "batchPlaceTiles",
      "/batch_place_tile",
      (s: NetworkService) =>
        s.batchPlaceTiles([{ chunkX: 0, chunkY: 0, pixelX: 1, pixelY: 1, tileValue: 5 }], "u1", {
          chunkCache: new Map(),
          ownedPixels: new Map(),
          ownershipCache: new Map(),
        }),
      "after batch tile placement",
    ],
    [
      "batchPurchaseItems",
      "/batch_purchase_item",
      (s: NetworkService) => s.batchPurchaseItems([{ item_id: 5, quantity: 1 }], "u1", () => {}),
      "after batch purchase",
    ],
  ])("%s on success reads the inventory again, bypassing the cache", async (_name, path, call, suffix) => {
    // The first answer is cached with quantity 1. That cache is still fresh when the action
    // succeeds, so quantity 2 can only arrive if the re-read goes past it.
    server
      .on("/get_inventory", inventoryAnswer({ 5: 1 }), inventoryAnswer({ 5: 2 }))
      .on(path, { body: { status: "success" } });
    await service.getInventory("u1");
    expect(await call(service)).toBe(true);
    expect(requests("/get_inventory")).toBe(2);
    expect(service._inventoryCache.get("u1")).toEqual(new Map([[5, 2]]));
    expect(lines).toContain(`Cleared inventory cache for user u1 ${suffix}`);
  });

  it("after dispose, callers waiting for an inventory receive none, and later calls get none at once", async () => {
    // The server keeps the request open, so nothing but the disposal can release the callers.
    server.on("/get_inventory", { hang: true });
    const waiting = [service.getInventory("u1"), service.getInventory("u1", true)];
    await waitUntil(() => requests("/get_inventory") === 1);
    service.dispose();
    expect(await Promise.all(waiting)).toEqual([null, null]);
    expect(await service.getInventory("u1")).toBeNull();
    expect(await service.getQuestsConfig()).toBeNull();
    expect(await service.getItemSupply()).toBeNull();
    // Still the one request from before the disposal: the later inventory call returned null
    // without asking the server.
    expect(requests("/get_inventory")).toBe(1);
  });

  it("after dispose, callers waiting for quest reads receive none", async () => {
    server.on("/get_quests_config", { hang: true }).on("/get_user_quests", { hang: true });
    const waiting = [service.getQuestsConfig(), service.getQuestsConfig(), service.getUserQuests("u1")];
    // Three callers but two requests, because the two reads of the quest definitions share one.
    await waitUntil(() => server.requests.length === 2);
    service.dispose();
    expect(await Promise.all(waiting)).toEqual([null, null, null]);
  });

  // Elements are applied in order, so item 1 ends with 39 remaining, not 40. A null list counts as
  // an empty one, but a single malformed element makes the whole result null and does not merely
  // leave that element out.
  const supplies: Array<[string, ScriptedAnswer, Map<number, ItemSupply> | null]> = [
    [
      "a good answer, a later element replacing an earlier one",
      {
        body: {
          status: "success",
          item_supplies: [
            { item_id: 1, name: "Grass", supply: 100, remaining: 40, unlimited: false },
            { item_id: 2, name: "Red", supply: 0, remaining: 0, unlimited: true },
            { item_id: 1, name: "Grass", supply: 100, remaining: 39, unlimited: false },
          ],
        },
      },
      new Map([
        [1, new ItemSupply(100, 39, false)],
        [2, new ItemSupply(0, 0, true)],
      ]),
    ],
    ["no item_supplies", { body: { status: "success", item_supplies: null } }, new Map()],
    [
      "one element without name",
      {
        body: {
          status: "success",
          item_supplies: [
            { item_id: 1, name: "Grass", supply: 1, remaining: 1, unlimited: false },
            { item_id: 2, supply: 1, remaining: 1, unlimited: false },
          ],
        },
      },
      null,
    ],
    [
      "a real supply",
      {
        body: {
          status: "success",
          item_supplies: [{ item_id: 1, name: "G", supply: 1.5, remaining: 1, unlimited: false }],
        },
      },
      null,
    ],
    [
      "unlimited as text",
      {
        body: {
          status: "success",
          item_supplies: [{ item_id: 1, name: "G", supply: 1, remaining: 1, unlimited: "no" }],
        },
      },
      null,
    ],
    ["another status", { body: { status: "error", item_supplies: [] } }, null],
    ["a 500", { status: 500, body: { status: "success", item_supplies: [] } }, null],
    ["a body that is not JSON", { text: "oops" }, null],
  ];
  it.each(supplies)("getItemSupply with %s", async (_name, answer, expected) => {
    server.on("/get_item_supply", answer);
    expect(await service.getItemSupply()).toEqual(expected);
    // One request even for the failing answers: this read is not repeated, unlike those of the
    // inventory and the quest definitions.
    expect(requests("/get_item_supply")).toBe(1);
  });

  it("forwards chunk reads with the user signed in at the moment of the call", async () => {
    // The content does not matter here. A 500 makes both refreshes return false, and the test
    // compares just the addresses asked.
    server.on("/get_chunk", { status: 500 });
    const caches = {
      animalCache: new Map(),
      chunkCache: new Map(),
      ownershipCache: new Map(),
      zombieCache: new Map(),
    };
    expect(await service.refreshChunk("3_0", caches)).toBe(false);
    // Signing out between two calls on the same service shows that the user is looked up per call.
    // The second address then has no user_id at all.
    setIdentityProvider(null);
    expect(await service.refreshChunk("3_0", caches)).toBe(false);
    expect(server.requestsTo("/get_chunk").map((request) => request.url)).toEqual([
      "/get_chunk?chunk_key=3_0&user_id=u1",
      "/get_chunk?chunk_key=3_0",
    ]);
  });

  it("startTimers flushes the given collections every second until disposed", async () => {
    server.on("/update_chunk", { status: 200 });
    const pendingServerUpdates = new Map([["0_0", new Array<number>(25).fill(7)]]);
    const modifiedChunks = new Set(["0_0"]);
    // The service works on these very collections, not on copies, so the test can watch entries
    // disappear and add new ones later.
    service.startTimers({ modifiedChunks, pendingServerUpdates });
    // One millisecond short of the interval nothing may have been sent; the next one triggers the
    // first flush.
    await vi.advanceTimersByTimeAsync(999);
    expect(requests("/update_chunk")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The entry goes after the server has answered, which takes real time, so advancing the clock
    // is not enough.
    await waitUntil(() => pendingServerUpdates.size === 0);
    expect(modifiedChunks.size).toBe(0);
    // Leaves work waiting at the moment of disposal. Three more seconds would cover three flushes,
    // yet the count stays at 1, so the timer has stopped and disposal sends no last update.
    pendingServerUpdates.set("1_0", new Array<number>(25).fill(8));
    service.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests("/update_chunk")).toBe(1);
  });
});
