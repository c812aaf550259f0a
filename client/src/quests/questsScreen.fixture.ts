// Quest data and a scripted facade shared by the quest tests.

import { QuestConfig, UserQuestsResponse } from "../api/questModels";
import type { QuestFacade } from "./QuestProvider";

/**
 * The ids are chosen to pair with `userQuestsJson`: q2 needs q9, which is missing from
 * `completed_quests`, while q3 needs q0, which is listed there. Optional fields are left out
 * unevenly, so parsing meets partial entries too.
 */
export const configsJson = [
  {
    id: "q1",
    name: "First Steps",
    description: "Place three tiles",
    objectives: [{ type: "place_tile", count: 3 }],
    rewards: { zuno: 999.6, items: [{ item_id: 5, quantity: 2 }] },
  },
  { id: "q2", name: "Locked", conditions: { prerequisites: ["q9"] } },
  { id: "q3", name: "Explorer", conditions: { prerequisites: ["q0"] }, rewards: { zuno: 50 } },
  { id: "q4", name: "Veteran", objectives: [{ type: "defeat_monster", count: 2 }] },
];

/**
 * "ghost" has no entry in `configsJson`, so this active quest has progress but no config to match.
 * The completed q3 carries no `progress`.
 */
export const userQuestsJson = {
  status: "success",
  user_quests: {
    active: [
      {
        quest_id: "ghost",
        status: "active",
        progress: [{ objective_type: "place_tile", current: 2, target: 5 }],
        accepted_at: "2025-01-01T00:00:00Z",
      },
    ],
    completed: [{ quest_id: "q3", status: "completed", accepted_at: "2025-01-01T00:00:00Z" }],
    claimed: [
      {
        quest_id: "q4",
        status: "claimed",
        progress: [{ objective_type: "defeat_monster", current: 2, target: 2 }],
        accepted_at: "2025-01-01T00:00:00Z",
      },
    ],
  },
  completed_quests: ["q0", "q3"],
  last_updated: "2025-01-01T00:00:00Z",
};

export const configs = (): QuestConfig[] => configsJson.map((json) => QuestConfig.fromJson(json));
/**
 * The default applies only to `undefined`; an explicit `null` goes on to `fromJson`.
 */
export const userQuests = (json: unknown = userQuestsJson): UserQuestsResponse =>
  UserQuestsResponse.fromJson(json);

/** Answers as scripted and records every call, in order. */
export class ScriptedQuestFacade implements QuestFacade {
  readonly calls: string[] = [];
  /** `force` of every user-quests read, in order. */
  readonly forced: boolean[] = [];
  /**
   * Tests may replace this to script null, a rejection or a promise that stays pending. The
   * `userQuests()` called here is the module function, not this field.
   */
  userQuests: () => Promise<UserQuestsResponse | null> = async () => userQuests();
  questsConfig: () => Promise<QuestConfig[] | null> = async () => configs();
  /**
   * Read at call time. Accepting changes no quest data, so later reads still answer from
   * `userQuests`.
   */
  accepted = true;
  claimed = true;

  getUserQuests(userId: string, force = false): Promise<UserQuestsResponse | null> {
    this.calls.push(`getUserQuests ${userId}`);
    // Kept apart from `calls`, so indexes differ: after `getQuestsConfig` and one forced read,
    // `calls` has two entries and `forced` is [true].
    this.forced.push(force);
    return this.userQuests();
  }

  getQuestsConfig(): Promise<QuestConfig[] | null> {
    this.calls.push("getQuestsConfig");
    return this.questsConfig();
  }

  async acceptQuest(userId: string, questId: string): Promise<boolean> {
    this.calls.push(`acceptQuest ${userId} ${questId}`);
    return this.accepted;
  }

  async claimQuestReward(userId: string, questId: string): Promise<boolean> {
    this.calls.push(`claimQuestReward ${userId} ${questId}`);
    return this.claimed;
  }
}
