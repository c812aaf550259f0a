/*
 * Exercises the monster and animal services through real HTTP requests to a scripted local server,
 * then compares the returned value, the request that arrived and the toasts shown. The server
 * lives for the whole suite, while the request list, the toast list and both services start afresh
 * for each test. A test first scripts the server's answer, then makes the call, then reads what
 * was recorded. User "u1" is signed in beforehand, so tests of the signed-out case must remove the
 * identity themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../platform/config";
import { setIdentityProvider } from "../platform/identity";
import { type ScriptedAnswer, ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import type { ToastOptions, UiContext } from "../platform/UiContext";
import { AnimalService } from "./AnimalService";
import { MonsterService } from "./MonsterService";

/**
 * A recorded call of showToast. The two option fields become undefined when a caller passes no
 * options, so a missing kind shows up in the assertions instead of crashing the recorder.
 */
interface Toast {
  text: string;
  kind: ToastOptions["kind"];
  long: boolean | undefined;
}

describe("MonsterService and AnimalService", () => {
  const server = new ScriptedServer();
  let toasts: Toast[];
  let monsters: MonsterService;
  let animals: AnimalService;

  // Null removes the identity provider altogether, which the services see as signed out. The token
  // is built from the uid, so a header such as "Bearer token-u1" also proves whose token was sent.
  const signIn = (uid: string | null) =>
    setIdentityProvider(uid === null ? null : { uid: () => uid, idToken: async () => `token-${uid}` });

  beforeAll(async () => {
    await server.start();
    // The services read this address when they build a request, so setting it once, after the
    // server has started and has a URL, is enough for services made later.
    appConfig.gameServerUrl = server.url;
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // Emptying the array in place keeps the server's own reference to it valid, and lets tests
    // address their first request as index 0.
    server.requests.length = 0;
    toasts = [];
    const context = {
      mounted: true,
      showToast: (text: string, options?: ToastOptions) =>
        toasts.push({ text, kind: options?.kind, long: options?.long }),
    } as unknown as UiContext;
    monsters = new MonsterService({ getContext: () => context });
    animals = new AnimalService({ getContext: () => context });
    signIn("u1");
  });
  afterEach(() => {
    // Disposing twice is harmless because the second call returns early, so the test that disposes
    // the services itself can still pass through here.
    monsters.dispose();
    animals.dispose();
    setIdentityProvider(null);
    vi.useRealTimers();
  });

  it.each([
    [
      "spawnMonster",
      () => monsters.spawnMonster(0, 0, "zombie"),
      false,
      "You must be logged in to spawn monsters.",
    ],
    [
      "spawnAnimal",
      () => animals.spawnAnimal(0, 0, 1, 1, "Rabbit"),
      false,
      "You must be logged in to spawn animals.",
    ],
    ["claimBounty", () => monsters.claimBounty(), null, "You must be logged in to claim bounties."],
  ])("%s signed out sends nothing and says so", async (_name, call, neutral, text) => {
    // Undoes the sign-in from beforeEach. The uid check comes before the request is built, so the
    // neutral value (false for spawns, null for the claim) returns without traffic.
    signIn(null);
    expect(await call()).toBe(neutral);
    expect(server.requests).toHaveLength(0);
    expect(toasts).toEqual([{ text, kind: "failure", long: false }]);
  });

  it("sends the monster body with the bearer token and no user, and reports success", async () => {
    server.on("/spawn_monster", { status: 200, text: "" });
    expect(await monsters.spawnMonster(-1, 2, "zombie")).toBe(true);
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    // The body is compared as exact text, so key order matters as well: JSON.stringify writes the
    // keys in the order in which the service lists them. Chunk (-1, 2) becomes "-1_2".
    expect(request.body).toBe('{"chunk_key":"-1_2","monster_type":"zombie"}');
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer token-u1");
    expect(toasts).toEqual([{ text: "Monster spawned successfully!", kind: "success", long: false }]);
  });

  it("sends the animal body with its box and the user", async () => {
    server.on("/spawn_animal", { status: 200 });
    expect(await animals.spawnAnimal(3, -4, 0, 4, "Rabbit")).toBe(true);
    expect(server.requests[0].body).toBe(
      '{"chunk_key":"3_-4","pixel_x":0,"pixel_y":4,"animal_type":"Rabbit","user_id":"u1"}',
    );
    expect(toasts.map((toast) => toast.text)).toEqual(["Animal spawned successfully!"]);
  });

  // A missing or null error falls back to the general text. A body that cannot be parsed, is not
  // an object or has a non-text error throws inside postSpawn, and its catch puts "Error spawning
  // monster: " in front.
  const refusals: Array<[string, ScriptedAnswer, string | RegExp]> = [
    ["an error text", { status: 400, body: { error: "Not enough ZUNO" } }, "Not enough ZUNO"],
    ["an empty object", { status: 400, body: {} }, "Failed to spawn monster"],
    ["a null error", { status: 500, body: { error: null } }, "Failed to spawn monster"],
    ["a body that is not JSON", { status: 400, text: "<html>" }, /^Error spawning monster: .*JSON/],
    [
      "an error that is not text",
      { status: 400, body: { error: 7 } },
      /^Error spawning monster: "error" is not a text/,
    ],
    ["a JSON list", { status: 400, body: [1] }, /^Error spawning monster: Answer is not an object/],
  ];
  it.each(refusals)("a refused monster spawn with %s shows its reason", async (_name, answer, text) => {
    server.on("/spawn_monster", answer);
    expect(await monsters.spawnMonster(0, 0, "zombie")).toBe(false);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].kind).toBe("failure");
    expect(toasts[0].text).toMatch(text);
  });

  it("uses the animal texts for refusals", async () => {
    // The two answers are used up in turn: the empty object leads to the fallback text, and the
    // unparsable "x" to the error prefix.
    server.on("/spawn_animal", { status: 400, body: {} }, { status: 400, text: "x" });
    expect(await animals.spawnAnimal(0, 0, 1, 1, "Rabbit")).toBe(false);
    expect(await animals.spawnAnimal(0, 0, 1, 1, "Rabbit")).toBe(false);
    expect(toasts.map((toast) => toast.text)).toEqual([
      "Failed to spawn animal",
      expect.stringMatching(/^Error spawning animal: /),
    ]);
  });

  it("gives up after 5 s on a server that never answers", async () => {
    // Faking just these two functions puts the request timeout under the test's control while
    // network traffic goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on("/spawn_monster", { hang: true });
    const spawned = monsters.spawnMonster(0, 0, "zombie");
    // The service awaits its headers before it calls post, so the timeout is not armed at once.
    // Moving the clock before the request is on its way could leave the 5000 ms still to run.
    await waitUntil(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await spawned).toBe(false);
    expect(toasts[0].text).toMatch(/^Error spawning monster: TimeoutException after 5000 ms/);
  });

  it("a bad coordinate ends in the error toast instead of a throw", async () => {
    // The chunk key is built inside the guarded part of postSpawn, so the error thrown for 0.5
    // becomes a toast and a false result before anything is sent.
    expect(await monsters.spawnMonster(0.5, 0, "zombie")).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(toasts[0].text).toMatch(/^Error spawning monster: /);
  });

  // Rows without a status are handled as 200. There the status word in the body decides: "success"
  // requires a numeric amount, and another word gives null with the reason. Whole amounts gain a
  // fraction in the toast, so 25 reads "25.0" while the returned value stays 25.
  const claims: Array<[string, ScriptedAnswer, number | null, string | RegExp, "success" | "failure"]> = [
    [
      "25 claimed",
      { body: { status: "success", claimed_amount: 25 } },
      25,
      "Claimed 25.0 ZUNO successfully!",
      "success",
    ],
    [
      "100 claimed",
      { body: { status: "success", claimed_amount: 100 } },
      100,
      "Claimed 100.0 ZUNO successfully!",
      "success",
    ],
    [
      "2.5 claimed",
      { body: { status: "success", claimed_amount: 2.5 } },
      2.5,
      "Claimed 2.5 ZUNO successfully!",
      "success",
    ],
    [
      "another status with an error",
      { body: { status: "error", error: "Nothing to claim" } },
      null,
      "Failed to claim bounty: Nothing to claim",
      "failure",
    ],
    [
      "another status without error",
      { body: { status: "pending" } },
      null,
      "Failed to claim bounty: Unknown error",
      "failure",
    ],
    ["a 403 with an error", { status: 403, body: { error: "Not yours" } }, null, "Not yours", "failure"],
    ["a 500 without error", { status: 500, body: {} }, null, "Failed to claim bounty", "failure"],
    [
      "success without an amount",
      { body: { status: "success" } },
      null,
      /^Error claiming bounty: "claimed_amount" is not a number/,
      "failure",
    ],
    ["a body that is not JSON", { text: "oops" }, null, /^Error claiming bounty: /, "failure"],
  ];
  it.each(claims)("claimBounty: %s", async (_name, answer, amount, text, kind) => {
    server.on("/claim_bounty", answer);
    expect(await monsters.claimBounty()).toBe(amount);
    expect(server.requests[0].body).toBe('{"user_id":"u1"}');
    expect(toasts).toHaveLength(1);
    expect(toasts[0].text).toMatch(text);
    expect(toasts[0].kind).toBe(kind);
  });

  // A 404 means that there is no bounty and gives 0 without reading the body. The other failures
  // give null, including the amount "12", which is text and not a number.
  const pending: Array<[string, ScriptedAnswer, number | null]> = [
    ["a pending bounty", { body: { status: "success", pending_bounty: 12 } }, 12],
    ["a 404", { status: 404, body: { error: "none" } }, 0],
    ["another status word", { body: { status: "error", pending_bounty: 12 } }, null],
    ["a 500", { status: 500, body: {} }, null],
    ["a body that is not JSON", { text: "oops" }, null],
    ["an amount that is not a number", { body: { status: "success", pending_bounty: "12" } }, null],
  ];
  it.each(pending)("fetchPendingBounty with %s, silently", async (_name, answer, amount) => {
    // Watches the log without replacing it, because a failed background read must leave no trace
    // there either.
    const log = vi.spyOn(console, "log");
    server.on("/get_bounty", answer);
    expect(await monsters.fetchPendingBounty("u 1")).toBe(amount);
    // The space in "u 1" must arrive as %20, which shows that the user id is encoded before it
    // joins the query.
    expect(server.requests[0].url).toBe("/get_bounty?user_id=u%201");
    expect(toasts).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it("after dispose sends nothing and shows nothing", async () => {
    // The user is still signed in, so the calls get past the uid check and it is the disposed flag
    // that stops them.
    monsters.dispose();
    animals.dispose();
    expect(await monsters.spawnMonster(0, 0, "zombie")).toBe(false);
    expect(await monsters.claimBounty()).toBeNull();
    expect(await monsters.fetchPendingBounty("u1")).toBeNull();
    expect(await animals.spawnAnimal(0, 0, 0, 0, "Rabbit")).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});
