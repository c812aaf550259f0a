/*
 * Runs the chunk service against a scripted HTTP server and an in-process SQL database, while
 * timers and the date are faked. Network and database work therefore proceeds in real time, but a
 * retry pause or refresh interval passes when a test moves the clock. The usual course is to
 * script an answer, start a call without awaiting it, wait until the request or log line shows up,
 * and then advance the clock to just before and onto the expected moment. The server, database,
 * service, toasts and captured log lines are set up anew before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Animal } from "../model/Animal";
import { defaultChunkData } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { appConfig } from "../platform/config";
import { setIdentityProvider } from "../platform/identity";
import { type RecordedRequest, ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import type { ToastOptions, UiContext } from "../platform/UiContext";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { ChunkDecodeError } from "../storage/chunkRows";
import { MemorySqlSource } from "../storage/InProcessSqlDriver";
import { isCriticalChunk } from "./ChunkLoader";
import {
  type AnimalCache,
  type ChunkCache,
  ChunkService,
  type ChunkStore,
  type OwnershipCache,
  type PendingChunks,
  type ZombieCache,
  type ZombieListenerArgs,
  type ZombieTimers,
} from "./ChunkService";

/**
 * A chunk has 25 values; 24 are refused further down. Filling them with one number shows where the
 * pixels came from, for example 1 for the stored copy and 2 for the server's.
 */
const pixels = (value: number): number[] => new Array<number>(25).fill(value);

/**
 * `extra` is spread last, so it overrides the defaults: `{ x: 99 }` gives a monster with the same
 * id at another place.
 */
function monsterJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    x: 1,
    y: 2,
    type: "zombie",
    target_x: 3,
    target_y: 4,
    spawn_time: 1_700_000_000,
    state: "moving",
    health: 10,
    max_health: 10,
    damage: 2,
    bounty: 5,
    ...extra,
  };
}

function animalJson(id: string): Record<string, unknown> {
  // The two fields come after the spread, so they replace the monster's type and state.
  return { ...monsterJson(id), type: "Rabbit", state: "exploring" };
}

const monster = (id: string, extra: Record<string, unknown> = {}): Monster =>
  Monster.fromJson(monsterJson(id, extra)) as Monster;

const owner = (uid: string): Record<string, unknown> => ({
  owner_uid: uid,
  owner_username: uid.toUpperCase(),
  purchase_price: 100,
});

interface Caches {
  chunkCache: ChunkCache;
  ownershipCache: OwnershipCache;
  zombieCache: ZombieCache;
  animalCache: AnimalCache;
  pendingServerUpdates: PendingChunks;
}

/**
 * Tests pass these on as `{ ...c, onUpdate }`. The spread copies the references and not the maps,
 * so what the service writes can be read back from `c`.
 */
function caches(): Caches {
  return {
    chunkCache: new Map(),
    ownershipCache: new Map(),
    zombieCache: new Map(),
    animalCache: new Map(),
    pendingServerUpdates: new Map(),
  };
}

