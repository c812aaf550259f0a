// The quest list state: the user's quests and the quest definitions, loaded through the network facade
// with a five-minute copy in the preferences store, and the rows the quests screen shows.

import {
  QuestConditions,
  QuestConfig,
  QuestDisplayData,
  QuestObjective,
  QuestRewards,
  type QuestStatus,
  UserQuestsResponse,
} from "../api/questModels";
import { errorText } from "../platform/errorText";
import { asArray, asObject } from "../platform/json";
import { Observable } from "../platform/Observable";
import { getPreferences, type Preferences } from "../storage/Preferences";

/** The quest operations of the network facade; none of them throws. */
export interface QuestFacade {
  /**
   * Null stands for a failed request; `loadQuests` turns it into `hasError`.
   */
  getQuestsConfig(): Promise<QuestConfig[] | null>;
  /** `force` reads past the facade's short-lived cache. */
  getUserQuests(userId: string, force?: boolean): Promise<UserQuestsResponse | null>;
  /**
   * True means the change was accepted, and leads the provider to reload.
   */
  acceptQuest(userId: string, questId: string): Promise<boolean>;
  claimQuestReward(userId: string, questId: string): Promise<boolean>;
}

export const QUESTS_DATA_CACHE_KEY = "quests_data_cache";
/**
 * 300,000 ms. The limit itself is already too old: 299,999 is used, 300,000 is not.
 */
const CACHE_MAX_AGE_MS = 5 * 60 * 1000;

/**
 * Apart from "all", each value must equal a row's status exactly, because `buildRows` compares the
 * two as they are.
 */
export const QUEST_FILTERS: readonly { readonly label: string; readonly value: string }[] = [
  { label: "All", value: "all" },
  { label: "New", value: "new" },
  { label: "Active", value: "active" },
  { label: "Completed", value: "completed" },
  { label: "Claimed", value: "claimed" },
];

export interface QuestProviderOptions {
  /** The shared preferences store unless given. */
  readonly preferences?: () => Promise<Preferences>;
}

/** "[a, b]", the way the quest diagnostics print lists. */
export function listText(items: readonly unknown[]): string {
  return `[${items.join(", ")}]`;
}

/** Stands in for a quest id that has no definition. */
export function placeholderQuest(id: string): QuestConfig {
  // The empty prerequisite list matters: it makes `arePrerequisitesMet` true for an unknown id.
  return new QuestConfig(
    id,
    "unknown",
    "Unknown Quest",
    "Details unavailable",
    [new QuestObjective("unknown", 1, null)],
    new QuestRewards(0, []),
    new QuestConditions([]),
    false,
    false,
  );
}

/**
 * Views read the public fields and learn of changes through `notify`. Disposal does not abort a
 * request under way; a load instead checks the flag after its waits and drops what arrives late.
 */
export class QuestProvider extends Observable {
  /**
   * Null until a load or the stored copy fills it; while it is null, an unforced load tries the
   * stored copy first.
   */
  quests: UserQuestsResponse | null = null;
  questConfigs: QuestConfig[] | null = null;
  isLoading = false;
  hasError = false;
  filter = "all";

  private readonly _preferences: () => Promise<Preferences>;
  private _isDisposed = false;

