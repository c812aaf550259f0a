/*
 * Runs the quest requests over HTTP against a scripted server and checks what callers, players,
 * analytics and the console get from each outcome. A test scripts the answers for a path, calls
 * the service, then reads the recorded requests, toasts, events and lines. Time-outs and pauses
 * run on a faked clock that moves only when a test advances it, while the traffic itself takes
 * real time. Tests of retries therefore wait for a request or a printed line before they advance
 * the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../platform/config";
import { type ScriptedAnswer, ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import type { ToastOptions, UiContext } from "../platform/UiContext";
import { QuestService } from "./QuestService";

type Call = (service: QuestService) => Promise<unknown>;

/**
 * Test name, path, call and the result that stands for failure: null for the two reads, false for
 * the three posts. The refusal table below picks entries 2 to 4 by index, so a new row belongs at
 * the end.
 */
const OPERATIONS: Array<[string, string, Call, null | false]> = [
  ["getQuestsConfig", "/get_quests_config", (s) => s.getQuestsConfig(), null],
  ["getUserQuests", "/get_user_quests", (s) => s.getUserQuests("u1"), null],
  ["acceptQuest", "/accept_quest", (s) => s.acceptQuest("u1", "q1"), false],
  ["claimQuestReward", "/claim_quest_reward", (s) => s.claimQuestReward("u1", "q1"), false],
  ["acceptStarterQuests", "/accept_starter_quests", (s) => s.acceptStarterQuests("u1"), false],
];

