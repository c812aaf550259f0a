/*
 * Checks how CanvasInitializer starts the canvas, keeps it live and takes it down, in three suites
 * that differ in what stands behind it: a facade answering from a script, an HTTP server with
 * scripted answers, and a WebSocket server on the loopback interface. Each test builds its canvas
 * with harness(), which runs init() at once but holds back the frame callback until the test calls
 * start(). The first two suites fake the timers and Date, so waits of many seconds are checked to
 * the millisecond; the third runs in real time because its sockets need it. All suites share the
 * static WebSocketManager.socketFactory, so whoever replaces it must put the stub factory back
 * before the next test.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import type { LoadChunkArgs, LoadNearbyChunksArgs, LoadViewChunksArgs } from "../api/ChunkService";
import { inventoryChanges } from "../api/InventoryChanges";
import { NetworkService } from "../api/NetworkService";
import { ServerReadTimes } from "../api/ServerReadTimes";
import { type SocketLike, WebSocketManager } from "../live/WebSocketManager";
import { WebSocketService } from "../live/WebSocketService";
import { pixels25 } from "../model/creatures.fixture";
import { EMPTY_BOX } from "../model/geometry";
import { appConfig } from "../platform/config";
import { setIdentityProvider } from "../platform/identity";
import { type ScriptedAnswer, ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { MemorySqlSource } from "../storage/InProcessSqlDriver";
import { MemoryPreferences } from "../storage/Preferences";
import { CanvasInitializer, type CanvasInitializerOptions, ESSENTIAL_CHUNKS } from "./CanvasInitializer";
import { CanvasStateManager, type UserDocumentReader } from "./CanvasStateManager";

/** A socket that never opens; closing it ends it at once. */
class StubSocket implements SocketLike {
  /**
   * 0 and 3 are the standard WebSocket states CONNECTING and CLOSED; this stub knows no state in
   * between, so whoever uses it stays in the connecting phase until close().
   */
  readyState = 0;
  private readonly _closeListeners: Array<(event: unknown) => void> = [];
  send(): void {}
  close(): void {
    // A repeated close returns here, so the close listeners run at most once per socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    for (const listener of this._closeListeners) listener({});
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Listeners for open, message and error are dropped on purpose: the stub raises none of these.
    // A subclass that wants to raise one has to store its listeners itself, as RefusedSocket does
    // below.
    if (type === "close") this._closeListeners.push(listener);
  }
}

const context: UiContext = {
  mounted: true,
  showToast: () => {},
  showDialog: () => ({ close: () => {}, closed: Promise.resolve() }) as DialogHandle,
  navigate: () => {},
  screenSize: () => ({ width: 100, height: 100 }),
};

/**
 * A null uid means nobody is signed in. The document is the same whatever uid is asked for, and
 * tests below compare against its balance of 500, so changing it here changes their expected
 * values.
 */
function reader(uid: string | null): UserDocumentReader {
  return {
    currentUser: () => (uid === null ? null : { uid }),
    getUserDoc: async () => ({ exists: true, data: { username: "ann", zuno_balance: 500 } }),
  };
}

/**
 * Each entry is optional and replaces one answer of scriptedFacade; an entry left out gives an
 * answer that succeeds at once, so a test names just the behaviour it is about.
 */
interface FacadeScript {
  keys?: () => Promise<string[]>;
  /** Default: the chunk arrives at once. */
  load?: (key: string, args: Omit<LoadChunkArgs, "userId">) => Promise<void>;
  nearby?: () => Promise<void>;
  starter?: (uid: string) => Promise<boolean>;
  bounty?: () => number | null;
  inventory?: () => Map<number, number> | null;
}

