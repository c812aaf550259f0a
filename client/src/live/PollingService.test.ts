/*
 * Drives PollingService under a faked clock, first with a real ApiService talking to a local
 * ScriptedServer, then with an in-memory EventsApi that answers from a script. Each test builds a
 * harness that records handled events, logs and toasts and keeps the preferences store the service
 * writes to, so the saved since-time can be read back. Time starts at NOW and moves when a test
 * advances it, which makes request times exact offsets from NOW. Network answers do not follow
 * that clock, so the first group also waits on conditions with waitUntil.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../platform/config";
import { Logger, type LogRecord } from "../platform/logger";
import { ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import { localIsoString } from "../platform/time";
import type { ToastOptions, UiContext } from "../platform/UiContext";
import { MemoryPreferences } from "../storage/Preferences";
import { ApiException } from "./ApiException";
import { ApiService, LAST_EVENT_TIMESTAMP_KEY } from "./ApiService";
import { ChunkRefreshEvent, type GameEvent } from "./GameEvent";
import { GetEventsResponse } from "./GetEventsResponse";
import {
  _PollingServiceWrapper,
  CONNECTION_LOST_TEXT,
  type EventsApi,
  GAME_STATE_CACHE_KEY,
  PollingService,
} from "./PollingService";

const NOW = new Date("2025-03-04T05:06:07.008Z");
const pixels = new Array<number>(25).fill(3);
const owner = { owner_uid: "u1", owner_username: "ann", purchase_price: 100, tile_health: 5 };

interface Harness {
  service: PollingService;
  wrapper: _PollingServiceWrapper;
  handled: GameEvent[];
  logs: LogRecord[];
  toasts: { text: string; options?: ToastOptions }[];
  prefs: MemoryPreferences;
}

/**
 * Building the wrapper is what connects the service: its constructor sets onEvents and
 * getChunkKeys, so tests that call the service directly still fill handled. Pass prefs to seed a
 * snapshot or to share one store with an ApiService.
 */
function harness(api: EventsApi, prefs = new MemoryPreferences()): Harness {
  const logs: LogRecord[] = [];
  const toasts: Harness["toasts"] = [];
  // Only the members given here exist behind the cast; a service that used more of UiContext would
  // fail in these tests.
  const context = {
    mounted: true,
    showToast: (text: string, options?: ToastOptions) => toasts.push({ text, options }),
  } as unknown as UiContext;
  const service = new PollingService(api, "u1", {
    logger: new Logger("test", (record) => logs.push(record)),
    preferences: async () => prefs,
    getContext: () => context,
  });
  const handled: GameEvent[] = [];
  const wrapper = new _PollingServiceWrapper(service, {
    handleEvent: (event) => handled.push(event),
    getVisibleChunkKeys: () => ["0_0", "1_0"],
  });
  return { service, wrapper, handled, logs, toasts, prefs };
}

const lines = (logs: LogRecord[]) => logs.map((record) => `${record.level} ${record.message}`);