/** Runs pending I/O callbacks a few rounds without moving the clock. */
async function settle(): Promise<void> {
  // `setImmediate` is not among the faked functions, so these rounds run while the clock stands
  // still. Tests use this before checking that something has not happened, since a request already
  // on its way would otherwise be missed.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

const chunkKeyOf = (request: RecordedRequest): string | null =>
  new URL(request.url, "http://x").searchParams.get("chunk_key");

describe("ChunkService", () => {
  let server: ScriptedServer;
  let database: ChunkDatabase;
  let store: ChunkStore & { reads: string[]; writes: string[] };
  let service: ChunkService;
  let toasts: Array<{ text: string; options?: ToastOptions }>;
  let lines: string[];

  beforeAll(async () => {
    // Loads sqlite-wasm once, before any clock is faked.
    await new ChunkDatabase().getChunk("0_0");
  });

  beforeEach(async () => {
    server = await new ScriptedServer().start();
    // The configuration is shared by the whole module graph and the client reads it at each call,
    // so services that a test builds itself reach this server too.
    appConfig.gameServerUrl = server.url;
    database = new ChunkDatabase();
    // Records the keys the service reads and writes, then passes the call on. Tests seed and
    // inspect through `database` directly, which leaves no trace in these lists.
    store = {
      reads: [],
      writes: [],
      getChunk(key) {
        store.reads.push(key);
        return database.getChunk(key);
      },
      saveChunk(key, ...rest) {
        store.writes.push(key);
        return database.saveChunk(key, ...rest);
      },
    };
    toasts = [];
    // Holds just the members these tests rely on, hence the cast through `unknown`. Toasts are
    // collected with their options so that text and kind can be compared.
    const context = {
      mounted: true,
      showToast: (text: string, options?: ToastOptions) => toasts.push({ text, options }),
    } as unknown as UiContext;
    lines = [];
    // Log lines are part of what is tested: they are the sole count of attempts when no server is
    // there to record requests.
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    // Just these functions are faked. Faking `setImmediate` as well would stall `settle`. `Date`
    // has to move along with the timers because the service also judges the age of what it loaded.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Built after the clock is faked, so the times and timers it takes belong to the fake clock.
    service = new ChunkService({ database: store, getContext: () => context });
  });

  afterEach(async () => {
    // Dispose comes first: it ends requests that still hang and timers that still run before the
    // real clock returns and the server stops. Tests that disposed the service themselves rely on
    // a second call doing no harm.
    service.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The provider is module-wide; left in place, it would add the user id of one test to the
    // requests of the next.
    setIdentityProvider(null);
    await server.stop();
  });

  const linesWith = (text: string): string[] => lines.filter((line) => line.includes(text));

  /** Points the service at a port nobody listens on. */
  async function serverDown(): Promise<void> {
    // The configured URL keeps pointing at the closed port. `afterEach` stops the server once
    // more, so stopping twice has to work.
    await server.stop();
  }

  describe("loadChunk", () => {
    it("takes a pending local update without touching the database or the server", async () => {
      const c = caches();
      c.pendingServerUpdates.set("3_0", pixels(7));
      const onUpdate = vi.fn();
      await service.loadChunk("3_0", { ...c, onUpdate });
      expect(c.chunkCache.get("3_0")).toEqual(pixels(7));
      // The cache must get a copy. If both maps held the same array, a later edit of the shown
      // pixels would also change the update waiting to be sent.
      expect(c.chunkCache.get("3_0")).not.toBe(c.pendingServerUpdates.get("3_0"));
      expect(onUpdate).toHaveBeenCalledTimes(1);
      expect(store.reads).toEqual([]);
      expect(server.requests).toEqual([]);
    });

    it("returns at once from a second load of a chunk that is still loading", async () => {
      server.on("/get_chunk", { hang: true });
      const c = caches();
      const first = service.loadChunk("3_0", c);
      // The second load must begin while the first is under way, so the test waits until the first
      // request has reached the server.
      await waitUntil(() => server.requests.length === 1);
      const onUpdate = vi.fn();
      await service.loadChunk("3_0", { ...c, onUpdate });
      expect(onUpdate).not.toHaveBeenCalled();
      expect(server.requests).toHaveLength(1);
      // The scripted answer hangs for good, so disposing is what ends the first load. Awaiting it
      // also shows that it resolves and does not reject.
      service.dispose();
      await first;
    });

    it("shows a stored critical chunk at once and fetches it again one second later", async () => {
      const ownership = new Map([["1_1", OwnershipData.fromJson(owner("u1"))]]);
      await database.saveChunk("0_0", pixels(1), ownership, [monster("m1")], []);
      // The second chunk is stored too but is not critical, as 3 lies outside −2 … 2. It is the
      // counterexample: it must cause no refresh.
      await database.saveChunk("3_0", pixels(1), new Map(), [], []);
      server.on("/get_chunk", { body: { pixels: pixels(2), ownership: { "0_0": owner("other") } } });
      const c = caches();
      const onUpdate = vi.fn();
      await service.loadChunk("0_0", { ...c, onUpdate, userId: "u1" });
      await service.loadChunk("3_0", c);
      expect(c.chunkCache.get("0_0")).toEqual(pixels(1));
      expect(c.ownershipCache.get("0_0")?.get("1_1")?.ownerUid).toBe("u1");
      expect(c.zombieCache.get("0_0")?.map((m) => m.id)).toEqual(["m1"]);
      expect(onUpdate).toHaveBeenCalledTimes(1);

      // The refresh is due 1000 ms after the load: at 999 ms there is still no request, and the
      // last millisecond triggers it. `settle` gives a request sent too early time to arrive
      // before the count is checked.
      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(server.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await waitUntil(() => onUpdate.mock.calls.length === 2);
      expect(server.requests.map((r) => r.url)).toEqual(["/get_chunk?chunk_key=0_0&user_id=u1"]);
      expect(c.chunkCache.get("0_0")).toEqual(pixels(2));
      // Only the pixels are taken from the refresh; the cached owners and monsters are stored with them.
      const stored = await database.getChunk("0_0");
      expect(stored?.pixels).toEqual(pixels(2));
      expect([...(stored?.ownership.keys() ?? [])]).toEqual(["1_1"]);
      expect(stored?.zombies.map((m) => m.id)).toEqual(["m1"]);

      // Ten more seconds show that the refresh happens once, and that the stored chunk 3_0 has
      // caused none at all.
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(server.requests).toHaveLength(1);
    });

    it("fetches an unstored chunk, keeps cached creatures and stores the answer", async () => {
      server.on("/get_chunk", { body: { pixels: pixels(4), ownership: { "2_2": owner("u2") } } });
      const c = caches();
      // The scripted answer carries pixels and owners but no creatures, so a monster already
      // cached has to survive the load. The animal cache has no entry for the chunk and gets an
      // empty list.
      c.zombieCache.set("3_0", [monster("kept")]);
      const onUpdate = vi.fn();
      await service.loadChunk("3_0", { ...c, onUpdate });
      expect(server.requests[0].url).toBe("/get_chunk?chunk_key=3_0");
      expect(server.requests[0].headers["content-type"]).toBe("application/json");
      expect(c.chunkCache.get("3_0")).toEqual(pixels(4));
      expect(c.ownershipCache.get("3_0")?.get("2_2")?.ownerUsername).toBe("U2");
      expect(c.zombieCache.get("3_0")?.map((m) => m.id)).toEqual(["kept"]);
      expect(c.animalCache.get("3_0")).toEqual([]);
      expect(onUpdate).toHaveBeenCalledTimes(1);
      const stored = await database.getChunk("3_0");
      expect(stored?.pixels).toEqual(pixels(4));
      expect(stored?.zombies.map((m) => m.id)).toEqual(["kept"]);
    });

    it("tries an unreachable server three times with pauses of 200 and 400 ms, then stores and shows nothing", async () => {
      await serverDown();
      const c = caches();
      c.chunkCache.set("3_0", pixels(9));
      const onUpdate = vi.fn();
      const load = service.loadChunk("3_0", { ...c, onUpdate });
      // With the server gone there are no recorded requests to count, so the attempts are counted
      // by their log lines.
      const attempts = () =>
        lines.filter((line) => line.startsWith("Error loading chunk 3_0 (attempt")).length;
      // The pause after attempt n is n × 200 ms. One millisecond before its end the count must be
      // unchanged; the next millisecond starts the following attempt. There is no third row
      // because the load gives up after the third attempt without pausing.
      for (const [done, pause] of [
        [1, 200],
        [2, 400],
      ]) {
        // A refused connection fails in real time, and the pause begins after that failure.
        // Advancing the clock earlier would pass before the pause's timer exists.
        await waitUntil(() => attempts() === done);
        await vi.advanceTimersByTimeAsync(pause - 1);
        await settle();
        expect(attempts()).toBe(done);
        await vi.advanceTimersByTimeAsync(1);
      }
      await load;
      expect(attempts()).toBe(3);
      // The closing line contains the text of the last attempt's line, so `attempts` matches on
      // the start of a line to avoid counting this one as a fourth.
      expect(
        linesWith("Chunk 3_0 not loaded after failures: Error loading chunk 3_0 (attempt 3): "),
      ).toHaveLength(1);
      // A failure is not empty land: what was shown stays, nothing is stored, and the next load asks again.
      expect(c.chunkCache.get("3_0")).toEqual(pixels(9));
      expect(c.ownershipCache.has("3_0")).toBe(false);
      expect(onUpdate).not.toHaveBeenCalled();
      expect(await database.getChunk("3_0")).toBeNull();
      expect(service.hasLoaded("3_0")).toBe(false);
    });

    // A critical chunk gets five attempts and other chunks three, hence four pauses or two, each
    // 200 ms longer than the one before. The row with the non-JSON body has no `last`, because the
    // wording of that error comes from the JavaScript engine.
    it.each([
      {
        name: "a critical chunk answered 500 five times",
        key: "-2_2",
        answer: { status: 500 },
        pauses: [200, 400, 600, 800],
        last: "Server returned status 500 for chunk -2_2",
      },
      {
        name: "24 values",
        key: "3_0",
        answer: { body: { pixels: pixels(1).slice(1) } },
        pauses: [200, 400],
        last: "Invalid pixel count in chunk 3_0",
      },
      { name: "a body that is no JSON", key: "3_0", answer: { text: "<html>" }, pauses: [200, 400] },
    ])(
      "stores nothing and shows nothing after $name, and asks again at the next load",
      async ({ key, answer, pauses, last }) => {
        server.on("/get_chunk", answer);
        const c = caches();
        const load = service.loadChunk(key, c);
        for (const [index, pause] of pauses.entries()) {
          await waitUntil(() => server.requests.length === index + 1);
          await vi.advanceTimersByTimeAsync(pause - 1);
          await settle();
          expect(server.requests).toHaveLength(index + 1);
          await vi.advanceTimersByTimeAsync(1);
        }
        await load;
        // One request more than there are pauses: 5 for the critical chunk, 3 for the others.
        expect(server.requests).toHaveLength(pauses.length + 1);
        if (last) expect(lines.at(-1)).toBe(`Chunk ${key} not loaded after failures: ${last}`);
        expect(c.chunkCache.has(key)).toBe(false);
        expect(store.writes).toEqual([]);
        // Scripting the path again replaces the failing answer. The failed load must not count as
        // loaded, or this second call would return without asking the server.
        server.on("/get_chunk", { body: { pixels: pixels(4) } });
        await service.loadChunk(key, c);
        expect(c.chunkCache.get(key)).toEqual(pixels(4));
        expect((await database.getChunk(key))?.pixels).toEqual(pixels(4));
      },
    );

    it("takes a 404 as empty land, shown and stored", async () => {
      server.on("/get_chunk", { status: 404 });
      const c = caches();
      // Unlike a normal answer, which keeps cached creatures, a 404 empties them: the land is
      // taken to be blank, so this monster must be gone afterwards.
      c.zombieCache.set("3_0", [monster("m1")]);
      const onUpdate = vi.fn();
      await service.loadChunk("3_0", { ...c, onUpdate });
      // A single line and no pause: a 404 is an answer and not a failed attempt, so it is not
      // retried. The test never moves the clock, and a retry pause would leave the load hanging.
      expect(lines).toEqual(["Chunk 3_0 not found on server, using default"]);
      expect(c.chunkCache.get("3_0")).toEqual(defaultChunkData());
      expect(c.ownershipCache.get("3_0")?.size).toBe(0);
      expect(c.zombieCache.get("3_0")).toEqual([]);
      expect(onUpdate).toHaveBeenCalledTimes(1);
      expect((await database.getChunk("3_0"))?.pixels).toEqual(defaultChunkData());
    });

    it("asks the server for a chunk the database cannot read, and shows it though storing fails", async () => {
      server.on("/get_chunk", { body: { pixels: pixels(7) } });
      // Both directions fail. The failed read must lead to the server and the failed write must be
      // no more than a log line, since the player can still be shown the chunk.
      const failing: ChunkStore = {
        getChunk: () => Promise.reject(new Error("disk gone")),
        saveChunk: vi.fn(() => Promise.reject(new Error("disk full"))),
      };
      const local = new ChunkService({ database: failing });
      const c = caches();
      const onUpdate = vi.fn();
      await local.loadChunk("0_0", { ...c, onUpdate });
      // `afterEach` disposes just the shared service. This one loaded a critical chunk, so it is
      // ended here before anything further can run.
      local.dispose();
      expect(lines).toEqual([
        "Stored chunk 0_0 unreadable, asking the server: disk gone",
        "Failed to store chunk 0_0: disk full",
      ]);
      expect(c.chunkCache.get("0_0")).toEqual(pixels(7));
      expect(onUpdate).toHaveBeenCalledTimes(1);
      expect(server.requests.map(chunkKeyOf)).toEqual(["0_0"]);
    });

    it("replaces a stored row that no longer decodes with the server's chunk", async () => {
      const local = new ChunkDatabase({ source: new MemorySqlSource() });
      await local.saveChunk("4_4", pixels(2), new Map(), [], []);
      // `saveChunk` takes a pixel array, so the cut-off JSON text is put into the row with plain
      // SQL.
      await (await local.database).exec("UPDATE chunks SET pixels = ? WHERE chunk_key = ?", ["[1, 2", "4_4"]);
      // Makes sure the row really is unreadable; otherwise the load below could succeed from the
      // database and prove nothing.
      await expect(local.getChunk("4_4")).rejects.toBeInstanceOf(ChunkDecodeError);
      server.on("/get_chunk", { body: { pixels: pixels(8) } });
      const reader = new ChunkService({ database: local });
      const c = caches();
      await reader.loadChunk("4_4", c);
      reader.dispose();
      expect(c.chunkCache.get("4_4")).toEqual(pixels(8));
      // The load has also overwritten the bad row, so the next read needs no server.
      expect((await local.getChunk("4_4"))?.pixels).toEqual(pixels(8));
    });
  });

  // A chunk is critical when both coordinates lie within −2 … 2, ends included. One coordinate
  // outside is enough to fail, and a key that is no pair of numbers gives false instead of
  // throwing.
  it.each([
    ["-2_2", true],
    ["2_-2", true],
    ["0_0", true],
    ["3_0", false],
    ["0_-3", false],
    ["junk", false],
  ])("isCriticalChunk(%s) is %s", (key, critical) => {
    expect(isCriticalChunk(key)).toBe(critical);
  });

  describe("loading the chunks in view", () => {
    // `live` becomes the `liveChunks` set; the other collections start empty. Each call makes new
    // maps, so a test that loads twice has to pass the same object again to keep its caches.
    function viewArgs(live: string[] = []) {
      return {
        ...caches(),
        activeChunkKeys: new Set<string>(),
        liveChunks: new Set(live),
        modifiedChunks: new Set<string>(),
        pendingModifications: new Map() as PendingChunks,
        updateZombieListeners: vi.fn(),
        zombieTimers: new Map() as ZombieTimers,
        onUpdate: vi.fn(),
      };
    }

    it("asks for every chunk in view, four at a time, and not again for those still current", async () => {
      // Each chunk is filled with its own x coordinate, 10_7 with 10 and 21_7 with 21, so an
      // answer stored under the wrong key would be noticed.
      server.on("/get_chunk", (request) => ({
        body: { pixels: pixels(Number(chunkKeyOf(request)?.split("_")[0])) },
      }));
      // Runs from 10_7 to 21_7. These keys are not critical, so no refresh one second later adds
      // to the request count.
      const keys = Array.from({ length: 12 }, (_, i) => `${10 + i}_7`);
      const args = viewArgs();
      await service.loadChunksInView(keys, args);
      // With four requests open at a time their order of arrival is not fixed, so both sides are
      // sorted.
      expect(server.requests.map(chunkKeyOf).sort()).toEqual([...keys].sort());
      // Exactly 4 shows both that the limit held and that it was used; loading one after another
      // would give 1.
      expect(service.requests.peak).toBe(4);
      for (const key of keys) expect(args.chunkCache.get(key)).toEqual(pixels(Number(key.split("_")[0])));
      expect(args.updateZombieListeners).toHaveBeenCalledTimes(1);

      // Just loaded: a pan that brings them back asks for nothing. Later only live ones are current.
      await service.loadChunksInView(keys, args);
      expect(server.requests).toHaveLength(12);
      // This moves the date without firing timers. After 31 s the chunks no longer count as just
      // loaded, so being current now depends on `liveChunks`, which holds 10_7 to 19_7.
      vi.setSystemTime(Date.now() + 31_000);
      await service.loadChunksInView(keys, { ...args, liveChunks: new Set(keys.slice(0, 10)) });
      // Stored on the device now, so the two that are not live come back from there, not the server.
      expect(server.requests).toHaveLength(12);
      // Two keys with two reads each, one from the first load and one from now. The live 10_7
      // keeps its single read from the first load.
      expect(store.reads.filter((key) => key === "20_7" || key === "21_7")).toHaveLength(4);
      expect(store.reads.filter((key) => key === "10_7")).toHaveLength(1);
    });
  });

  describe("nearby loading", () => {
    it("loads the first eight spiral chunks, applies pending changes and hands the visited keys on", async () => {
      server.on("/get_chunk", { body: { pixels: pixels(1) } });
      const c = caches();
      c.chunkCache.set("50_50", pixels(0));
      const modifiedChunks = new Set<string>();
      // Of these two, 50_50 is in the chunk cache and 60_60 is not. A pending change goes to a
      // cached chunk, which is then marked as modified; the other must not create a cache entry.
      const pendingModifications: PendingChunks = new Map([
        ["50_50", pixels(5)],
        ["60_60", pixels(5)],
      ]);
      const updateZombieListeners = vi.fn();
      const onUpdate = vi.fn();
      const zombieTimers: ZombieTimers = new Map();
      await service.loadNearbyChunks(10, 10, {
        ...c,
        modifiedChunks,
        onUpdate,
        pendingModifications,
        prefs: null,
        scale: 4,
        updateZombieListeners,
        userId: "u1",
        zombieTimers,
      });
      // Compared as sets because the requests overlap. The eight keys are the centre and its
      // neighbours except 10_9's right-hand one, 11_9, which would be the ninth.
      expect(new Set(server.requests.map(chunkKeyOf))).toEqual(
        new Set(["10_10", "11_10", "11_11", "10_11", "9_11", "9_10", "9_9", "10_9"]),
      );
      expect(server.requests[0].url).toContain("&user_id=u1");
      expect(c.chunkCache.get("50_50")).toEqual(pixels(5));
      expect(c.chunkCache.has("60_60")).toBe(false);
      expect([...modifiedChunks]).toEqual(["50_50"]);
      expect(updateZombieListeners).toHaveBeenCalledTimes(1);
      const args = updateZombieListeners.mock.calls[0][0] as ZombieListenerArgs;
      // The listeners get far more keys than were loaded: 90 visited chunks against 8 requests.
      // The caches and timers handed on must be the caller's own objects, so that later changes
      // reach both sides.
      expect(args.activeChunkKeys.size).toBe(90);
      expect(args.chunkCache).toBe(c.chunkCache);
      expect(args.zombieTimers).toBe(zombieTimers);
      // One update per loaded chunk, and one at the end.
      expect(onUpdate).toHaveBeenCalledTimes(9);
    });
  });

  describe("batch placement and purchase", () => {
    // Two tiles share chunk 0_0 and one lies in −1_0, which shows what happens per tile and what
    // per chunk. Just the second sets `isBuyout`; for the others `false` has to be sent.
    const tiles = [
      { chunkX: 0, chunkY: 0, pixelX: 1, pixelY: 2, tileValue: 7 },
      { chunkX: 0, chunkY: 0, pixelX: 3, pixelY: 4, tileValue: 8, isBuyout: true },
      { chunkX: -1, chunkY: 0, pixelX: 0, pixelY: 0, tileValue: 9 },
    ];

    // There are no creature caches here, so creatures saved with a placed chunk have to come from
    // its stored row.
    function placeArgs() {
      return {
        chunkCache: new Map() as ChunkCache,
        ownershipCache: new Map() as OwnershipCache,
        ownedPixels: new Map<string, Map<string, number>>(),
        onUpdate: vi.fn(),
      };
    }

    it("sends the tiles, then fetches each placed chunk and records the owned boxes", async () => {
      await database.saveChunk("0_0", pixels(0), new Map(), [monster("m1")], []);
      server.on("/batch_place_tile", { body: { status: "success" } });
      server.on("/get_chunk", (request) => ({
        body: { pixels: pixels(chunkKeyOf(request) === "0_0" ? 7 : 9), ownership: { "1_2": owner("u1") } },
      }));
      const args = placeArgs();
      expect(await service.batchPlaceTiles(tiles, "u1", args)).toBe(true);

      const [place, ...fetches] = server.requests;
      expect(JSON.parse(place.body)).toEqual({
        user_id: "u1",
        tiles: [
          { chunk_key: "0_0", pixel_x: 1, pixel_y: 2, tile_value: 7, is_buyout: false },
          { chunk_key: "0_0", pixel_x: 3, pixel_y: 4, tile_value: 8, is_buyout: true },
          { chunk_key: "-1_0", pixel_x: 0, pixel_y: 0, tile_value: 9, is_buyout: false },
        ],
      });
      // The follow-up is one fetch per tile in the order of the tiles, so 0_0 is asked for twice.
      expect(fetches.map((r) => r.url)).toEqual([
        "/get_chunk?chunk_key=0_0&user_id=u1",
        "/get_chunk?chunk_key=0_0&user_id=u1",
        "/get_chunk?chunk_key=-1_0&user_id=u1",
      ]);
      expect(args.chunkCache.get("0_0")).toEqual(pixels(7));
      expect(args.ownershipCache.get("-1_0")?.get("1_2")?.ownerUid).toBe("u1");
      // Maps a chunk key to its boxes, and a box "pixelX_pixelY" to the tile value placed there:
      // the first tile, at 1 and 2 with value 7, becomes "1_2" → 7.
      expect(args.ownedPixels).toEqual(
        new Map([
          [
            "0_0",
            new Map([
              ["1_2", 7],
              ["3_4", 8],
            ]),
          ],
          ["-1_0", new Map([["0_0", 9]])],
        ]),
      );
      expect(args.onUpdate).toHaveBeenCalledTimes(1);
      const stored = await database.getChunk("0_0");
      expect(stored?.pixels).toEqual(pixels(7));
      // Monster m1 was in the stored row before the placement and must still be there after the
      // new pixels are written. Chunk −1_0 had no row, so its list is empty.
      expect(stored?.zombies.map((m) => m.id)).toEqual(["m1"]);
      expect((await database.getChunk("-1_0"))?.zombies).toEqual([]);
    });

    it("does not send an accepted placement again when a follow-up fetch fails", async () => {
      server.on("/batch_place_tile", { body: { status: "success" } });
      // The first answer serves the first fetch and the second serves all later ones. So the fetch
      // for tile 1 fails while those for tiles 2 and 3 succeed.
      server.on("/get_chunk", { text: "not json" }, { body: { pixels: pixels(1) } });
      const args = placeArgs();
      expect(await service.batchPlaceTiles(tiles, "u1", args)).toBe(true);
      // The server has already accepted the tiles, so a failed fetch must not lead back into the
      // retry loop of the placement. The result stays true and no toast appears; just the box
      // whose fetch failed, 1_2, is missing from the owned ones.
      expect(server.requestsTo("/batch_place_tile")).toHaveLength(1);
      expect(args.ownedPixels.get("0_0")).toEqual(new Map([["3_4", 8]]));
      expect(args.ownedPixels.get("-1_0")).toEqual(new Map([["0_0", 9]]));
      expect(toasts).toEqual([]);
    });

    // A 200 with a status other than success reads "failed:", a 400 reads "error:". Without an
    // `error` field each has its own fallback text. These are decisions of the server, so asking
    // again would not help.
    it.each([
      { answer: { body: { status: "failed" } }, place: "Batch placement failed: Unknown error" },
      {
        answer: { body: { status: "failed", error: "Box taken" } },
        place: "Batch placement failed: Box taken",
      },
      { answer: { status: 400, body: { error: "Too poor" } }, place: "Batch placement error: Too poor" },
      { answer: { status: 400, body: {} }, place: "Batch placement error: Batch placement failed" },
    ])("shows a refusal as '$place' and does not retry", async ({ answer, place }) => {
      server.on("/batch_place_tile", answer);
      server.on("/batch_purchase_item", answer);
      expect(await service.batchPlaceTiles(tiles, "u1", placeArgs())).toBe(false);
      const onSuccess = vi.fn();
      expect(await service.batchPurchaseItems([{ item_id: 5, quantity: 2 }], "u1", onSuccess)).toBe(false);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(server.requests.map((r) => r.path)).toEqual(["/batch_place_tile", "/batch_purchase_item"]);
      expect(toasts).toEqual([
        { text: place, options: { kind: "failure", long: true } },
        { text: place.replaceAll("placement", "purchase"), options: { kind: "failure", long: true } },
      ]);
    });

    it("tries an unreachable server seven times with pauses of 1, 2, 4, 4, 4 and 4 s", async () => {
      await serverDown();
      const result = service.batchPlaceTiles(tiles, "u1", placeArgs());
      const attempts = () => linesWith("Batch place tiles exception on attempt").length;
      // The pause doubles from 1 s and is capped at 4 s: 1 + 2 + 4 × 4 gives 19 s over six pauses.
      // The result is awaited after the loop, since the call cannot finish while the clock stands
      // still.
      for (const [index, pause] of [1000, 2000, 4000, 4000, 4000, 4000].entries()) {
        await waitUntil(() => attempts() === index + 1);
        await vi.advanceTimersByTimeAsync(pause - 1);
        await settle();
        expect(attempts()).toBe(index + 1);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(await result).toBe(false);
      expect(attempts()).toBe(7);
      expect(lines.at(-1)).toMatch(/^Batch place tiles exception on attempt 7: ClientException: /);
      // A single toast after seven failures: the player hears of the outcome and not of the
      // attempts in between.
      expect(toasts).toHaveLength(1);
      expect(toasts[0].text).toMatch(/^Batch placement error: ClientException: /);
      expect(toasts[0].options).toEqual({ kind: "failure", long: true });
    });

    it("buys items, calls back and fetches nothing afterwards", async () => {
      // The first answer is a 503 with plain text. It differs from the 400 answers above, whose
      // JSON body is read as a final refusal.
      server.on("/batch_purchase_item", { status: 503, text: "busy" }, { body: { status: "success" } });
      const onSuccess = vi.fn();
      const result = service.batchPurchaseItems(
        [
          { item_id: 5, quantity: 2 },
          { item_id: 12, quantity: 1 },
        ],
        "u1",
        onSuccess,
      );
      // A body that is not JSON is a failed attempt, retried after 1 s.
      await waitUntil(() => server.requests.length === 1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toBe(true);
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(server.requests.map((r) => r.path)).toEqual(["/batch_purchase_item", "/batch_purchase_item"]);
      // The repeated request must carry the complete list of items again.
      expect(JSON.parse(server.requests[1].body)).toEqual({
        user_id: "u1",
        items: [
          { item_id: 5, quantity: 2 },
          { item_id: 12, quantity: 1 },
        ],
      });
    });
  });

  describe("getInventory", () => {
    // The caller has to tell "owns nothing" from "could not find out": a success without an
    // `inventory` field gives an empty map, a failure gives null. One quantity that is no whole
    // number, 1.5, voids the whole answer. Item ids arrive as text keys and come out as numbers.
    it.each([
      { answer: { body: { status: "success", inventory: { "5": 3 } } }, inventory: [[5, 3]] },
      { answer: { body: { status: "success" } }, inventory: [] },
      // A failure is none, never an empty inventory.
      {
        answer: { body: { status: "failed", error: "no user" } },
        inventory: null,
        line: "GetInventory failed: no user",
      },
      { answer: { status: 500 }, inventory: null, line: "GetInventory HTTP error: status=500" },
      {
        answer: { body: { status: "success", inventory: { "5": 1.5 } } },
        inventory: null,
        line: "GetInventory exception: ",
      },
    ])("reads $answer.body", async ({ answer, inventory, line }) => {
      server.on("/get_inventory", answer);
      expect(await service.getInventory("a b")).toEqual(
        inventory === null ? null : new Map(inventory as [number, number][]),
      );
      // The space in the user id must be escaped as %20.
      expect(server.requests[0].url).toBe("/get_inventory?user_id=a%20b");
      // Matched as a part of the line, because the text after "exception: " comes from the error
      // that was thrown.
      if (line) expect(linesWith(line)).toHaveLength(1);
    });
  });

  describe("monster and animal refresh", () => {
    function listenerArgs(keys: string[]) {
      const c = caches();
      // The refresh takes its active chunks from the keys of the chunk cache, so that is what has
      // to be filled. `activeChunkKeys` starts empty and is filled by the service.
      for (const key of keys) c.chunkCache.set(key, pixels(1));
      return {
        ...c,
        activeChunkKeys: new Set<string>(),
        zombieTimers: new Map() as ZombieTimers,
        onUpdate: vi.fn(),
      };
    }

    it("asks every 30 s for the active chunks within −6 … 6 and applies the listing", async () => {
      // The arguments hold no user id; the `user_id=u1` in the request below comes from this
      // provider.
      setIdentityProvider({ uid: () => "u1", idToken: async () => "token" });
      // Stores an owner beforehand. The listing contains no owners, so writing the creatures back
      // must not wipe this one.
      await database.saveChunk(
        "1_2",
        pixels(3),
        new Map([["0_0", OwnershipData.fromJson(owner("u9"))]]),
        [],
        [],
      );
      // 7_0 lies outside −6 … 6: it belongs to the active chunks but is left out of the request.
      const args = listenerArgs(["1_2", "0_0", "7_0"]);
      server.on("/get_monsters_and_animals", {
        body: [
          {
            chunk_key: '"1_2"',
            monsters: [monsterJson("m1"), null, monsterJson("m1", { x: 99 }), { id: "broken" }],
            animals: [animalJson("a1")],
          },
          { chunk_key: "0_0" },
        ],
      });
      service.updateZombieListeners(args);
      expect([...args.activeChunkKeys]).toEqual(["1_2", "0_0", "7_0"]);
      expect(args.zombieTimers.get("batch")).toBe(service.creatureRefresh.timer);
      // The first listing is asked for after a full interval and not when the listeners are set
      // up: nothing at 29,999 ms, the request at 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      await settle();
      expect(server.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await waitUntil(() => args.onUpdate.mock.calls.length === 1);
      expect(server.requests[0].url).toBe("/get_monsters_and_animals?chunk_keys=1_2,0_0&user_id=u1");
      expect(args.zombieCache.get("1_2")?.map((m) => [m.id, m.x])).toEqual([["m1", 1]]);
      expect(args.animalCache.get("1_2")?.[0]).toBeInstanceOf(Animal);
      expect(args.zombieCache.get("0_0")).toEqual([]);
      // The stored owners stay as they were.
      const stored = await database.getChunk("1_2");
      expect(stored?.ownership.get("0_0")?.ownerUid).toBe("u9");
      expect(stored?.zombies.map((m) => m.id)).toEqual(["m1"]);

      // Within 60 s of the fetch the next tick serves the chunks from memory.
      args.zombieCache.set("1_2", []);
      await vi.advanceTimersByTimeAsync(30_000);
      await settle();
      expect(server.requests).toHaveLength(1);
      expect(args.zombieCache.get("1_2")?.map((m) => m.id)).toEqual(["m1"]);
      // This tick, 90 s after the start, comes 60 s after the fetch, so the remembered listing has
      // expired and the server is asked again.
      await vi.advanceTimersByTimeAsync(30_000);
      await waitUntil(() => server.requests.length === 2);
    });

    it("falls back to the stored creatures after five failed attempts 300 ms apart", async () => {
      // 1_1 has a stored row to fall back on; 2_2 has just a cached monster and no row, so it ends
      // up empty.
      await database.saveChunk("1_1", pixels(3), new Map(), [monster("stored")], []);
      server.on("/get_monsters_and_animals", { status: 500, body: {} });
      const args = listenerArgs(["1_1", "2_2"]);
      args.zombieCache.set("2_2", [monster("old")]);
      service.updateZombieListeners(args);
      await vi.advanceTimersByTimeAsync(30_000);
      for (let n = 1; n <= 5; n++) {
        await waitUntil(() => server.requests.length === n);
        await settle();
        // A 500 with a readable body empties the requested chunks for the moment.
        expect(args.zombieCache.get("2_2")).toEqual([]);
        // Ends the pause before the next attempt. The clock moves after the request has been seen
        // and settled, so the pause is already running by then.
        await vi.advanceTimersByTimeAsync(300);
      }
      // The screen is told once, after the fallback, and not after each failed attempt.
      await waitUntil(() => args.onUpdate.mock.calls.length === 1);
      expect(server.requests).toHaveLength(5);
      expect(args.zombieCache.get("1_1")?.map((m) => m.id)).toEqual(["stored"]);
      expect(args.zombieCache.get("2_2")).toEqual([]);
    });

    it("keeps one timer whose ticks cover later chunks, and forgets chunks that left the cache", async () => {
      server.on("/get_monsters_and_animals", { body: [] });
      const args = listenerArgs(["0_0"]);
      args.zombieCache.set("0_0", [monster("gone")]);
      service.updateZombieListeners(args);
      const timer = service.creatureRefresh.timer;
      // Twenty of the thirty seconds have passed when the second call comes. If that call
      // restarted the timer, the tick would be due at 50 s; it has to come at 30 s and include the
      // chunk added meanwhile.
      await vi.advanceTimersByTimeAsync(20_000);
      args.chunkCache.set("1_0", pixels(1));
      service.updateZombieListeners(args);
      expect(service.creatureRefresh.timer).toBe(timer);
      await vi.advanceTimersByTimeAsync(10_000);
      await waitUntil(() => server.requests.length === 1);
      expect(server.requests[0].url).toBe("/get_monsters_and_animals?chunk_keys=0_0,1_0");

      args.chunkCache.delete("0_0");
      // Gives the removed chunk a cached monster again, so that there is something to forget.
      // Without this clean-up, creatures of chunks that are no longer held would pile up.
      args.zombieCache.set("0_0", [monster("gone")]);
      service.updateZombieListeners(args);
      expect([...args.activeChunkKeys]).toEqual(["1_0"]);
      expect(args.zombieCache.has("0_0")).toBe(false);
      await vi.advanceTimersByTimeAsync(30_000);
      await waitUntil(() => server.requests.length === 2);
      // The first listing was empty, so nothing is remembered for 1_0 and it is asked for again
      // after 30 s, not after 60.
      expect(server.requests[1].url).toBe("/get_monsters_and_animals?chunk_keys=1_0");
    });
  });

  describe("flushPendingUpdates", () => {
    it("sends pending chunks and drops those the server accepted", async () => {
      // The answer depends on the chunk in the body: 2_2 is refused each time, 1_1 is accepted.
      server.on("/update_chunk", (request) => ({
        status: JSON.parse(request.body).chunk_key === "2_2" ? 500 : 200,
      }));
      const pendingServerUpdates: PendingChunks = new Map([
        ["1_1", pixels(1)],
        ["2_2", pixels(2)],
      ]);
      const modifiedChunks = new Set(["1_1", "2_2"]);
      const flush = service.flushPendingUpdates({ modifiedChunks, pendingServerUpdates });
      // Request 1 is 1_1, and requests 2 to 6 are the five attempts for 2_2, with 300 ms between
      // them.
      for (let n = 2; n <= 6; n++) {
        await waitUntil(() => server.requests.length === n);
        await vi.advanceTimersByTimeAsync(300);
      }
      await flush;
      expect(JSON.parse(server.requests[0].body)).toEqual({ chunk_key: "1_1", pixels: pixels(1) });
      // The refused chunk must stay in both collections, so that a later flush can send it.
      // Removing it would lose the player's change.
      expect([...pendingServerUpdates.keys()]).toEqual(["2_2"]);
      expect([...modifiedChunks]).toEqual(["2_2"]);
      expect(toasts).toEqual([
        { text: "Failed to sync chunk 2_2. Retrying...", options: { kind: "failure", long: false } },
      ]);
    });

    it("keeps a newer local change made while the older one was on its way", async () => {
      const pendingServerUpdates: PendingChunks = new Map([["1_1", pixels(1)]]);
      server.on("/update_chunk", () => {
        // Changes the entry while its older pixels are being handled by the server. The 200
        // confirms the older pixels alone, so deleting the entry by its key would throw away the
        // newer ones.
        pendingServerUpdates.set("1_1", pixels(2));
        return { status: 200 };
      });
      await service.flushPendingUpdates({ modifiedChunks: new Set(["1_1"]), pendingServerUpdates });
      expect(pendingServerUpdates.get("1_1")).toEqual(pixels(2));
    });
  });

  describe("dispose while work is in flight", () => {
    // Stands for a database that does not answer: nothing but the service's own end can finish a
    // wait for it.
    const never = new Promise<never>(() => {});

    // `requests` is the number of requests made before the dispose. It must be the same
    // afterwards, so an ended load starts no further attempt.
    it.each([
      { name: "waits for the server", answer: { hang: true }, requests: 1 },
      // The load is in its pause before the second attempt; dispose ends the pause without the clock.
      { name: "pauses between attempts", answer: { status: 500 }, requests: 1 },
      {
        name: "waits for the database",
        answer: { body: { pixels: pixels(4) } },
        requests: 0,
        database: never,
      },
    ])("a load that $name ends at once, writing and calling back nothing", async (c) => {
      server.on("/get_chunk", c.answer);
      // The service holds this same `store` object, so replacing the method takes effect for the
      // load below.
      if (c.database) store.getChunk = () => c.database;
      const args = { ...caches(), onUpdate: vi.fn() };
      let ended = false;
      // The flag shows whether the load has ended without awaiting it; a load that still hangs
      // then fails the check at once instead of running into the test's time limit.
      const load = service.loadChunk("3_0", args).then(() => {
        ended = true;
      });
      await waitUntil(
        () => server.requests.length === c.requests && (c.requests > 0 || store.reads.length >= 0),
      );
      await settle();
      service.dispose();
      // The clock is not moved here, so a load that ended by waiting out its pause would be
      // caught.
      await settle();
      expect(ended).toBe(true);
      await load;
      expect(server.requests).toHaveLength(c.requests);
      expect(args.onUpdate).not.toHaveBeenCalled();
      expect(args.chunkCache.size).toBe(0);
      expect(store.writes).toEqual([]);
      // Being disposed is no error, so the load must not report a failure either.
      expect(lines).toEqual([]);
    });

    it("a flush in its retry pause stops without a toast and keeps the chunk pending", async () => {
      server.on("/update_chunk", { status: 500 });
      const pendingServerUpdates: PendingChunks = new Map([["1_1", pixels(1)]]);
      const flush = service.flushPendingUpdates({ modifiedChunks: new Set(["1_1"]), pendingServerUpdates });
      await waitUntil(() => server.requests.length === 1);
      // Lets the 500 be processed, so that the dispose falls into the pause and not into the
      // request.
      await settle();
      service.dispose();
      await flush;
      expect(server.requests).toHaveLength(1);
      expect(toasts).toEqual([]);
      // Stopped early, the chunk counts as unsent and its pixels must not be lost.
      expect(pendingServerUpdates.has("1_1")).toBe(true);
    });
  });

  it("after dispose gives neutral results without a request", async () => {
    service.dispose();
    // Disposing twice must be harmless, as the clean-up after each test does it again.
    service.dispose();
    const c = caches();
    // Callers may still hold the service after it has ended, so its methods resolve to false or
    // null instead of rejecting, and leave the caches alone.
    expect(await service.refreshChunk("0_0", c)).toBe(false);
    await service.loadChunk("0_0", c);
    expect(await service.getInventory("u1")).toBeNull();
    expect(await service.batchPlaceTiles([], "u1", { ...c, ownedPixels: new Map() })).toBe(false);
    expect(server.requests).toEqual([]);
    expect(c.chunkCache.size).toBe(0);
  });

  it("refreshChunk takes pixels and owners from the server and stores the cached creatures", async () => {
    server.on("/get_chunk", { body: { pixels: pixels(6), ownership: { "4_4": owner("u3") } } });
    const c = caches();
    // The answer carries no creatures, so the animal in the cache is what has to be stored along
    // with the new pixels.
    c.animalCache.set("5_5", [Animal.fromJson(animalJson("a1")) as Animal]);
    expect(await service.refreshChunk("5_5", { ...c, userId: "u3" })).toBe(true);
    expect(c.ownershipCache.get("5_5")?.get("4_4")?.ownerUid).toBe("u3");
    expect((await database.getChunk("5_5"))?.animals.map((a) => a.id)).toEqual(["a1"]);
    // A wrong pixel count and a 500 each give false after a single attempt: the clock stands still
    // here, so a retry pause would leave the call hanging. The pixels from the first refresh stay,
    // and nothing is logged.
    server.on("/get_chunk", { body: { pixels: [1, 2] } });
    expect(await service.refreshChunk("5_5", c)).toBe(false);
    server.on("/get_chunk", { status: 500 });
    expect(await service.refreshChunk("5_5", c)).toBe(false);
    expect(c.chunkCache.get("5_5")).toEqual(pixels(6));
    expect(lines).toEqual([]);
  });

  it("refreshChunk reads a chunk the server never stored as empty land", async () => {
    server.on("/get_chunk", { status: 404, body: { error: "Chunk not found" } });
    const c = caches();
    // Old pixels that the 404 must replace. It counts as an answer, so the result is true, unlike
    // the 500 in the test before, which leaves the cache as it was.
    c.chunkCache.set("8_8", pixels(3));
    expect(await service.refreshChunk("8_8", c)).toBe(true);
    expect(c.chunkCache.get("8_8")).toEqual(Array(25).fill(4294967295));
    expect(c.ownershipCache.get("8_8")?.size).toBe(0);
  });
});