/** A network facade that answers from a script and records what the canvas asked of it. */
function scriptedFacade(script: FacadeScript = {}) {
  // Filled by the facade's methods as they are called and read by the tests afterwards. The "at"
  // values come from Date.now(), which under fake timers is the simulated clock, so they can be
  // compared exactly.
  const calls = {
    loads: [] as { key: string; at: number }[],
    views: [] as string[][],
    inventory: [] as boolean[],
    zombieListeners: 0,
    starter: [] as string[],
    disposed: 0,
    timers: 0,
  };
  const facade = {
    httpService: { fetchNonEmptyChunkKeys: script.keys ?? (async () => []) },
    // The call is recorded before the script runs, so a load that hangs or fails is counted too.
    // The default answer fills the cache first and calls onUpdate second; a listener that looks in
    // the cache during the callback then finds the chunk.
    loadChunk: async (key: string, args: Omit<LoadChunkArgs, "userId">) => {
      calls.loads.push({ key, at: Date.now() });
      if (script.load) return script.load(key, args);
      args.chunkCache.set(key, pixels25(7));
      args.onUpdate?.();
    },
    loadNearbyChunks: async (_x: number, _y: number, args: Omit<LoadNearbyChunksArgs, "userId">) => {
      if (script.nearby) return script.nearby();
      args.onUpdate?.();
    },
    // Shares the "nearby" script with loadNearbyChunks, so a test that makes nearby loading hang
    // or fail does so for both ways of asking. The keys are copied, which keeps the record
    // unchanged if the caller reuses its array.
    loadChunksInView: async (keys: readonly string[], args: Omit<LoadViewChunksArgs, "userId">) => {
      calls.views.push([...keys]);
      if (script.nearby) return script.nearby();
      args.onUpdate?.();
    },
    chunkService: { readTimes: new ServerReadTimes() },
    updateZombieListeners: () => {
      calls.zombieListeners++;
    },
    // The ?? also catches a null from the script: a bounty script returning null still yields
    // 12.5, and an inventory script returning null still yields three of item 5. A test that needs
    // null to reach the canvas has to change these lines.
    fetchPendingBounty: async () => script.bounty?.() ?? 12.5,
    getInventory: async (_uid: string, force?: boolean) => {
      calls.inventory.push(force === true);
      return script.inventory?.() ?? new Map([[5, 3]]);
    },
    acceptStarterQuests: async (uid: string) => {
      calls.starter.push(uid);
      return script.starter ? script.starter(uid) : true;
    },
    handleLiveMessage: () => {},
    reconnect: () => {},
    startTimers: () => {
      calls.timers++;
    },
    dispose: () => {
      calls.disposed++;
    },
  };
  // The double cast turns off type checking for the partial object. If the initializer begins to
  // use another NetworkService member, the compiler stays silent and the tests fail at run time
  // until the member is added above.
  return { facade: facade as unknown as NetworkService, calls };
}

/**
 * Counts up over the whole module, so each harness gets a WebSocket URL of its own unless the test
 * passes one.
 */
let nextSocket = 0;

/**
 * Signed out unless a uid is given. The remaining options are spread last and so win over the
 * defaults, but an "accounts" option reaches the initializer alone: the state manager keeps the
 * reader built from uid. A test that passes both should use the same uid in each.
 */
function harness(options: Partial<CanvasInitializerOptions> & { uid?: string | null } = {}) {
  const { uid = null, ...rest } = options;
  const accounts = reader(uid);
  const sm = new CanvasStateManager(undefined, { userDocuments: accounts, log: () => {} });
  const lines: { at: number; line: string }[] = [];
  let frame: (() => void) | null = null;
  let views = 0;
  // Each call of this change callback counts as one rebuild of the view and then goes through the
  // state manager as usual; views() lets tests check that rebuilds are grouped or have stopped.
  const initializer = new CanvasInitializer(
    sm,
    (change) => {
      views++;
      sm.applyUpdate(change);
    },
    () => context,
    {
      accounts,
      // The callback is kept instead of run, which separates what init() does from what the first
      // frame sets off. It is not cleared after use, so calling start() twice would run the start
      // sequence twice.
      requestFrame: (callback) => {
        frame = callback;
      },
      webSocketUrl: `ws://127.0.0.1:9/ws?initializer=${nextSocket++}`,
      log: (line) => lines.push({ at: Date.now(), line }),
      ...rest,
    },
  );
  // Runs before the harness is returned, so connecting starts here. A test that wants a different
  // socketFactory must set it before calling harness().
  initializer.init();
  return {
    sm,
    initializer,
    lines,
    views: () => views,
    /** The frame is drawn: the start sequence runs. */
    start: () => frame?.(),
    // Matches by prefix and gives the time of the first such line, or undefined when none was
    // logged; a later repeat of the same message goes unnoticed here.
    loggedAt: (text: string) => lines.find((entry) => entry.line.startsWith(text))?.at,
    logged: (text: string) => lines.some((entry) => entry.line.startsWith(text)),
  };
}

/**
 * Read while the module loads, before beforeAll installs the stub; reading it later would save the
 * stub as the factory to restore.
 */
const realFactory = WebSocketManager.socketFactory;