describe("QuestService", () => {
  const server = new ScriptedServer();
  let service: QuestService;
  let toasts: Array<{ text: string; kind: ToastOptions["kind"] }>;
  let events: Array<{ name: string; params: Record<string, unknown> | undefined }>;
  let lines: string[];
  let connection: { isOffline: boolean };

  beforeAll(async () => {
    await server.start();
    appConfig.gameServerUrl = server.url;
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // One server serves the whole suite, so its record is emptied in place; otherwise the request
    // counts would include those of earlier tests.
    server.requests.length = 0;
    toasts = [];
    events = [];
    lines = [];
    connection = { isOffline: false };
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    const context = {
      mounted: true,
      showToast: (text: string, options?: ToastOptions) => toasts.push({ text, kind: options?.kind }),
    } as unknown as UiContext;
    service = new QuestService({
      analytics: {
        logEvent: async (name, params) => {
          events.push({ name, params });
        },
      },
      getContext: () => context,
      connection,
    });
    // Just these two functions are faked. Faking everything the network code relies on could stall
    // the exchange with the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(OPERATIONS)(
    "%s: three 500s fail after three immediate attempts, silently",
    async (_n, path, call, neutral) => {
      server.on(path, { status: 500, body: { error: "boom" } });
      // Awaited without advancing the clock: a pause between attempts would never end here, so
      // settling at all shows that a 500 is retried at once.
      expect(await call(service)).toBe(neutral);
      expect(server.requestsTo(path)).toHaveLength(3);
      expect(toasts).toEqual([]);
      expect(events).toEqual([]);
      expect(lines).toEqual([]);
    },
  );

  it("three time-outs: a line per attempt, pauses of 0.5, 1 and 2 s, then one event and one toast", async () => {
    server.on("/accept_quest", { hang: true });
    let result: boolean | undefined;
    void service.acceptQuest("u1", "q1").then((value) => {
      result = value;
    });
    // Attempt number and the pause after it, 500 × 2^(n − 1) ms.
    for (const [n, pause] of [
      [1, 500],
      [2, 1000],
      [3, 2000],
    ]) {
      // The service awaits its headers before it sends, so right after the call no time-out is
      // running yet; advancing the clock then would be lost on this attempt.
      await waitUntil(() => server.requests.length === n);
      await vi.advanceTimersByTimeAsync(15_000);
      await waitUntil(() => lines.length === n);
      expect(lines[n - 1]).toMatch(
        new RegExp(`^Accept quest error on attempt ${n}: TimeoutException after 15000 ms`),
      );
      // One millisecond short of the pause nothing may have moved; the last millisecond below
      // releases the loop.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(server.requests).toHaveLength(n);
      // Holds for the third attempt too: its event and toast are already out, but the loop still
      // sleeps 2000 ms before it returns false.
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
    }
    await waitUntil(() => result !== undefined);
    expect(result).toBe(false);
    expect(server.requests).toHaveLength(3);
    // Comparing the whole array also shows that the first two attempts reported nothing. The event
    // carries the bare error text, the toast puts the action's prefix before it.
    expect(events).toEqual([
      {
        name: "quest_action_error",
        params: { action: "accept_quest", error: expect.stringMatching(/^TimeoutException/) },
      },
    ]);
    expect(toasts).toEqual([
      {
        text: expect.stringMatching(/^Failed to accept quest: TimeoutException after 15000 ms/),
        kind: "failure",
      },
    ]);
  });

  it("known to be offline, a failed attempt is the last: its line, one event and one toast, no pause", async () => {
    server.on("/get_quests_config", { hang: true });
    // Read at the start of each attempt, so it must be set before the call.
    connection.isOffline = true;
    let result: unknown;
    void service.getQuestsConfig().then((value) => {
      result = value;
    });
    await waitUntil(() => server.requests.length === 1);
    // Covers the time-out alone. A pause after it would need another 500 ms and leave the result
    // pending.
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => result !== undefined);
    expect(result).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(events.map((event) => event.name)).toEqual(["quest_action_error"]);
    expect(toasts).toHaveLength(1);
  });

  it("a record that does not parse is an exception: retried after the pause, then succeeds quietly", async () => {
    // The numeric id makes the first answer fail inside the handler, which runs within the
    // attempt's try block and so is treated like a network error.
    server.on("/get_quests_config", { body: { quests: [{ id: 7 }] } }, { body: { quests: [{ id: "q1" }] } });
    const config = service.getQuestsConfig();
    await waitUntil(() => lines.length === 1);
    expect(lines[0]).toMatch(/^Get quests config error on attempt 1: /);
    await vi.advanceTimersByTimeAsync(500);
    const quests = await config;
    expect(quests?.map((quest) => quest.id)).toEqual(["q1"]);
    expect(toasts).toEqual([]);
    expect(events).toEqual([]);
  });

  // Any status but "success" is a refusal, "done" included. The answer's own error text is shown
  // when it has one; a missing or null error falls back to the action's default.
  const refusals: Array<[string, string, Call, ScriptedAnswer, string]> = [
    [
      "acceptQuest",
      "/accept_quest",
      OPERATIONS[2][2],
      { body: { status: "error", error: "Quest locked" } },
      "Quest locked",
    ],
    [
      "claimQuestReward",
      "/claim_quest_reward",
      OPERATIONS[3][2],
      { body: { status: "error" } },
      "Failed to claim reward",
    ],
    [
      "acceptStarterQuests",
      "/accept_starter_quests",
      OPERATIONS[4][2],
      { body: { status: "done", error: null } },
      "Failed to accept starter quests",
    ],
  ];
  it.each(refusals)(
    "%s: a refusal is final after one attempt and shows its text",
    async (name, path, call, answer, text) => {
      server.on(path, answer);
      expect(await call(service)).toBe(false);
      expect(server.requestsTo(path)).toHaveLength(1);
      expect(toasts).toEqual([{ text, kind: "failure" }]);
      // Derives the event's action from the method name: "claimQuestReward" becomes
      // "claim_quest_reward".
      const action = name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
      expect(events).toEqual([{ name: "quest_action_error", params: { action, error: text } }]);
    },
  );

  it("a refusal whose error is not text is an exception and is tried again", async () => {
    // The number 5 makes reading the refusal text throw before any event or toast, so the loop
    // prints a line, pauses 500 ms and sends again.
    server.on("/accept_quest", { body: { status: "error", error: 5 } }, { body: { status: "success" } });
    const accepted = service.acceptQuest("u1", "q1");
    await waitUntil(() => lines.length === 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(await accepted).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  // An empty list and a missing one both leave out "and items"; the amount is shown unrounded.
  it.each([
    [{ zuno: 50, items: [] }, "Claimed 50 ZUNO!"],
    [{ zuno: 50, items: [{ item_id: 3, quantity: 1 }] }, "Claimed 50 ZUNO and items!"],
    [{ zuno: 12.5 }, "Claimed 12.5 ZUNO!"],
  ])("a successful claim of %j shows %s", async (rewards, text) => {
    server.on("/claim_quest_reward", { body: { status: "success", rewards } });
    expect(await service.claimQuestReward("u1", "q1")).toBe(true);
    expect(toasts).toEqual([{ text, kind: "success" }]);
  });

  it("a claim that succeeded without readable rewards is still a success and is not sent again", async () => {
    // The reward is already granted at this point, so unreadable rewards cost only the toast; a
    // retry would claim a second time.
    server.on("/claim_quest_reward", { body: { status: "success" } });
    expect(await service.claimQuestReward("u1", "q1")).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  // Without a list of ids the event is still sent, with an empty text.
  it.each([
    [{ status: "success", assigned_quests: ["q1", "q2"] }, "q1,q2"],
    [{ status: "success" }, ""],
  ])("accepted starter quests are logged: %j", async (body, ids) => {
    server.on("/accept_starter_quests", { body });
    expect(await service.acceptStarterQuests("u1")).toBe(true);
    expect(events).toEqual([{ name: "quest_accepted", params: { quest_ids: ids } }]);
    expect(toasts).toEqual([]);
  });

  it("a failing analytics service does not turn a success into a retry", async () => {
    const failing = new QuestService({
      analytics: { logEvent: () => Promise.reject(new Error("sink down")) },
    });
    server.on("/accept_starter_quests", { body: { status: "success", assigned_quests: ["q1"] } });
    expect(await failing.acceptStarterQuests("u1")).toBe(true);
    expect(server.requests).toHaveLength(1);
    // The shared teardown disposes only `service`, so this instance has to be closed here.
    failing.dispose();
  });

  it("sends the request forms: JSON header, body keys in order, the user id encoded", async () => {
    server
      .on("/get_user_quests", { body: { status: "success", user_quests: { active: [] } } })
      .on("/accept_quest", { body: { status: "success" } });
    const quests = await service.getUserQuests("u 1");
    expect(quests?.userQuests.active).toEqual([]);
    expect(await service.acceptQuest("u1", "q1")).toBe(true);
    const [get, post] = server.requests;
    expect(get.method).toBe("GET");
    expect(get.url).toBe("/get_user_quests?user_id=u%201");
    expect(get.headers["content-type"]).toBe("application/json");
    expect(post.method).toBe("POST");
    // Compared as raw text, because parsing it would hide the order of the keys.
    expect(post.body).toBe('{"user_id":"u1","quest_id":"q1"}');
    expect(post.headers["content-type"]).toBe("application/json");
  });

  it("a configuration answer without quests is an empty success", async () => {
    server.on("/get_quests_config", { body: {} });
    // An empty list, not null: null would tell the caller that the request failed.
    expect(await service.getQuestsConfig()).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it("dispose during a pause ends the loop with the failure result and no toast", async () => {
    server.on("/get_quests_config", { text: "not json" });
    // Failure itself yields null, so the start value must differ for the wait below to notice the
    // result.
    let result: unknown = "pending";
    void service.getQuestsConfig().then((value) => {
      result = value;
    });
    await waitUntil(() => lines.length === 1);
    service.dispose();
    // Disposing does not cut the pause short; the loop sees it only on its next turn, after 500
    // ms, and returns before sending.
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(() => result !== "pending");
    expect(result).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});
