/*
 * Drives getEvents against a scripted server, with preferences in memory and the clock held at a
 * fixed time. The tests check which start time is sent, which time is stored afterwards, and how
 * each kind of failure reads. Every test gets its own server, store and service, so no stored time
 * passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../platform/config";
import { setIdentityProvider } from "../platform/identity";
import { type ScriptedAnswer, ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import { MemoryPreferences, type Preferences } from "../storage/Preferences";
import { ApiException } from "./ApiException";
import { ApiService, LAST_EVENT_TIMESTAMP_KEY } from "./ApiService";
import { ChunkRefreshEvent } from "./GameEvent";

/**
 * The milliseconds are not zero, so a time cut to whole seconds would not match.
 */
const NOW = new Date("2025-03-04T05:06:07.008Z");

describe("ApiService.getEvents", () => {
  let server: ScriptedServer;
  let prefs: MemoryPreferences;
  let service: ApiService;
  let lines: string[];

  beforeEach(async () => {
    server = await new ScriptedServer().start();
    // The service reads this address at each request, not when it is built.
    appConfig.gameServerUrl = server.url;
    prefs = new MemoryPreferences();
    service = new ApiService({ preferences: async () => prefs });
    lines = [];
    // Keeps the console quiet and collects its lines, so that a test can compare what was printed.
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    // Only these three are replaced: time-outs and dates obey the test, while the rest of Node's
    // scheduling stays real and requests can still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(NOW);
  });

  afterEach(async () => {
    service.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setIdentityProvider(null);
    await server.stop();
  });

  /** The ApiException a call raised. */
  async function failure(answer?: ScriptedAnswer): Promise<ApiException> {
    // Without an answer the one scripted earlier stays in force, as the time-out case needs.
    if (answer) server.on("/get_events", answer);
    // The catch turns the rejection into a value; a call that succeeds gives a response instead
    // and fails the instance check.
    const error = await service.getEvents(["0_0"], null, "u1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }

  it("asks since the given time, else the stored one, else now in UTC", async () => {
    setIdentityProvider({ uid: () => "u1", idToken: async () => "tok" });
    server.on("/get_events", { body: { events: [], last_timestamp: "T1" } });
    // Nothing is stored yet, so this call sends NOW. Its answer stores T1, which the second call
    // sends, and the third sends its own T0 although T1 is stored.
    await service.getEvents(["0_0", "-1_0"], null, "u1");
    await service.getEvents([], null, "u1");
    await service.getEvents([], "T0", "u1");
    const bodies = server.requests.map((request) => request.body);
    // Compared as raw text, which also fixes the order of the keys and the limit of 100.
    expect(bodies[0]).toBe(
      `{"user_id":"u1","chunk_keys":["0_0","-1_0"],"since_timestamp":"${NOW.toISOString()}","limit":100}`,
    );
    expect(bodies.map((body) => JSON.parse(body).since_timestamp)).toEqual([NOW.toISOString(), "T1", "T0"]);
    expect(server.requests[0].method).toBe("POST");
    expect(server.requests[0].headers.authorization).toBe("Bearer tok");
  });

  it("gives the events and stores the answer's time", async () => {
    server.on("/get_events", {
      body: { events: [{ type: "chunk_update", chunk_key: "1_2", event_id: "e1" }], last_timestamp: "T9" },
    });
    const response = await service.getEvents(["1_2"], null, "u1");
    expect(response.events[0]).toBeInstanceOf(ChunkRefreshEvent);
    expect(response.lastTimestamp).toBe("T9");
    expect(await prefs.getString(LAST_EVENT_TIMESTAMP_KEY)).toBe("T9");
  });

  // A missing, a null and an empty time all count as none. The bodies have no events either, and
  // the answer is still accepted.
  it.each([{}, { last_timestamp: null }, { last_timestamp: "" }])(
    "stores the current UTC time when the answer is %j",
    async (body) => {
      server.on("/get_events", { body });
      expect((await service.getEvents([], null, "u1")).lastTimestamp).toBe(NOW.toISOString());
      expect(await prefs.getString(LAST_EVENT_TIMESTAMP_KEY)).toBe(NOW.toISOString());
    },
  );

  it("turns a refusal into an exception without status code", async () => {
    await prefs.setString(LAST_EVENT_TIMESTAMP_KEY, "T1");
    const error = await failure({ status: 500, body: { error: "boom" } });
    // The code 500 survives only inside the message: the refusal is raised within getEvents' own
    // try block and wrapped by its last catch branch, which passes no status on.
    expect(error.statusCode).toBeNull();
    expect(error.message).toBe(
      "Unexpected error: ApiException: Failed to fetch events: Internal Server Error (Status: 500)",
    );
    expect(await prefs.getString(LAST_EVENT_TIMESTAMP_KEY)).toBe("T1");
  });

  it("names a time-out, a network error and a body that is not JSON", async () => {
    server.on("/get_events", { hang: true });
    const timedOut = failure();
    // The request must have reached the server before the clock moves, so that its time-out is
    // already running when the 10 seconds pass.
    await waitUntil(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(String(await timedOut)).toBe("ApiException: Request timed out");

    expect((await failure({ text: "<html>" })).message).toMatch(/^Invalid response format: /);
    expect((await failure({ body: { events: "many" } })).message).toMatch(/^Invalid response format: /);

    await server.stop();
    // With the server stopped the connection itself fails, which gives a network error instead of
    // a refusal.
    expect((await failure()).message).toMatch(/^Network error: ClientException: /);
    // None of the four failures has stored a time.
    expect(await prefs.getString(LAST_EVENT_TIMESTAMP_KEY)).toBeNull();
  });

  it("prints a failure to store the time and still gives the events", async () => {
    // The own setString hides the one from the class, so reading works as usual and only writing
    // fails.
    const broken: Preferences = Object.assign(new MemoryPreferences(), {
      setString: () => Promise.reject(new Error("quota")),
    });
    const local = new ApiService({ preferences: async () => broken });
    server.on("/get_events", { body: { events: [], last_timestamp: "T2" } });
    expect((await local.getEvents([], null, "u1")).lastTimestamp).toBe("T2");
    local.dispose();
    expect(lines).toEqual(["Error saving timestamp: quota"]);
  });
});