beforeAll(() => {
  WebSocketManager.socketFactory = () => new StubSocket();
});
afterAll(() => {
  WebSocketManager.socketFactory = realFactory;
});
// The spies go back through restoreAllMocks after each test, but the identity provider is a plain
// module setting, so it is cleared here to keep one test's sign-in from reaching the next.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  setIdentityProvider(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("CanvasInitializer start-up, with a scripted facade", () => {
  beforeEach(() => {
    // Only the named functions are faked. Promises, queueMicrotask and setImmediate keep running
    // for real, which RefusedSocket below and runUntil in the next suite rely on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  it("never shows more chunks loaded than it will load", async () => {
    const { facade } = scriptedFacade({ keys: async () => ["5_5", "6_6"] });
    const h = harness({
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
    });
    const seen: [number, number][] = [];
    // Set before start() so the earliest pair of counters is recorded as well. The check on the
    // last pair, 9 essential plus 2 listed making 11, also guards the one before it: every() would
    // pass on an empty list.
    h.sm.onStateChanged = () => seen.push([h.sm.loadedChunks, h.sm.totalChunks]);
    h.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.every(([loaded, total]) => loaded <= total)).toBe(true);
    expect(seen.at(-1)).toEqual([11, 11]);
  });

  it("follows the user document: a credit from someone else shows in the header with the bounty read again", async () => {
    let bounty = 10;
    type Listener = (snapshot: { data: Record<string, unknown> | null }) => void;
    const listeners: Listener[] = [];
    let stopped = 0;
    const { facade, calls } = scriptedFacade({ bounty: () => bounty });
    const accounts = {
      ...reader("u1"),
      watchUserDoc: (_uid: string, onSnapshot: Listener) => {
        listeners.push(onSnapshot);
        return () => stopped++;
      },
    };
    const h = harness({ uid: "u1", accounts, createNetworkService: () => facade });
    h.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(await h.sm.userDataFuture).toMatchObject({ zuno_balance: 500 });
    expect(h.sm.bountyAmount).toBe(10);
    // Changed before the snapshot is delivered, so 35 can only show up if the bounty is asked for
    // again; the earlier read had already stored 10.
    bounty = 35;
    expect(listeners).toHaveLength(1);
    listeners[0]({ data: { username: "ann", zuno_balance: 1500 } });
    // Advancing by 0 moves no time but lets pending promise callbacks and timers already due run,
    // so the new balance must come from the snapshot and not from some later poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.sm.userDataFuture).toMatchObject({ zuno_balance: 1500 });
    expect(h.sm.bountyAmount).toBe(35);

    // A change of this player's inventory anywhere reads it again, past the cache.
    inventoryChanges.announce("u1");
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.inventory.at(-1)).toBe(true);
    // The user document subscription belongs to the initializer: its dispose() has to call the
    // stop function, and exactly once.
    h.initializer.dispose();
    expect(stopped).toBe(1);
  });

  it("loads the nine essential chunks and at most 491 listed ones, in batches of 10 a tenth of a second apart", async () => {
    const listed = Array.from({ length: 1000 }, (_, i) => `${i}_100`);
    const { facade, calls } = scriptedFacade({ keys: async () => listed });
    const h = harness({
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
    });
    h.start();
    const started = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);

    // The limit is on the total: 9 essential chunks leave room for 491 of the 1000 listed ones.
    // Loading and counting must both end at 500, or the loading state would not clear.
    expect(h.sm.totalChunks).toBe(500);
    expect(h.sm.loadedChunks).toBe(500);
    expect(h.sm.isLoading).toBe(false);
    // The nine, then the list's first 491 in its order; the jump to the origin asks for the chunks in view.
    expect(calls.loads.map((load) => load.key)).toEqual([...ESSENTIAL_CHUNKS, ...listed.slice(0, 491)]);
    expect(calls.views[0][0]).toBe("0_0");
    // Skips the nine essential loads. The other 491 make 49 full batches of 10 and one batch of a
    // single chunk, so the start times run from 0 to 4900 ms in steps of 100 and the last one
    // holds one load.
    const extra = calls.loads.slice(9);
    const offsets = [...new Set(extra.map((load) => load.at - started))];
    expect(offsets).toEqual(Array.from({ length: 50 }, (_, batch) => batch * 100));
    expect(extra.filter((load) => load.at === started + 4900)).toHaveLength(1);
    expect(calls.zombieListeners).toBe(1);
    expect(calls.timers).toBe(1);
    // Chunks that land together rebuild the screen once, not once each.
    expect(h.views()).toBeLessThan(100);
    expect(h.sm.getVisibleChunkKeys()).toEqual([]); // the screen attaches the viewport, not the initializer
    expect(h.initializer.coordinateUtils.getCurrentCoordinates()).toEqual({ x: 0, y: 0 });
    expect(h.sm.transformationController.scale).toBe(4);
  });

  it("counts a listed essential chunk in the total without loading it twice", async () => {
    const { facade, calls } = scriptedFacade({ keys: async () => ["0_0", "5_5"] });
    const h = harness({
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
    });
    h.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.loads.map((load) => load.key)).toEqual([...ESSENTIAL_CHUNKS, "5_5"]);
    // The total is 9 + 2 = 11 because both listed keys count, while "0_0" is loaded once and so
    // the loaded count ends at 10. The loading state must therefore not wait for the two numbers
    // to meet.
    expect(h.sm.totalChunks).toBe(11);
    expect(h.sm.loadedChunks).toBe(10);
    expect(h.sm.isLoading).toBe(false);
  });

  it("counts every start-up chunk once, also when it is updated again or arrives after its time-out", async () => {
    const late: Array<() => void> = [];
    // Both kinds of chunk resolve their load promise at once, and yet "7_7" is reported as timed
    // out: what the start-up waits for is the onUpdate callback, not the promise. Calling arrive
    // twice for the other nine checks that a second update adds nothing to the count.
    const { facade } = scriptedFacade({
      keys: async () => ["7_7"],
      load: async (key, args) => {
        const arrive = () => {
          args.chunkCache.set(key, pixels25(1));
          args.onUpdate?.();
        };
        // "0_0" is shown and refreshed a second later; "7_7" comes only after its 10 s.
        if (key === "7_7") late.push(arrive);
        else {
          arrive();
          setTimeout(arrive, 1000);
        }
      },
    });
    const h = harness({
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
    });
    h.start();
    await vi.advanceTimersByTimeAsync(10_100);
    expect(h.logged("Timeout loading chunk 7_7")).toBe(true);
    // A later chunk that timed out is only counted, not emptied.
    expect(h.sm.chunkCache.has("7_7")).toBe(false);
    // The time-out has already counted "7_7", so its arrival must fill the cache and leave the
    // count at 10, which is 9 essential plus 1 listed.
    for (const arrive of late) arrive();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sm.loadedChunks).toBe(10);
    expect(h.sm.totalChunks).toBe(10);
    expect(h.sm.chunkCache.get("7_7")).toEqual(pixels25(1));
  });

  it("takes an essential chunk that the jump to the origin is already loading when that load lands", async () => {
    // Like the chunk service: a second load of a chunk while one runs returns at once, without a callback.
    const loading = new Set<string>();
    const { facade } = scriptedFacade({
      load: async (key, args) => {
        if (loading.has(key)) return;
        loading.add(key);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        loading.delete(key);
        args.chunkCache.set(key, pixels25(2));
        args.onUpdate?.();
      },
    });
    const h = harness({
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
    });
    h.start();
    // Stops exactly when the 3000 ms loads land. All nine must be taken in at that moment, far
    // below the 10 s limit, so no time-out line may appear.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.sm.isLoading).toBe(false);
    expect(h.sm.loadedChunks).toBe(9);
    expect(h.sm.chunkCache.get("0_0")).toEqual(pixels25(2));
    expect(h.logged("Timeout loading")).toBe(false);
  });

  it("waits at most 10 s for the chunks in view before it starts the creature refreshes", async () => {
    const asked: number[] = [];
    const { facade, calls } = scriptedFacade({
      nearby: () => {
        asked.push(Date.now());
        return new Promise<void>(() => {});
      },
    });
    const h = harness({
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
    });
    h.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked.length).toBeGreaterThan(0);
    // The limit runs from the latest request for nearby chunks, not from the start, so the test
    // measures from there.
    const waitFrom = asked[asked.length - 1];
    // advanceTimersByTimeAsync takes a duration, so the time already passed is subtracted. With a
    // request at 0 and the clock at 1000 this advances 8999 ms and stops 1 ms short of the limit;
    // the single millisecond that follows must set off the time-out.
    await vi.advanceTimersByTimeAsync(waitFrom + 9_999 - Date.now());
    expect(calls.zombieListeners).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.loggedAt("Timeout loading nearby chunks")).toBe(waitFrom + 10_000);
    expect(calls.zombieListeners).toBe(1);
    expect(h.sm.isLoading).toBe(false);
  });

  it("retries the chunk list after 1 s and 2 s, then goes on with the essential chunks alone", async () => {
    const { facade } = scriptedFacade({ keys: () => new Promise<string[]>(() => {}) });
    const h = harness({
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
    });
    h.start();
    const started = Date.now();
    await vi.advanceTimersByTimeAsync(40_000);
    const failures = h.lines.filter((entry) => entry.line.startsWith("Failed to fetch chunk keys (attempt"));
    // Each attempt gets 10 s: the first fails at 10 s, the second starts after a 1 s pause and
    // fails at 21 s, the third starts after 2 s and fails at 33 s. Cutting at 39 characters keeps
    // the text up to "1/3" and leaves out the rest of the message.
    expect(failures.map((entry) => [entry.at - started, entry.line.slice(0, 39)])).toEqual([
      [10_000, "Failed to fetch chunk keys (attempt 1/3"],
      [21_000, "Failed to fetch chunk keys (attempt 2/3"],
      [33_000, "Failed to fetch chunk keys (attempt 3/3"],
    ]);
    expect(h.loggedAt("Failed to fetch chunk keys after 3 attempts, using default")).toBe(started + 33_000);
    expect(h.sm.totalChunks).toBe(9);
    expect(h.sm.loadedChunks).toBe(9);
    expect(h.sm.isLoading).toBe(false);
  });

  it("shows the tutorial and accepts the starter quests on the first start only", async () => {
    // One preferences object serves both canvases and plays the device's storage. The flag written
    // by the first start is what keeps the second from showing the tutorial, so separate objects
    // would defeat the test.
    const prefs = new MemoryPreferences();
    const shown: boolean[] = [];
    const first = scriptedFacade();
    const a = harness({
      uid: "u1",
      createNetworkService: () => first.facade,
      preferences: async () => prefs,
      showTutorial: async (firstTime) => {
        shown.push(firstTime);
        await new Promise<void>(() => {}); // the player never closes it: nothing waits for that
      },
    });
    a.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([true]);
    expect(await prefs.getBool("has_seen_onboarding")).toBe(true);
    expect(first.calls.starter).toEqual(["u1"]);
    expect(a.sm.bountyAmount).toBe(12.5);
    expect([...a.sm.inventoryNotifier.value]).toEqual([[5, 3]]);
    expect(await a.sm.userDataFuture).toEqual({ username: "ann", zuno_balance: 500 });
    a.sm.dispose();
    a.initializer.dispose();

    const second = scriptedFacade();
    const b = harness({
      uid: "u1",
      createNetworkService: () => second.facade,
      preferences: async () => prefs,
      showTutorial: (firstTime) => {
        shown.push(firstTime);
      },
    });
    b.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The list is shared by both starts; a second entry would mean the tutorial opened again.
    expect(shown).toEqual([true]);
    expect(second.calls.starter).toEqual([]);
  });

  it("reports a starter-quest failure to analytics and the console", async () => {
    const events: [string, Record<string, unknown> | undefined][] = [];
    const { facade } = scriptedFacade({
      // The rejection must end in the log and in one analytics event carrying the bare message,
      // and must not escape as an unhandled rejection from the start sequence.
      starter: () => Promise.reject(new Error("quest server down")),
    });
    const h = harness({
      uid: "u1",
      createNetworkService: () => facade,
      preferences: async () => new MemoryPreferences(),
      showTutorial: () => {},
      analytics: {
        logEvent: async (name, params) => {
          events.push([name, params]);
        },
      },
    });
    h.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([["starter_quests_error", { error: "quest server down" }]]);
    expect(h.logged("Failed to accept starter quests: quest server down")).toBe(true);
  });

  it("falls back to one empty chunk after an unexpected failure", async () => {
    const prefs = new MemoryPreferences();
    const { facade, calls } = scriptedFacade({
      keys: async () => ["3_3"],
      nearby: () => Promise.reject(new Error("nearby loading broke")),
    });
    const h = harness({ createNetworkService: () => facade, preferences: async () => prefs });
    let stale = 0;
    // Puts a running timer and a pending update in place before the start, so the test can see
    // that the fallback clears both. The interval would fire twice in the 60 s advanced at the end
    // if it survived.
    h.initializer.zombieTimers.set(
      "batch",
      setInterval(() => stale++, 30_000),
    );
    h.initializer.pendingServerUpdates.set("2_2", pixels25(3));
    h.start();
    await vi.advanceTimersByTimeAsync(1000);

    expect(h.logged("Failed to load initial chunks: nearby loading broke")).toBe(true);
    expect(h.sm.isLoading).toBe(false);
    expect(h.sm.loadingMessage).toBe("Loaded default chunk");
    // Spreading the whole cache proves that "0_0" is its only entry: the essential chunks loaded
    // by then must be gone, not merely joined by the empty one.
    expect([...h.sm.chunkCache]).toEqual([["0_0", pixels25(EMPTY_BOX)]]);
    expect(h.sm.zombieCache.get("0_0")).toEqual([]);
    expect(h.sm.ownershipCache.get("0_0")?.size).toBe(0);
    expect(h.initializer.pendingServerUpdates.size).toBe(0);
    expect(await prefs.getString("chunk_0_0")).toBe(JSON.stringify(pixels25(EMPTY_BOX)));
    expect(await prefs.getString("ownership_0_0")).toBe("{}");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stale).toBe(0);
    expect(calls.zombieListeners).toBe(1);
  });

  it("shows a connection error once, though both services hear it, and leaves reconnecting to the back-off", async () => {
    // The factory itself throws, so the failure comes while the socket is being created, before
    // there is an object to listen to. It is set before harness() because init() connects.
    WebSocketManager.socketFactory = () => {
      throw new Error("connection refused");
    };
    let reconnects = 0;
    try {
      const h = harness({
        database: new ChunkDatabase({ source: new MemorySqlSource() }),
        preferences: async () => new MemoryPreferences(),
        createNetworkService: (a, b, c, options) => {
          const made = new NetworkService(a, b, c, options);
          // Replaces the method on this one instance with a counter. A connection error that also
          // called reconnect() here would start a second attempt beside the back-off of the
          // manager.
          made.reconnect = () => {
            reconnects++;
          };
          return made;
        },
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(h.sm.loadingMessage).toBe("WebSocket error: connection refused");
      expect(reconnects).toBe(0);
      h.initializer.dispose();
    } finally {
      // Plain assignments to static members are not undone by restoreAllMocks, so this must happen
      // even when an expectation above fails; otherwise later tests would inherit the throwing
      // factory.
      WebSocketManager.socketFactory = () => new StubSocket();
    }
  });

  it("against a server that refuses upgrades: one back-off for both services, the dialog at 5 s, and one attempt per online or Retry", async () => {
    class RefusedSocket extends StubSocket {
      private readonly _errorListeners: Array<(event: unknown) => void> = [];
      constructor() {
        super();
        // The failure waits for a microtask because the caller can attach its listeners only after
        // the constructor has returned. Raised directly, the error and the close would reach
        // nobody. The error comes first and the close second, and both listeners must cope with
        // that pair for one failure.
        queueMicrotask(() => {
          for (const listener of this._errorListeners)
            listener({ message: "Unexpected server response: 403" });
          this.close();
        });
      }
      override addEventListener(type: string, listener: (event: unknown) => void): void {
        if (type === "error") this._errorListeners.push(listener);
        else super.addEventListener(type, listener);
      }
    }
    const attempts: number[] = [];
    const dialogs: { at: number; retry: () => void }[] = [];
    const win = new EventTarget();
    // Gives the code under test a global window whose events the test can send, since the "online"
    // event below is dispatched on it. It has to be in place before harness() so that listeners
    // register on this object.
    vi.stubGlobal("window", win);
    WebSocketManager.socketFactory = () => {
      attempts.push(Date.now());
      return new RefusedSocket();
    };
    const opener = WebSocketService.showErrorDialog;
    const jitter = WebSocketManager.jitterMs;
    // Without the random part the attempts fall on exact times and can be compared as whole
    // seconds.
    WebSocketManager.jitterMs = () => 0;
    WebSocketService.showErrorDialog = (_context, _message, retry) => {
      dialogs.push({ at: Date.now(), retry });
      return { close: () => {}, closed: Promise.resolve() };
    };
    try {
      const h = harness({
        database: new ChunkDatabase({ source: new MemorySqlSource() }),
        preferences: async () => new MemoryPreferences(),
      });
      const t0 = Date.now();
      // The network service's own WebSocket service connects too, as it does on the canvas.
      h.initializer.networkService.webSocketService.connect();
      await vi.advanceTimersByTimeAsync(70_000);
      // The gaps double: 2, 4, 8, 16 and 32 s give attempts at 0, 2, 6, 14, 30 and 62 s. Two
      // services are connected, so separate back-offs would show each time twice.
      expect(attempts.map((at) => Math.round((at - t0) / 1000))).toEqual([0, 2, 6, 14, 30, 62]);
      expect(dialogs.map((dialog) => dialog.at - t0)).toEqual([5000]);
      await vi.advanceTimersByTimeAsync(600_000);
      // Ten attempts are the end of the automatic retries. The next two steps confirm it: 600 s
      // after "online" and again after Retry, the count has grown by just one each time.
      expect(attempts).toHaveLength(10);

      win.dispatchEvent(new Event("online"));
      await vi.advanceTimersByTimeAsync(600_000);
      expect(attempts).toHaveLength(11);
      dialogs[0]?.retry();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(attempts).toHaveLength(12);
      h.initializer.dispose();
    } finally {
      WebSocketService.showErrorDialog = opener;
      WebSocketManager.jitterMs = jitter;
      WebSocketManager.socketFactory = () => new StubSocket();
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ["the chunk list", "keys"],
    ["the essential chunks", "essential"],
    ["the batches", "batches"],
  ] as const)(
    "disposed while loading %s: nothing changes afterwards and no fallback starts",
    async (_phase, hang) => {
      // A promise that never settles; the start-up can leave such a wait only through its own
      // time-out or through dispose().
      const never = <T>() => new Promise<T>(() => {});
      const { facade, calls } = scriptedFacade({
        keys: hang === "keys" ? never : async () => ["9_9", "9_10"],
        load: async (key, args) => {
          // "essential" blocks every load. In the "batches" case the essential chunks succeed and
          // the listed "9_" chunks block, which parks the start-up in the later phase. The 5 s
          // advanced below stay under the 10 s limits, so dispose() arrives in the middle of the
          // wait.
          if (hang === "essential" || key.startsWith("9_")) return never();
          args.chunkCache.set(key, pixels25(1));
          args.onUpdate?.();
        },
      });
      const h = harness({
        createNetworkService: () => facade,
        preferences: async () => new MemoryPreferences(),
      });
      h.start();
      await vi.advanceTimersByTimeAsync(5000);
      // Taken just before dispose() and compared 120 s later, which is longer than all the retries
      // and time-outs of the start-up together; a wait that woke up late would show as a
      // difference.
      const cached = [...h.sm.chunkCache.keys()];
      const views = h.views();
      h.initializer.dispose();
      // The second call is deliberate: dispose() must be repeatable and pass on to the facade only
      // once.
      h.initializer.dispose();
      await vi.advanceTimersByTimeAsync(120_000);

      expect(calls.disposed).toBe(1);
      expect(h.views()).toBe(views);
      // Still true on purpose: after dispose() the state is left as it was, so nothing may end the
      // loading, log a time-out or start the fallback.
      expect(h.sm.isLoading).toBe(true);
      expect(h.sm.loadingMessage).toBe("Loading initial chunks...");
      expect([...h.sm.chunkCache.keys()]).toEqual(cached);
      expect(h.logged("Timeout loading")).toBe(false);
      expect(h.logged("Failed to load initial chunks")).toBe(false);
      // Every wait of the start-up ended with dispose: no timer is left behind.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe("CanvasInitializer against a scripted game server", () => {
  const server = new ScriptedServer();
  let database: ChunkDatabase;

  beforeAll(async () => {
    await server.start();
    database = new ChunkDatabase({ source: new MemorySqlSource() });
    // Opened up front, so the in-process SQLite start-up is not part of any timing below.
    await database.getChunk("0_0");
  });
  afterAll(async () => {
    await server.stop();
    await database.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
    // Set again before each test because one of them points it at another URL. The timers are
    // faked here and not in beforeAll, so the server and the database have already started on real
    // ones.
    appConfig.gameServerUrl = server.url;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  /** Advances the clock in small steps, letting the loopback sockets answer in between. */
  async function runUntil(condition: () => boolean, limitMs = 120_000): Promise<void> {
    // Each round yields to the real event loop through setImmediate, so socket data can arrive,
    // and then moves the fake clock 20 ms. Advancing in one jump would let the time-outs fire
    // before a loopback answer was read. The limit counts simulated time, and the condition is
    // tested before the first step.
    for (let elapsed = 0; !condition(); elapsed += 20) {
      if (elapsed > limitMs) throw new Error("condition not reached");
      await new Promise<void>((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(20);
    }
  }

  it("with the server not answering, shows each essential chunk empty after 10 s and ends the loading", async () => {
    const hang: ScriptedAnswer = { hang: true };
    server.on("/get_non_empty_chunk_keys", hang).on("/get_chunk", hang);
    const h = harness({ database, preferences: async () => new MemoryPreferences() });
    h.start();
    const started = Date.now();
    // The chunk list uses up 33 s in three failed attempts and the essential chunks another 10 s,
    // so the loading ends at 43,000 ms. One millisecond earlier nothing may be counted as loaded.
    await vi.advanceTimersByTimeAsync(42_999);
    expect(h.sm.isLoading).toBe(true);
    expect(h.sm.loadedChunks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The clock has reached the limit, but what follows the time-out may still need turns of the
    // event loop, so the end is awaited with a small allowance.
    await runUntil(() => !h.sm.isLoading, 1000);

    // If the line was never logged the 0 makes the next comparison fail, so the fallback value
    // cannot hide an error.
    const essentialPhase = h.loggedAt("Failed to fetch chunk keys after 3 attempts") ?? 0;
    expect(essentialPhase - started).toBe(33_000);
    for (const key of ESSENTIAL_CHUNKS) {
      expect(h.loggedAt(`Timeout loading essential chunk ${key}`)).toBe(essentialPhase + 10_000);
      expect(h.sm.chunkCache.get(key)).toEqual(pixels25(EMPTY_BOX));
      expect(h.sm.animalCache.get(key)).toEqual([]);
    }
    expect(h.sm.loadedChunks).toBe(9);
    expect(h.sm.totalChunks).toBe(9);
    expect(h.sm.needsRepaint).toBe(true);
    h.sm.dispose();
    h.initializer.dispose();
  });

  it.each([
    ["answers garbage", () => server.url],
    ["is not there", () => "http://127.0.0.1:9"],
  ])("never leaves the loading overlay up when the server %s", async (_case, url) => {
    server.on("/get_non_empty_chunk_keys", { text: "<html>oops" }).on("/get_chunk", { text: "{]" });
    // The table holds functions instead of strings because it is built while the tests are being
    // collected, when the server has not started yet and has no URL to give.
    appConfig.gameServerUrl = url();
    const h = harness({ database, preferences: async () => new MemoryPreferences() });
    h.start();
    await runUntil(() => !h.sm.isLoading);
    expect(h.sm.loadedChunks).toBe(9);
    for (const key of ESSENTIAL_CHUNKS) expect(h.sm.chunkCache.get(key)).toEqual(pixels25(EMPTY_BOX));
    // A garbage WebSocket message is reported and changes nothing.
    h.initializer.handleWebSocketMessage("not json");
    h.initializer.handleWebSocketMessage('{"type":"client_count_update","client_count":"many"}');
    expect(h.sm.clientCount).toBe(0);
    expect(
      h.lines.filter((entry) => entry.line.startsWith("Error processing WebSocket message")),
    ).toHaveLength(2);
    h.sm.dispose();
    h.initializer.dispose();
  });
});

describe("CanvasInitializer on a live connection", () => {
  const http = new ScriptedServer();
  let wss: WebSocketServer;
  let base: string;
  const received: string[] = [];

  beforeAll(async () => {
    await http.start();
    // Port 0 lets the system pick a free port, read back from address() once the server is
    // listening. handleProtocols accepts the first subprotocol the client offers; a client that
    // offers some and gets none back would fail the handshake.
    wss = new WebSocketServer({ port: 0, host: "127.0.0.1", handleProtocols: (set) => [...set][0] ?? false });
    await new Promise<void>((resolve) => wss.on("listening", () => resolve()));
    base = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    wss.on("connection", (socket) => socket.on("message", (data) => received.push(data.toString())));
    // Runs after the file-wide beforeAll, so it replaces the stub for this suite; the suite's
    // afterAll puts the stub back.
    WebSocketManager.socketFactory = (url, list) => new NodeWebSocket(url, list) as unknown as SocketLike;
  });
  afterAll(async () => {
    WebSocketManager.socketFactory = () => new StubSocket();
    // Open connections would hold up the server's close callback, so any that remain are cut
    // first.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await http.stop();
  });

  const broadcast = (message: unknown) => {
    for (const client of wss.clients) client.send(JSON.stringify(message));
  };

  it("shows live chunk updates and stores them on the device, and hears each connection once", async () => {
    appConfig.gameServerUrl = http.url;
    http.on("/get_non_empty_chunk_keys", { body: { chunk_keys: [] } }).on("/get_chunk", { status: 404 });
    const database = new ChunkDatabase({ source: new MemorySqlSource() });
    // Old content for the chunk, so that finding the value 9 in the database later proves the live
    // update overwrote it.
    await database.saveChunk("6_6", pixels25(1), new Map(), [], []);
    let nearbyCalls = 0;
    // What the facade is handed of each message: read already, with the state manager's own caches.
    const handed: string[] = [];
    const h = harness({
      database,
      preferences: async () => new MemoryPreferences(),
      webSocketUrl: `${base}/ws?live=1`,
      createNetworkService: (a, b, c, options) => {
        const made = new NetworkService(a, b, c, options);
        // Bound before the method is replaced: the wrapper counts the call and passes it on to the
        // original with the right "this". Looking the method up inside the wrapper would call the
        // wrapper itself without end.
        const load = made.loadChunksInView.bind(made);
        made.loadChunksInView = (...args) => {
          nearbyCalls++;
          return load(...args);
        };
        const handle = made.handleLiveMessage.bind(made);
        made.handleLiveMessage = (message, targets) => {
          // Compares by identity, not content: a copy of the cache would take the update without
          // the canvas showing it.
          handed.push(`${message.type}:${targets.chunkCache === h.sm.chunkCache}`);
          handle(message, targets);
        };
        return made;
      },
    });
    // Connected before the first frame: callback A clears the message, and loads nothing before the
    // start has placed the view (there is no view yet to load).
    await waitUntil(() => h.sm.loadingMessage === "" && wss.clients.size > 0);
    // A real pause, which gives a stray second connection or an early load the time to appear
    // before both are ruled out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(wss.clients.size).toBe(1);
    expect(nearbyCalls).toBe(0);

    h.start();
    // The start's jump loads the view, once.
    await waitUntil(() => nearbyCalls > 0);
    await waitUntil(() => !h.sm.isLoading);
    // The subscription made through the initializer's service reaches the server.
    await waitUntil(() => received.some((text) => text.includes('"subscribe"')));
    expect(JSON.parse(received.find((text) => text.includes('"subscribe"')) ?? "{}").chunk_keys).toContain(
      "0_0",
    );

    // Puts the chunk in both collections first, so the checks below can see that the server's
    // version removes it from each.
    h.initializer.pendingServerUpdates.set("6_6", pixels25(2));
    h.initializer.modifiedChunks.add("6_6");
    broadcast({ type: "chunk_update", chunk_key: "6_6", pixels: pixels25(9), ownership: null });
    // Serves as a marker. Messages on one socket arrive in order, so once the count is 3 the chunk
    // update before it has been received too; liveWritesIdle() then waits for the database write,
    // which runs on after the message was handled.
    broadcast({ type: "client_count_update", client_count: 3 });
    await waitUntil(() => h.sm.clientCount === 3);
    await h.initializer.liveWritesIdle();

    expect(h.sm.chunkCache.get("6_6")).toEqual(pixels25(9));
    expect((await database.getChunk("6_6"))?.pixels).toEqual(pixels25(9));
    expect(h.initializer.pendingServerUpdates.has("6_6")).toBe(false);
    expect(h.initializer.modifiedChunks.has("6_6")).toBe(false);
    // The client count is the initializer's own; the chunk goes on to the facade.
    expect(handed).toEqual(["chunk_update:true"]);

    // A chunk update with the wrong number of boxes is neither shown nor stored.
    broadcast({ type: "chunk_update", chunk_key: "6_6", pixels: [1, 2, 3] });
    // The same marker with a new count: a rejected update leaves nothing to wait for, so the test
    // waits for the message behind it before checking that the stored chunk is unchanged.
    broadcast({ type: "client_count_update", client_count: 4 });
    await waitUntil(() => h.sm.clientCount === 4);
    await h.initializer.liveWritesIdle();
    expect((await database.getChunk("6_6"))?.pixels).toEqual(pixels25(9));

    h.sm.dispose();
    h.initializer.dispose();
    // dispose() closes the client side, and the server notices a little later. Waiting for an
    // empty client set shows the connection was really closed; the database is closed last, when
    // no live message can write to it any more.
    await waitUntil(() => wss.clients.size === 0);
    await database.close();
  });
});