beforeEach(() => {
  // Only these timers and Date are faked. Things like setImmediate and nextTick stay real, so
  // socket traffic still makes progress while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("PollingService against the events API", () => {
  let server: ScriptedServer;
  let api: ApiService;

  beforeEach(async () => {
    // The outer beforeEach has already run, so the server starts under the faked clock. Its
    // address goes into the shared appConfig before a test creates its ApiService.
    server = await new ScriptedServer().start();
    appConfig.gameServerUrl = server.url;
  });

  afterEach(async () => {
    // The outage test has already stopped the server itself, so stop has to tolerate a second
    // call.
    api.dispose();
    await server.stop();
  });

  it("polls from now in UTC at first, hands the events over in order, then every 30 s", async () => {
    const events = ["q1", "q2", "q3"].map((id) => ({ type: "quest_progress", quest_id: id, event_id: id }));
    server.on("/get_events", { body: { events, last_timestamp: "T1" } });
    const prefs = new MemoryPreferences();
    api = new ApiService({ preferences: async () => prefs });
    const h = harness(api, prefs);

    await h.wrapper.startPolling();
    // The first call resolved after its poll and left isPolling true, so this one only logs
    // "Polling already running". A second request or interval would break the counts below.
    await h.wrapper.startPolling();

    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({
      user_id: "u1",
      chunk_keys: ["0_0", "1_0"],
      since_timestamp: NOW.toISOString(),
    });
    expect(h.handled.map((event) => event.eventId)).toEqual(["q1", "q2", "q3"]);
    // arrayContaining ignores order and extra lines, so new log messages do not break this check,
    // but rewording one of these does.
    expect(lines(h.logs)).toEqual(
      expect.arrayContaining([
        "info Starting polling service for user: u1",
        `info Loaded timestamp: ${NOW.toISOString()}`,
        "debug Received 3 events",
        "info Saved timestamp: T1",
        "info Polling already running",
      ]),
    );
    expect(await prefs.getString(LAST_EVENT_TIMESTAMP_KEY)).toBe("T1");

    // The interval is armed at offset 0, once the first poll is done: nothing may happen at 29,999
    // ms, and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The request leaves on the tick, but its answer arrives over a real socket. The server
    // repeats the same three events, hence 6 in total.
    await waitUntil(() => h.handled.length === 6);
    expect(JSON.parse(server.requests[1].body).since_timestamp).toBe("T1");

    h.wrapper.stopPolling();
    // Two full intervals pass without a request, so the stop really cleared the interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with the server down: retries after 1, 2 and 4 s, toasts, replays the snapshot, stops, restarts", async () => {
    await server.stop(); // nothing listens on its port now
    // The snapshot is 120 s old now and 127 s old when it is replayed after the retries, still
    // under the 300 s limit.
    const prefs = new MemoryPreferences({
      [GAME_STATE_CACHE_KEY]: JSON.stringify({
        timestamp: localIsoString(new Date(NOW.getTime() - 120_000)),
        chunks: { "0_0": { pixels, ownership: { "1_2": owner } }, "1_0": { pixels } },
        monsters: {},
      }),
    });
    api = new ApiService({ preferences: async () => prefs });
    const calls: number[] = [];
    // Bound before the replacement below, so the recorder calls the real method with its own this
    // instead of calling itself.
    const getEvents = api.getEvents.bind(api);
    api.getEvents = (...args) => {
      calls.push(Date.now() - NOW.getTime());
      return getEvents(...args);
    };
    const h = harness(api, prefs);

    // Not awaited: the promise settles only after the whole retry series, and that needs the clock
    // steps below. Awaiting it here would hang the test.
    void h.wrapper.startPolling();
    // This line is logged right before the pause begins. Advancing earlier, while the refused
    // connection is still being reported, would use up time before the retry timer exists and
    // shift the offsets.
    const retrying = (n: number) => lines(h.logs).some((line) => line.includes(`(attempt ${n}/3)`));
    await waitUntil(() => retrying(1));
    await vi.advanceTimersByTimeAsync(1000);
    await waitUntil(() => retrying(2));
    await vi.advanceTimersByTimeAsync(2000);
    await waitUntil(() => retrying(3));
    await vi.advanceTimersByTimeAsync(4000);
    // isPolling turns false only after the toast and the replay, so both can be checked from here
    // on.
    await waitUntil(() => !h.service.isPolling);

    // The pauses add up: 1 s, 1 + 2 = 3 s, 1 + 2 + 4 = 7 s after the first request.
    expect(calls).toEqual([0, 1000, 3000, 7000]);
    expect(h.toasts).toEqual([
      { text: CONNECTION_LOST_TEXT, options: { kind: "connection", durationMs: 3000 } },
    ]);
    // Only the entry that has both pixels and ownership comes back.
    expect(h.handled).toHaveLength(1);
    const replayed = h.handled[0] as ChunkRefreshEvent;
    expect(replayed).toBeInstanceOf(ChunkRefreshEvent);
    expect(replayed.chunkKey).toBe("0_0");
    expect(replayed.timestamp).toBe(localIsoString(new Date(NOW.getTime() - 120_000)));
    // The id takes the time of the replay, 7 s after NOW, while the timestamp above stays that of
    // the snapshot.
    expect(replayed.eventId).toBe(`cached_0_0_${NOW.getTime() + 7000}`);
    expect(replayed.ownership.get("1_2")?.ownerUsername).toBe("ann");
    // Four requests give five error lines, because _performPoll and _handlePollFailure each log
    // the first failure.
    expect(lines(h.logs).filter((line) => line.startsWith("error "))).toEqual([
      expect.stringMatching(/^error Poll failed: ApiException: Network error: /),
      expect.stringMatching(/^error Poll failed: /),
      expect.stringMatching(/^error Retry 1 failed: /),
      expect.stringMatching(/^error Retry 2 failed: /),
      expect.stringMatching(/^error Retry 3 failed: /),
    ]);
    expect(lines(h.logs)).toContain("info Retrying after 4 seconds (attempt 3/3)");
    // The first start stored its since-time, so the next start catches up on what this outage hid.
    expect(await prefs.getString(LAST_EVENT_TIMESTAMP_KEY)).toBe(NOW.toISOString());

    // The 60 s pause counts from the end of the series at 7 s, so the fifth request is due at 67 s
    // and not a millisecond sooner.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => calls.length === 5);
    expect(calls[4]).toBe(67_000);
    expect(h.service.isPolling).toBe(true);
    h.service.stopPolling();
  });
});

