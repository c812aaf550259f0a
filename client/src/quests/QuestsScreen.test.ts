/*
 * Checks the quests logic without rendering anything: first the pure step from a quest row to card
 * texts, then a whole QuestsScreen wired to a scripted facade, in-memory preferences and an
 * analytics port that records its events. A typical screen test builds its screen through one
 * helper, starts it, waits until the provider has stopped loading, and then reads the view or the
 * calls the facade recorded. Facade, preferences and event list are made anew before each test,
 * and the screens built are disposed after it, so no subscription or timer reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ObjectiveProgress,
  QuestDisplayData,
  QuestObjective,
  QuestRewardItem,
  QuestRewards,
} from "../api/questModels";
import { MemoryPreferences } from "../storage/Preferences";
import { capitalize, QuestsScreen, type QuestsView, questCardTexts } from "./QuestsScreen";
import { ScriptedQuestFacade, userQuests, userQuestsJson } from "./questsScreen.fixture";

/**
 * Varies only the fields that a card's branches depend on. Lists left out become empty and rewards
 * left out become 0 ZUNO without items, so a case names just what it is about.
 */
function row(fields: {
  status: string;
  progress?: ObjectiveProgress[];
  objectives?: QuestObjective[];
  rewards?: QuestRewards;
}): QuestDisplayData {
  // The constructor takes its arguments by position, with rewards between progress and objectives,
  // so this order differs from that of the fields above.
  return new QuestDisplayData(
    "q",
    "Name",
    "About",
    fields.status,
    fields.progress ?? [],
    fields.rewards ?? new QuestRewards(0, []),
    fields.objectives ?? [],
  );
}

describe("questCardTexts", () => {
  // Status alone decides bar and button, while the numbers come from the first progress entry,
  // then the first objective, then 0/1. The active case holds all of these at once: 2/5 wins over
  // both 9/9 and place_tile, and 2 / 5 gives 0.4. With target 0 the text still says 3/0, but the
  // fraction is set to 0 because 3 / 0 would be Infinity.
  it.each([
    {
      what: "a new quest shows its first objective, no bar and the accept button",
      row: row({ status: "new", objectives: [new QuestObjective("place_tile", 3, null)] }),
      objective: "Objective: 0/3 Place tile",
      bar: false,
      fraction: 0,
      label: "Accept Quest",
      status: "Status: New",
    },
    {
      what: "an active quest shows its progress and a bar",
      row: row({
        status: "active",
        progress: [new ObjectiveProgress("DEFEAT_monster", 2, 5), new ObjectiveProgress("x", 9, 9)],
        objectives: [new QuestObjective("place_tile", 3, null)],
      }),
      objective: "Objective: 2/5 Defeat monster",
      bar: true,
      fraction: 0.4,
      label: null,
      status: "Status: Active",
    },
    {
      what: "no progress and no objectives",
      row: row({ status: "active" }),
      objective: "Objective: 0/1 Unknown",
      bar: true,
      fraction: 0,
      label: null,
      status: "Status: Active",
    },
    {
      what: "target 0 draws an empty bar",
      row: row({ status: "active", progress: [new ObjectiveProgress("buy_item", 3, 0)] }),
      objective: "Objective: 3/0 Buy item",
      bar: true,
      fraction: 0,
      label: null,
      status: "Status: Active",
    },
    {
      what: "a completed quest offers the claim",
      row: row({ status: "completed", progress: [new ObjectiveProgress("buy_item", 1, 1)] }),
      objective: "Objective: 1/1 Buy item",
      bar: true,
      fraction: 1,
      label: "Claim Reward",
      status: "Status: Completed",
    },
    {
      what: "a claimed quest has no bar and no button",
      row: row({ status: "claimed", progress: [new ObjectiveProgress("buy_item", 1, 1)] }),
      objective: "Objective: 1/1 Buy item",
      bar: false,
      fraction: 1,
      label: null,
      status: "Status: Claimed",
    },
  ])("$what", ({ row: quest, objective, bar, fraction, label, status }) => {
    const card = questCardTexts(quest);
    expect(card.objective).toBe(objective);
    expect(card.showProgressBar).toBe(bar);
    // The fraction is a floating-point quotient, so it is compared with a tolerance.
    expect(card.fraction).toBeCloseTo(fraction);
    expect(card.actionLabel).toBe(label);
    expect(card.status).toBe(status);
  });

  // Amounts are rounded before grouping: 999.6 becomes 1,000 and 1234567.4 becomes 1,234,567.
  // Without items the separating comma goes too, and an amount of 0 is still written out.
  it.each([
    [new QuestRewards(999.6, [new QuestRewardItem(5, 2)]), "Rewards: 1,000 ZUNO, 2x Item 5"],
    [new QuestRewards(1234567.4, []), "Rewards: 1,234,567 ZUNO"],
    [
      new QuestRewards(0, [new QuestRewardItem(5, 2), new QuestRewardItem(12, 1)]),
      "Rewards: 0 ZUNO, 2x Item 5, 1x Item 12",
    ],
  ])("rewards %#", (rewards, text) => {
    expect(questCardTexts(row({ status: "new", rewards })).rewards).toBe(text);
  });

  it("capitalizes as the cards need", () => {
    // The empty string needs its own branch, since its first character is undefined and has no
    // toUpperCase.
    expect([capitalize(""), capitalize("cLAIMED"), capitalize("a")]).toEqual(["", "Claimed", "A"]);
  });
});

