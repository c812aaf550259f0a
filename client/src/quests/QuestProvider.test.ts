/*
 * Drives the quest state against a scripted facade and an in-memory preferences store, with the
 * clock held at one instant. Each test starts with a new store and facade, and console output is
 * collected in `printed`. The order of requests is read from `facade.calls`, while the printed
 * lines show which path a load took, such as whether the stored copy was used. The first group
 * covers loading, caching and reloading; the second loads first and then checks the rows built
 * from the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetworkService } from "../api/NetworkService";
import { QuestConfig, UserQuestsResponse } from "../api/questModels";
import { MemoryPreferences } from "../storage/Preferences";
import { QUESTS_DATA_CACHE_KEY, type QuestFacade, QuestProvider } from "./QuestProvider";
import {
  configs,
  configsJson,
  ScriptedQuestFacade,
  userQuests,
  userQuestsJson,
} from "./questsScreen.fixture";

// The real facade must keep offering what the quests screen calls.
const _facadeFits = (service: NetworkService): QuestFacade => service;
// The assignment is checked by the compiler alone and the function is never called; this line just
// counts as a use of it.
void _facadeFits;

const NOW = new Date("2025-03-04T05:06:07.008Z");
const MINUTE = 60_000;

let printed: string[];
let prefs: MemoryPreferences;
let facade: ScriptedQuestFacade;

beforeEach(() => {
  // Only `Date` is faked: cache ages are exact, while real timers keep running for the waits.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  printed = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
  prefs = new MemoryPreferences();
  facade = new ScriptedQuestFacade();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The store is looked up when a load asks for it, so each provider gets the one made for the
 * current test.
 */
const provider = () => new QuestProvider({ preferences: async () => prefs });

/**
 * A stored copy written `ageMs` before NOW. Its status "cached" tells it apart from fetched data,
 * which the tests expect to read "success".
 */
function cacheText(ageMs: number, questsJson: unknown = { ...userQuestsJson, status: "cached" }): string {
  return JSON.stringify({ timestamp: NOW.getTime() - ageMs, quests: questsJson, quest_configs: configsJson });
}

describe("QuestProvider.loadQuests", () => {
  it("fetches the user's quests, then the definitions, and writes the cache", async () => {
    const quests = provider();
    const seen: boolean[] = [];
    // Records the flag at each notification, so the expected [true, false] also proves that a load
    // notifies exactly twice.
    quests.subscribe(() => seen.push(quests.isLoading));
    await quests.loadQuests("u1", facade);

    expect(facade.calls).toEqual(["getUserQuests u1", "getQuestsConfig"]);
    expect(seen).toEqual([true, false]);
    expect(quests.hasError).toBe(false);
    expect(quests.questConfigs?.map((config) => config.id)).toEqual(["q1", "q2", "q3", "q4"]);
    expect(printed).toContain("Quest configs loaded: [q1, q2, q3, q4]");

    const cache = JSON.parse((await prefs.getString(QUESTS_DATA_CACHE_KEY)) ?? "null");
    expect(Object.keys(cache)).toEqual(["timestamp", "quests", "quest_configs"]);
    expect(cache.timestamp).toBe(NOW.getTime());
    // Reading the stored JSON back through the models shows that the copy can be loaded again
    // without loss.
    expect(UserQuestsResponse.fromJson(cache.quests).toJson()).toEqual(userQuests().toJson());
    expect(cache.quest_configs.map((json: unknown) => QuestConfig.fromJson(json).toJson())).toEqual(
      configs().map((config) => config.toJson()),
    );
  });

  it("runs one load at a time", async () => {
    let answer: (value: UserQuestsResponse | null) => void = () => {};
    // Holds the first load open until the test calls `answer`.
    facade.userQuests = () => new Promise((resolve) => (answer = resolve));
    const quests = provider();
    const first = quests.loadQuests("u1", facade);
    // The load waits for the preferences before it asks the facade, so the call is not there yet
    // when `loadQuests` returns its promise.
    await vi.waitFor(() => expect(facade.calls).toHaveLength(1));
    // Returns at once although the first load is still pending; even `force` does not start a
    // second one.
    await quests.loadQuests("u1", facade, true);
    answer(userQuests());
    await first;
    expect(facade.calls).toEqual(["getUserQuests u1", "getQuestsConfig"]);
    expect(quests.isLoading).toBe(false);
  });

  it.each([
    ["user quests", (f: ScriptedQuestFacade) => (f.userQuests = async () => null)],
    ["definitions", (f: ScriptedQuestFacade) => (f.questsConfig = async () => null)],
  ])("reports an error and keeps the held data when the %s are missing", async (_what, fail) => {
    const quests = provider();
    await quests.loadQuests("u1", facade);
    const held = quests.quests;
    fail(facade);
    await quests.loadQuests("u1", facade, true);
    expect(quests.hasError).toBe(true);
    // The same object, not an equal one: a failed load must not touch the lists already held.
    expect(quests.quests).toBe(held);
    expect(printed).toContain("Failed to load quests or configs");
  });

  // The limit is five minutes, so four is used and six is not. Data already held or a forced load
  // keeps even a one-minute-old copy from being read.
  it.each([
    { when: "4 minutes old", age: 4 * MINUTE, held: false, force: false, used: true },
    { when: "6 minutes old", age: 6 * MINUTE, held: false, force: false, used: false },
    { when: "fresh, data held", age: 1 * MINUTE, held: true, force: false, used: false },
    { when: "fresh, forced", age: 1 * MINUTE, held: false, force: true, used: false },
  ])("a cache $when is used: $used", async ({ age, held, force, used }) => {
    await prefs.setString(QUESTS_DATA_CACHE_KEY, cacheText(age));
    // The fetch fails, so what the load leaves behind is what came from the cache.
    facade.userQuests = async () => null;
    const quests = provider();
    const heldData = userQuests({ ...userQuestsJson, status: "held" });
    if (held) quests.quests = heldData;
    await quests.loadQuests("u1", facade, force);

    expect(quests.quests?.status ?? null).toBe(used ? "cached" : held ? "held" : null);
    // Held data sets only the quests, so definitions can come from nowhere but the cache here.
    expect(quests.questConfigs?.length ?? 0).toBe(used ? 4 : 0);
    expect(printed.some((line) => line.startsWith("Loaded cached quests: "))).toBe(used);
    // A usable copy does not replace the fetch; the facade is asked in each case.
    expect(facade.calls[0]).toBe("getUserQuests u1");
  });

  it("fails the load on a cache that does not parse; a forced retry skips it", async () => {
    await prefs.setString(QUESTS_DATA_CACHE_KEY, cacheText(MINUTE, { completed_quests: ["q1", 2] }));
    const quests = provider();
    await quests.loadQuests("u1", facade);
    expect(quests.hasError).toBe(true);
    // The malformed copy throws before the first request, so the facade is never reached.
    expect(facade.calls).toEqual([]);
    expect(printed.some((line) => line.startsWith("Error loading quests: "))).toBe(true);

    await quests.loadQuests("u1", facade, true);
    expect(quests.hasError).toBe(false);
    expect(quests.quests?.status).toBe("success");
  });

  it("reloads with force after a successful accept or claim, not after a refused one", async () => {
    const quests = provider();
    // A fresh copy lies ready and no quests are held, so an unforced reload would read it. The
    // missing "Loaded cached quests" line at the end proves that the reload was forced.
    await prefs.setString(QUESTS_DATA_CACHE_KEY, cacheText(MINUTE));
    facade.accepted = false;
    await quests.acceptQuest("u1", "q1", facade);
    expect(facade.calls).toEqual(["acceptQuest u1 q1"]);

    await quests.claimReward("u1", "q3", facade);
    expect(facade.calls).toEqual([
      "acceptQuest u1 q1",
      "claimQuestReward u1 q3",
      "getUserQuests u1",
      "getQuestsConfig",
    ]);
    expect(quests.quests?.status).toBe("success");
    expect(printed.some((line) => line.startsWith("Loaded cached quests: "))).toBe(false);
  });
});

