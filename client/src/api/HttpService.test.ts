/*
 * Checks the retry rules of `fetchNonEmptyChunkKeys` over real requests to a scripted server, and
 * the query text built by `withUserId`. The server is shared by the fetch tests, while each of
 * them gets a new service, an emptied request list and faked timeouts. Retry pauses therefore pass
 * only when a test advances the clock, and the number of recorded requests shows how many attempts
 * were made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../platform/config";
import { setIdentityProvider } from "../platform/identity";
import { ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import { HttpService, withUserId } from "./HttpService";

describe("fetchNonEmptyChunkKeys", () => {
  const server = new ScriptedServer();
  const path = "/get_non_empty_chunk_keys";
  let service: HttpService;

  beforeAll(async () => {
    await server.start();
    appConfig.gameServerUrl = server.url;
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
    service = new HttpService();
    // Only the timeout functions are faked; the other timers and `Date` stay real while requests
    // travel to the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
    // The identity provider outlives the service, so without this reset the token of one test
    // would reach tests that expect no authorization header.
    setIdentityProvider(null);
  });

  /** Lets each attempt reach the server, then advances the pause after it. */
  async function runAttempts(pending: Promise<string[]>, pauses: number[]): Promise<string[]> {
    // For a pause of 500, the count must still be unchanged after 499 ms; the last millisecond
    // then lets the next attempt start, which the next round waits for.
    for (const [index, pause] of pauses.entries()) {
      await waitUntil(() => server.requests.length === index + 1);
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(server.requests).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    return pending;
  }

  it("returns the keys of the first good answer, with the common header", async () => {
    server.on(path, { status: 503 }, { body: { chunk_keys: ["0_0", "-1_0"] } });
    const keys = await runAttempts(service.fetchNonEmptyChunkKeys(), [500]);
    await waitUntil(() => server.requests.length === 2);
    expect(await keys).toEqual(["0_0", "-1_0"]);
    expect(server.requests[0].headers["content-type"]).toBe("application/json");
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it("does not retry a 200 without chunk_keys", async () => {
    server.on(path, { body: {} });
    // No time is advanced here, so a retry pause would leave this call pending.
    expect(await service.fetchNonEmptyChunkKeys()).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["a body that is not JSON", { text: "oops" }],
    ["a number among the keys", { body: { chunk_keys: ["0_0", 5] } }],
    ["a 500 answer", { status: 500 }],
  ])("tries three times with 500 ms pauses on %s, then gives none", async (_name, answer) => {
    server.on(path, answer);
    const keys = await runAttempts(service.fetchNonEmptyChunkKeys(), [500, 500, 500]);
    // One bad entry discards the whole answer: "0_0" is not kept beside the 5.
    expect(keys).toEqual([]);
    expect(server.requests).toHaveLength(3);
  });

  it("sends the signed-in user's token", async () => {
    setIdentityProvider({ uid: () => "u1", idToken: async () => "tok" });
    server.on(path, { body: { chunk_keys: [] } });
    await service.fetchNonEmptyChunkKeys();
    expect(server.requests[0].headers.authorization).toBe("Bearer tok");
  });
});

describe("user id in queries", () => {
  it("leaves the part out entirely when signed out, and encodes it otherwise", () => {
    expect(withUserId("/get_chunk?chunk_key=-1_0", null)).toBe("/get_chunk?chunk_key=-1_0");
    expect(withUserId("/get_chunk?chunk_key=-1_0", "abc")).toBe("/get_chunk?chunk_key=-1_0&user_id=abc");
    // Unescaped, "a&b=c" would split into `user_id=a` and a second parameter `b=c`.
    expect(withUserId("/get_chunk?chunk_key=0_0", "a&b=c")).toBe(
      "/get_chunk?chunk_key=0_0&user_id=a%26b%3Dc",
    );
  });
});