describe("QuestsScreen", () => {
  let prefs: MemoryPreferences;
  let facade: ScriptedQuestFacade;
  let events: [string, Record<string, unknown> | undefined][];
  // Unlike the variables above, this array lives across tests, so afterEach has to empty it.
  const screens: QuestsScreen[] = [];

  beforeEach(() => {
    // The screen logs a line per card each time view() builds the list, which would flood the test
    // output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    prefs = new MemoryPreferences();
    facade = new ScriptedQuestFacade();
    events = [];
  });

  afterEach(() => {
    // splice(0) returns the screens and empties the array in one step, so a later test does not
    // meet them again.
    for (const screen of screens.splice(0)) screen.dispose();
    vi.restoreAllMocks();
  });

  // Leaving userId out signs in "u1"; signing out takes an explicit null, because undefined would
  // select the default.
  function screen(
    userId: string | null = "u1",
    liveMessages: ((listener: (text: string) => void) => () => void) | null = null,
  ): QuestsScreen {
    const created = new QuestsScreen({
      userId,
      liveMessages,
      networkService: facade,
      analytics: {
        logEvent: async (name, params) => {
          events.push([name, params]);
        },
      },
      preferences: async () => prefs,
    });
    screens.push(created);
    return created;
  }

  // Needs a signed-in screen whose load has already begun. Signed out, the provider is null and
  // isLoading is undefined, so the wait would time out; before a load begins, it could end at once
  // on the old view.
  async function settled(quests: QuestsScreen): Promise<QuestsView> {
    await vi.waitFor(() => expect(quests.provider?.isLoading).toBe(false));
    return quests.view();
  }

  it("asks a signed-out user to log in and loads nothing", () => {
    const quests = screen(null);
    quests.start();
    expect(quests.view()).toEqual({ kind: "signedOut" });
    expect(facade.calls).toEqual([]);
  });

  it("shows loading, then the list; an error view wins over held data and Retry forces a load", async () => {
    const quests = screen();
    quests.start();
    // start() does not wait for its load, so the loading view can be seen before the first await.
    expect(quests.view().kind).toBe("loading");
    const list = await settled(quests);
    // The kind check narrows the union for TypeScript; with any other view the left side is false
    // and the comparison fails.
    expect(list.kind === "list" && list.cards.map((card) => card.id)).toEqual(["q1", "ghost", "q3", "q4"]);

    facade.questsConfig = async () => null;
    quests.refresh();
    expect((await settled(quests)).kind).toBe("error");

    facade.questsConfig = new ScriptedQuestFacade().questsConfig;
    quests.retry();
    expect((await settled(quests)).kind).toBe("list");
    // One config read each for start, refresh and retry, with the failed one counted too.
    expect(facade.calls.filter((call) => call === "getQuestsConfig")).toHaveLength(3);
  });

  it("Refresh reads afresh, and so does a quest_progress message of this player, once per burst", async () => {
    const listeners = new Set<(text: string) => void>();
    const quests = screen("u1", (listener) => {
      listeners.add(listener);
      // Handing back the unsubscribe function lets the end of the test see, by the set's size,
      // that dispose() stopped listening.
      return () => listeners.delete(listener);
    });
    quests.start();
    await settled(quests);
    quests.refresh();
    await settled(quests);
    // The first load may use the stored copy, so it is not forced; Refresh is.
    expect(facade.forced).toEqual([false, true]);
    const send = (message: unknown) => {
      for (const listener of listeners) listener(JSON.stringify(message));
    };
    // Switched on only after the loads above have settled, so the screen's 300 ms delay can be
    // stepped through without real waiting.
    vi.useFakeTimers();
    try {
      send({ type: "quest_progress", user_id: "someone", quest_id: "q1", progress: {} });
      send({ type: "chunk_update", chunk_key: "0_0" });
      // Well past the 300 ms delay, so a read wrongly set off by another player's message or
      // another type would have shown by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(facade.forced).toHaveLength(2);
      send({ type: "quest_progress", user_id: "u1", quest_id: "q1", progress: {} });
      // The first message has already armed the timer, so this one adds no second read, although
      // it names another quest.
      send({ type: "quest_progress", user_id: "u1", quest_id: "q2", progress: {} });
      await vi.advanceTimersByTimeAsync(300);
      expect(facade.forced).toEqual([false, true, true]);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
    quests.dispose();
    expect(listeners.size).toBe(0);
  });

  it("filter completed with none completed gives an empty list", async () => {
    // Replaced before start(), so the very first load already sees a player without completed
    // quests.
    facade.userQuests = async () => userQuests({ ...userQuestsJson, user_quests: { active: [] } });
    const quests = screen();
    quests.start();
    await settled(quests);
    quests.setFilter("completed");
    expect(quests.view()).toMatchObject({ kind: "list", filter: "completed", cards: [] });
  });

  it.each([
    { accepted: true, reloads: 1 },
    { accepted: false, reloads: 0 },
  ])("Accept Quest logs quest_accepted (accepted: $accepted)", async ({ accepted, reloads }) => {
    const quests = screen();
    quests.start();
    await settled(quests);
    facade.accepted = accepted;
    // Drops the calls of the first load, so the count below covers only what accept() sets off.
    facade.calls.length = 0;
    await quests.accept("q1");
    expect(facade.calls.filter((call) => call.startsWith("getUserQuests"))).toHaveLength(reloads);
    // Expected in both cases, because accept() logs after the request without looking at its
    // outcome.
    expect(events).toEqual([["quest_accepted", { quest_id: "q1" }]]);
  });

  it("Claim Reward logs quest_reward_claimed, even when refused", async () => {
    const quests = screen();
    quests.start();
    await settled(quests);
    facade.claimed = false;
    await quests.claim("q3");
    expect(facade.calls).toContain("claimQuestReward u1 q3");
    expect(events).toEqual([["quest_reward_claimed", { quest_id: "q3" }]]);
  });
});