describe("QuestProvider rows", () => {
  async function loaded(filter = "all"): Promise<QuestProvider> {
    const quests = provider();
    await quests.loadQuests("u1", facade);
    quests.setFilter(filter);
    // Drops the lines of the load, leaving only what the test's own calls print.
    printed.length = 0;
    return quests;
  }

  it("lists available definitions first, then active, completed and claimed quests", async () => {
    // "ghost" is held by the user but has no definition, so it shows the placeholder's texts; q2
    // is absent because its prerequisite is unmet.
    const rows = (await loaded()).buildRows();
    expect(rows.map((row) => [row.id, row.status])).toEqual([
      ["q1", "new"],
      ["ghost", "active"],
      ["q3", "completed"],
      ["q4", "claimed"],
    ]);
    expect(rows[0].progress).toEqual([]);
    const ghost = rows[1];
    expect([ghost.name, ghost.description]).toEqual(["Unknown Quest", "Details unavailable"]);
    expect(ghost.objectives.map((objective) => objective.toJson())).toEqual([{ type: "unknown", count: 1 }]);
  });

  it("leaves out a quest with an unmet prerequisite and says so", async () => {
    const rows = (await loaded()).buildRows();
    expect(rows.some((row) => row.id === "q2")).toBe(false);
    expect(printed).toContain("Quest q2 not displayed: Prerequisites: [q9], Completed: [q0, q3]");
    expect(printed).toContain("Prerequisites for q2: [q9], Met: false, Completed: [q0, q3]");
    // The other definitions each have a row, so q2 is the only one reported.
    expect(printed.filter((line) => line.includes("not displayed"))).toHaveLength(1);
  });

  it.each([
    ["completed", ["q3"]],
    ["new", ["q1"]],
    ["claimed", ["q4"]],
  ])("filter %s keeps %j", async (filter, ids) => {
    expect((await loaded(filter)).buildRows().map((row) => row.id)).toEqual(ids);
  });

  it("a quest id without a definition has no prerequisites", () => {
    // Nothing is loaded here, so the placeholder answers, and its empty prerequisite list counts
    // as met.
    expect(provider().arePrerequisitesMet("nowhere", [])).toBe(true);
  });
});