describe("PollingService timers", () => {
  /** getEvents answers from a script: an error to throw or the events to give. */
  function scriptedApi(script: (Error | GameEvent[])[]) {
    const calls: number[] = [];
    const api: EventsApi = {
      getEvents: async () => {
        calls.push(Date.now() - NOW.getTime());
        // Entries are used up one by one, but the last one stays and answers all further calls. A
        // script with a single error therefore fails for good.
        const next = script.length > 1 ? script.shift() : script[0];
        if (next instanceof Error) throw next;
        return new GetEventsResponse(next ?? [], `T${calls.length}`);
      },
    };
    return { api, calls };
  }

  // Runs one whole failed series: the first poll and three retries, ending 7 s in with the toast
  // and a pending restart. Needs a fresh harness, since it waits for the toast count to be exactly
  // 1.
  async function failSeries(h: Harness): Promise<void> {
    void h.service.startPolling();
    for (const pause of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(pause);
    }
    await waitUntil(() => h.toasts.length === 1);
  }

  it("keeps at most one poll timer after a failed first start and its restart", async () => {
    const down = new ApiException("Network error: refused");
    // Four errors cover the first poll and its three retries; the empty list lets the restart
    // succeed, and every poll after it.
    const { api, calls } = scriptedApi([down, down, down, down, []]);
    const h = harness(api);
    await failSeries(h);
    expect(vi.getTimerCount()).toBe(1); // the restart only; the failed start armed no poll timer

    await vi.advanceTimersByTimeAsync(60_000);
    // A pending restart also counts as one timer, so _pollTimer is checked too, to know that the
    // interval has replaced it.
    await waitUntil(() => vi.getTimerCount() === 1 && h.service._pollTimer !== null);
    expect(calls).toEqual([0, 1000, 3000, 7000, 67_000]);
    await vi.advanceTimersByTimeAsync(30_000);
    // A single new call at 67 + 30 = 97 s; a second interval left running would add another.
    expect(calls).toEqual([0, 1000, 3000, 7000, 67_000, 97_000]);
    h.service.stopPolling();
  });

  it("a stop cancels the pending restart", async () => {
    const { api, calls } = scriptedApi([new ApiException("Request timed out")]);
    const h = harness(api);
    await failSeries(h);
    h.wrapper.stopPolling();
    // Twice the restart delay, so a restart that survived the stop would show up as a fifth call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a poll that ends after the stop hands nothing over and keeps the since-time", async () => {
    // Holds the resolve function of the open request, so the test decides when the poll ends.
    let answer: (response: GetEventsResponse) => void = () => {};
    const api: EventsApi = {
      getEvents: () =>
        new Promise<GetEventsResponse>((resolve) => {
          answer = resolve;
        }),
    };
    const h = harness(api);
    const started = h.service.startPolling();
    // _lastTimestamp is set in the same synchronous run that goes on to call getEvents, so once it
    // is seen, answer already holds the real resolver.
    await waitUntil(() => h.service._lastTimestamp !== null);
    h.service.stopPolling();
    const event = new ChunkRefreshEvent({ chunkKey: "0_0", timestamp: "t", eventId: "e" }, pixels, new Map());
    answer(new GetEventsResponse([event], "T9"));
    await started;
    expect(h.handled).toEqual([]);
    // The store keeps what _loadTimestamp wrote at the start. T9 is dropped with its event, so the
    // next start asks for that span again.
    expect(await h.prefs.getString(LAST_EVENT_TIMESTAMP_KEY)).toBe(NOW.toISOString());
    expect(vi.getTimerCount()).toBe(0);
  });

  it("replays no snapshot older than five minutes", async () => {
    const prefs = new MemoryPreferences({
      [GAME_STATE_CACHE_KEY]: JSON.stringify({
        timestamp: localIsoString(new Date(NOW.getTime() - 301_000)),
        chunks: { "0_0": { pixels, ownership: {} } },
      }),
    });
    const h = harness(scriptedApi([new ApiException("down")]).api, prefs);
    await failSeries(h);
    expect(h.handled).toEqual([]);
    h.service.stopPolling();
  });

  it("an unreadable snapshot is logged and replays nothing", async () => {
    const prefs = new MemoryPreferences({ [GAME_STATE_CACHE_KEY]: "{not json" });
    const h = harness(scriptedApi([new ApiException("down")]).api, prefs);
    // The toast comes before the snapshot is read, so the series gets this far even though parsing
    // fails.
    await failSeries(h);
    expect(h.handled).toEqual([]);
    expect(lines(h.logs)).toContainEqual(expect.stringMatching(/^error Error loading cached state: /));
    h.service.stopPolling();
  });
});
