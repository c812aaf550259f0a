/*
 * Checks how quest records are read from JSON and written back. The first group feeds the fromJson
 * methods objects with absent or null keys and looks at the defaults they fill in. The second
 * passes one wrong value per case and expects a throw. The last sends a full sample through
 * fromJson and toJson, comparing key order, time texts and the records parsed again. Only the test
 * of missing times replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ObjectiveProgress,
  QuestConditions,
  QuestConfig,
  QuestObjective,
  QuestRewards,
  QuestStatus,
  UserQuestsData,
  UserQuestsResponse,
} from "./questModels";

// Runs after failed tests too, so a frozen clock cannot leak from the one test that installs it
// into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("defaults", () => {
  it("fills an empty configuration with its defaults", () => {
    // toEqual compares nested fields as well, so this also proves that absent rewards and
    // conditions become full records with their own defaults, not null.
    expect(QuestConfig.fromJson({})).toEqual(
      new QuestConfig(
        "",
        "unknown",
        "Unknown Quest",
        "",
        [],
        new QuestRewards(0, []),
        new QuestConditions([]),
        false,
        false,
      ),
    );
  });

  it("treats null like an absent key", () => {
    // The four keys cover one text, one object, one list and one boolean, each read by a different
    // helper.
    expect(QuestConfig.fromJson({ id: null, rewards: null, objectives: null, is_starter: null })).toEqual(
      QuestConfig.fromJson({}),
    );
  });

  it("gives objectives a count of 1 and writes tile_id only when there is one", () => {
    const objective = QuestObjective.fromJson({ type: "place_tiles" });
    expect(objective.count).toBe(1);
    expect(objective.toJson()).toEqual({ type: "place_tiles", count: 1 });
    // Only the tile id comes from the input here; the type and the count are defaults, and toJson
    // writes them out as if they had been sent.
    expect(QuestObjective.fromJson({ tile_id: 7 }).toJson()).toEqual({
      type: "unknown",
      count: 1,
      tile_id: 7,
    });
  });

  it("gives progress target 1 and current 0", () => {
    expect(ObjectiveProgress.fromJson({})).toEqual(new ObjectiveProgress("unknown", 0, 1));
  });

  it("fills a response's missing groups with empty lists and a missing time with the time of parsing", () => {
    // Built from local date parts (month 0 is January), so the expected zone-less text holds in
    // whatever time zone the tests run.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5, 6) });
    const response = UserQuestsResponse.fromJson({
      user_quests: { active: [{ quest_id: "q1", status: "active" }] },
    });
    expect(response.status).toBe("unknown");
    expect(response.userQuests.newQuests).toEqual([]);
    expect(response.userQuests.completed).toEqual([]);
    expect(response.userQuests.claimed).toEqual([]);
    // accepted_at was absent, so it takes the frozen clock, as last_updated does below.
    expect(response.userQuests.active[0].acceptedAt.toIsoString()).toBe("2024-01-02T03:04:05.006");
    expect(response.toJson().last_updated).toBe("2024-01-02T03:04:05.006");
  });

  it("keeps an integer zuno as a number and unknown status words as sent", () => {
    expect(QuestRewards.fromJson({ zuno: 25 }).zuno).toBe(25);
    // "paused" is not among QUEST_STATUS_WORDS; parsing does not check against that list.
    expect(QuestStatus.fromJson({ status: "paused" }).status).toBe("paused");
  });
});

describe("wrong types fail the whole parse", () => {
  // Each case wraps its parse in a function, so the throw happens inside expect and not while the
  // table is built. The first entry becomes the test's title.
  it.each([
    ["count 2.5", () => QuestObjective.fromJson({ count: 2.5 })],
    ["id 7", () => QuestConfig.fromJson({ id: 7 })],
    ["is_starter as text", () => QuestConfig.fromJson({ is_starter: "yes" })],
    ["rewards as a list", () => QuestConfig.fromJson({ rewards: [] })],
    ["an objective that is not an object", () => QuestConfig.fromJson({ objectives: ["place"] })],
    ["zuno as text", () => QuestRewards.fromJson({ zuno: "25" })],
    ["a non-text prerequisite", () => QuestConditions.fromJson({ prerequisites: ["q1", 2] })],
    ["a non-text completed quest", () => UserQuestsResponse.fromJson({ completed_quests: ["q1", 2] })],
    ["user_quests as text", () => UserQuestsResponse.fromJson({ user_quests: "none" })],
    ["accepted_at that is no date-time", () => QuestStatus.fromJson({ accepted_at: "yesterday" })],
    ["accepted_at as a number", () => QuestStatus.fromJson({ accepted_at: 1_700_000_000 })],
    ["a configuration that is not an object", () => QuestConfig.fromJson("q1")],
  ])("%s", (_, parse) => {
    expect(parse).toThrow();
  });
});

describe("toJson", () => {
  // Keys stand in the order toJson writes them, which the test below relies on. One objective has
  // a tile_id and the other none, to cover both written forms.
  const config = {
    id: "q1",
    type: "build",
    name: "Builder",
    description: "Place tiles",
    objectives: [
      { type: "place_tiles", count: 3, tile_id: 12 },
      { type: "explore", count: 1 },
    ],
    rewards: { zuno: 25.5, items: [{ item_id: 4, quantity: 2 }] },
    conditions: { prerequisites: ["q0"] },
    is_starter: true,
    repeatable: false,
  };

  it("writes a configuration in table order and parses back to the same record", () => {
    const parsed = QuestConfig.fromJson(config);
    // toEqual ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(parsed.toJson())).toEqual(Object.keys(config));
    expect(parsed.toJson()).toEqual(config);
    expect(QuestConfig.fromJson(parsed.toJson())).toEqual(parsed);
  });

  it("writes UTC times back with Z and local times without a zone, microseconds kept", () => {
    const response = UserQuestsResponse.fromJson({
      status: "success",
      user_quests: {
        new: [config],
        active: [
          {
            quest_id: "q2",
            status: "active",
            progress: [{ objective_type: "explore", current: 1, target: 2 }],
            accepted_at: "2024-03-04T05:06:07.123456Z",
          },
        ],
        completed: [{ quest_id: "q3", status: "completed", accepted_at: "2024-03-04T05:06:07" }],
        claimed: [],
      },
      completed_quests: ["q3"],
      last_updated: "2024-03-04T05:06:07.5Z",
    });
    const json = response.toJson();
    expect(Object.keys(json)).toEqual(["status", "user_quests", "completed_quests", "last_updated"]);
    expect(Object.keys(json.user_quests as object)).toEqual(["new", "active", "completed", "claimed"]);
    const [active] = (json.user_quests as { active: Record<string, unknown>[] }).active;
    expect(Object.keys(active)).toEqual(["quest_id", "status", "progress", "accepted_at"]);
    // Six fraction digits are finer than the milliseconds a Date holds, so this fails if the time
    // passes through a Date alone.
    expect(active.accepted_at).toBe("2024-03-04T05:06:07.123456Z");
    const [completed] = (json.user_quests as { completed: Record<string, unknown>[] }).completed;
    // A time sent without a fraction gains ".000", and ".5" below becomes ".500": at least three
    // digits are written.
    expect(completed.accepted_at).toBe("2024-03-04T05:06:07.000");
    expect(json.last_updated).toBe("2024-03-04T05:06:07.500Z");
    // Going through real JSON text shows that the output holds nothing that is lost when it is
    // stored as text.
    const again = UserQuestsResponse.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again).toEqual(response);
    expect(UserQuestsData.fromJson(response.userQuests.toJson())).toEqual(response.userQuests);
  });
});