  constructor(options: QuestProviderOptions = {}) {
    super();
    this._preferences = options.preferences ?? getPreferences;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** One load at a time; `force` skips the preferences copy and the facade's cache: it reads afresh. */
  async loadQuests(userId: string, networkService: QuestFacade, force = false): Promise<void> {
    if (this.isLoading || this._isDisposed) return;
    // Set before the first await, so a second call made in the same tick is already turned away.
    this.isLoading = true;
    this.hasError = false;
    this.notify();
    try {
      const prefs = await this._preferences();
      // These early returns still pass through `finally`, which leaves a disposed provider alone.
      if (this._isDisposed) return;
      // A copy that cannot be read throws to the `catch` below, so no request is sent in that
      // load.
      if (!force && this.quests === null) await this._loadCache(prefs);
      if (this._isDisposed) return;
      const quests = await networkService.getUserQuests(userId, force);
      if (this._isDisposed) return;
      const configs = await networkService.getQuestsConfig();
      if (this._isDisposed) return;
      // Both lists are replaced together or not at all, so a half-failed load leaves the earlier
      // pair in place.
      if (quests === null || configs === null) {
        this.hasError = true;
        console.log("Failed to load quests or configs");
      } else {
        this.quests = quests;
        this.questConfigs = configs;
        console.log(`Quests loaded: ${JSON.stringify(quests.toJson())}`);
        console.log(`Quest configs loaded: ${listText(configs.map((config) => config.id))}`);
        // `_loadCache` reads these same three keys; change them in both places.
        await prefs.setString(
          QUESTS_DATA_CACHE_KEY,
          JSON.stringify({
            timestamp: Date.now(),
            quests: quests.toJson(),
            quest_configs: configs.map((config) => config.toJson()),
          }),
        );
      }
    } catch (error) {
      console.log(`Error loading quests: ${errorText(error)}`);
      this.hasError = true;
    } finally {
      if (!this._isDisposed) {
        this.isLoading = false;
        this.notify();
      }
    }
  }

  arePrerequisitesMet(questId: string, completedQuests: readonly string[]): boolean {
    const config = this.questConfigs?.find((quest) => quest.id === questId) ?? placeholderQuest(questId);
    const prerequisites = config.conditions.prerequisites;
    // With prerequisites [q9] and completed [q0, q3] this is false; an empty list gives true.
    const met = prerequisites.every((id) => completedQuests.includes(id));
    console.log(
      `Prerequisites for ${questId}: ${listText(prerequisites)}, Met: ${met}, Completed: ${listText(completedQuests)}`,
    );
    return met;
  }

  async acceptQuest(userId: string, questId: string, networkService: QuestFacade): Promise<void> {
    // Forced, because the stored copy and the facade's cache may still hold the state from before
    // the change.
    if (await networkService.acceptQuest(userId, questId))
      await this.loadQuests(userId, networkService, true);
  }

  async claimReward(userId: string, questId: string, networkService: QuestFacade): Promise<void> {
    if (await networkService.claimQuestReward(userId, questId)) {
      await this.loadQuests(userId, networkService, true);
    }
  }

  /**
   * Keeps the value unchecked; the next `buildRows` applies it, and a value that matches no status
   * gives no rows.
   */
  setFilter(value: string): void {
    if (this._isDisposed) return;
    this.filter = value;
    this.notify();
  }

  /**
   * The rows to show: available quests from the definitions first, then the user's active, completed and
   * claimed ones, narrowed to the filter. Empty while either list is missing.
   */
  buildRows(): QuestDisplayData[] {
    const quests = this.quests;
    const configs = this.questConfigs;
    if (quests === null || configs === null) return [];
    const completedQuests = quests.completedQuests;
    const { active, completed, claimed } = quests.userQuests;
    // This order is also the order of the rows after the new ones.
    const held = [...active, ...completed, ...claimed];
    const rows: QuestDisplayData[] = [];

    for (const config of configs) {
      // Checked for every definition, held ones included, so each build prints one prerequisite
      // line per definition.
      if (!this.arePrerequisitesMet(config.id, completedQuests)) continue;
      // A held quest gets its row below, with its own status and progress; without this it would
      // be listed twice.
      if (held.some((status) => status.questId === config.id)) continue;
      rows.push(
        new QuestDisplayData(
          config.id,
          config.name,
          config.description,
          "new",
          [],
          config.rewards,
          config.objectives,
        ),
      );
    }
    // Held quests are shown whatever their prerequisites say, and even without a definition.
    for (const status of held) rows.push(this._rowOf(status, configs));

    // Runs before the filter is applied, so a quest that is merely filtered out is not reported as
    // missing.
    for (const config of configs) {
      if (rows.some((row) => row.id === config.id)) continue;
      console.log(
        `Quest ${config.id} not displayed: Prerequisites: ${listText(config.conditions.prerequisites)}, ` +
          `Completed: ${listText(completedQuests)}`,
      );
    }
    return this.filter === "all" ? rows : rows.filter((row) => row.status === this.filter);
  }

  dispose(): void {
    this._isDisposed = true;
  }

  private _rowOf(status: QuestStatus, configs: readonly QuestConfig[]): QuestDisplayData {
    // The row keeps the user's quest id even when the name and description come from the
    // placeholder.
    const config = configs.find((quest) => quest.id === status.questId) ?? placeholderQuest(status.questId);
    return new QuestDisplayData(
      status.questId,
      config.name,
      config.description,
      status.status,
      status.progress,
      config.rewards,
      config.objectives,
    );
  }

  /** Takes the stored copy when it is less than five minutes old; a copy that does not parse fails the load. */
  private async _loadCache(prefs: Preferences): Promise<void> {
    const text = await prefs.getString(QUESTS_DATA_CACHE_KEY);
    if (text === null) return;
    const cache = asObject(JSON.parse(text), "Quests cache");
    const timestamp = cache.timestamp;
    if (typeof timestamp !== "number") throw new TypeError('"timestamp" of the quests cache is not a number');
    // Age is tested before the models are read, so a stale copy with outdated contents is ignored
    // and does not fail the load.
    if (Date.now() - timestamp >= CACHE_MAX_AGE_MS) return;
    const quests = UserQuestsResponse.fromJson(cache.quests);
    const rawConfigs = cache.quest_configs;
    const configs =
      rawConfigs === undefined || rawConfigs === null
        ? null
        : asArray(rawConfigs, '"quest_configs"').map((config) => QuestConfig.fromJson(config));
    // Assigned only after both parts have parsed, so a bad copy changes neither field. A copy
    // without definitions leaves them null, and `buildRows` then returns no rows.
    this.quests = quests;
    this.questConfigs = configs;
    console.log(`Loaded cached quests: ${JSON.stringify(cache.quests)}`);
  }
}
