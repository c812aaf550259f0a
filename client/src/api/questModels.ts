// Quest records as the game server sends them and the quest cache stores them. Parsing is strict:
// absent or null keys take their defaults, a value of the wrong JSON type fails the whole parse.

import { IsoDateTime } from "../model/IsoDateTime";
import {
  asObject,
  isJsonObject,
  type JsonObject,
  JsonShapeError,
  optionalBool,
  optionalInt,
  optionalNumber,
  requireInt,
} from "../platform/json";

/**
 * Tests for null and undefined alone, so 0, false and "" count as sent values and do not trigger a
 * default.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The fallback replaces only an absent or null value. A name sent as "" stays "" and does not
 * become "Unknown Quest", and a number is refused, not turned into text.
 */
function optionalText(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== "string") throw new JsonShapeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Absent or null gives a new empty list. One element that fails in parse throws out of map, so the
 * caller gets no shortened list.
 */
function optionalList<T>(json: JsonObject, key: string, parse: (element: unknown) => T): T[] {
  const value = json[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new JsonShapeError(`"${key}" is not a list: ${JSON.stringify(value)}`);
  return value.map(parse);
}

/**
 * Builds the element reader for optionalList. It checks the element before parse does, so the
 * error names the list it came from. The returned function takes one argument, which keeps the
 * index that map also passes away from parse.
 */
function objectElement<T>(key: string, parse: (json: JsonObject) => T): (element: unknown) => T {
  return (element) => {
    if (!isJsonObject(element)) throw new JsonShapeError(`An element of "${key}" is not an object`);
    return parse(element);
  };
}

/**
 * Counterpart of objectElement for lists of texts. Null gets no default inside a list: ["q1",
 * null] fails just as ["q1", 2] does.
 */
function textElement(key: string): (element: unknown) => string {
  return (element) => {
    if (typeof element !== "string") {
      throw new JsonShapeError(`An element of "${key}" is not a text: ${JSON.stringify(element)}`);
    }
    return element;
  };
}

/**
 * An absent object is parsed as {}, so its defaults stay in the nested class's fromJson. Absent
 * rewards, for example, become zuno 0 with no items.
 */
function optionalObject<T>(json: JsonObject, key: string, parse: (json: JsonObject) => T): T {
  const value = json[key];
  if (isAbsent(value)) return parse({});
  if (!isJsonObject(value)) throw new JsonShapeError(`"${key}" is not an object: ${JSON.stringify(value)}`);
  return parse(value);
}

/** Absent or null: the time of parsing (local). Text that is no ISO-8601 date-time fails. */
function optionalDateTime(json: JsonObject, key: string): IsoDateTime {
  const value = json[key];
  // Each absent time reads the clock by itself. Parsing the same JSON twice can therefore give
  // records that differ, until toJson has written the time down.
  if (isAbsent(value)) return IsoDateTime.now();
  if (typeof value !== "string") throw new JsonShapeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  // IsoDateTime.parse reports unreadable text as null; it is turned into an error here so that it
  // fails the whole parse like other bad values.
  const parsed = IsoDateTime.parse(value);
  if (parsed === null)
    throw new JsonShapeError(`"${key}" is not an ISO-8601 date-time: ${JSON.stringify(value)}`);
  return parsed;
}

/**
 * Null means that no tile was named, which keeps that case apart from a tile id of 0.
 */
function optionalTileId(json: JsonObject): number | null {
  return isAbsent(json.tile_id) ? null : requireInt(json, "tile_id");
}

export class QuestObjective {
  constructor(
    readonly type: string,
    readonly count: number,
    readonly tileId: number | null,
  ) {}

  /**
   * The fromJson methods are handed to the list and object helpers as bare functions. They must
   * name their class and not use "this", which would be undefined there.
   */
  static fromJson(value: unknown): QuestObjective {
    const json = asObject(value, "Quest objective");
    return new QuestObjective(
      optionalText(json, "type", "unknown"),
      optionalInt(json, "count", 1),
      optionalTileId(json),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { type: this.type, count: this.count };
    // Compares with null and not by truthiness, so tile id 0 is still written. Leaving the key out
    // reads back as null, so the round trip holds.
    if (this.tileId !== null) out.tile_id = this.tileId;
    return out;
  }
}

/**
 * Both numbers default to 0, so an empty entry becomes item 0 with quantity 0 and does not fail;
 * code using the rewards has to expect that.
 */
export class QuestRewardItem {
  constructor(
    readonly itemId: number,
    readonly quantity: number,
  ) {}

  static fromJson(value: unknown): QuestRewardItem {
    const json = asObject(value, "Reward item");
    return new QuestRewardItem(optionalInt(json, "item_id", 0), optionalInt(json, "quantity", 0));
  }

  toJson(): JsonObject {
    return { item_id: this.itemId, quantity: this.quantity };
  }
}

/**
 * zuno is read as a number that may have a fraction, such as 25.5, while item ids and quantities
 * go through the integer reader.
 */
export class QuestRewards {
  constructor(
    readonly zuno: number,
    readonly items: readonly QuestRewardItem[],
  ) {}

  static fromJson(value: unknown): QuestRewards {
    const json = asObject(value, "Quest rewards");
    return new QuestRewards(
      optionalNumber(json, "zuno", 0),
      optionalList(json, "items", objectElement("items", QuestRewardItem.fromJson)),
    );
  }

  toJson(): JsonObject {
    return { zuno: this.zuno, items: this.items.map((item) => item.toJson()) };
  }
}

/**
 * The entries are checked to be texts only; nothing here makes sure that they match the id of a
 * known quest.
 */
export class QuestConditions {
  constructor(readonly prerequisites: readonly string[]) {}

  static fromJson(value: unknown): QuestConditions {
    const json = asObject(value, "Quest conditions");
    return new QuestConditions(optionalList(json, "prerequisites", textElement("prerequisites")));
  }

  toJson(): JsonObject {
    // Copied, so changing the returned JSON cannot alter the record's own list.
    return { prerequisites: [...this.prerequisites] };
  }
}

export class QuestConfig {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly name: string,
    readonly description: string,
    readonly objectives: readonly QuestObjective[],
    readonly rewards: QuestRewards,
    readonly conditions: QuestConditions,
    readonly isStarter: boolean,
    readonly repeatable: boolean,
  ) {}

  /**
   * The arguments are evaluated before the constructor runs, so a bad value in one of them throws
   * and no half-filled quest exists. {} is accepted and gives a quest with the id "", so an id is
   * not guaranteed to be filled.
   */
  static fromJson(value: unknown): QuestConfig {
    const object = asObject(value, "Quest configuration");
    return new QuestConfig(
      optionalText(object, "id", ""),
      optionalText(object, "type", "unknown"),
      optionalText(object, "name", "Unknown Quest"),
      optionalText(object, "description", ""),
      optionalList(object, "objectives", objectElement("objectives", QuestObjective.fromJson)),
      optionalObject(object, "rewards", QuestRewards.fromJson),
      optionalObject(object, "conditions", QuestConditions.fromJson),
      optionalBool(object, "is_starter", false),
      optionalBool(object, "repeatable", false),
    );
  }

  /**
   * The literal's order is the key order in the stored text, and the tests check it. Defaults are
   * written like sent values: a quest parsed from {} is saved with the name "Unknown Quest".
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      description: this.description,
      objectives: this.objectives.map((objective) => objective.toJson()),
      rewards: this.rewards.toJson(),
      conditions: this.conditions.toJson(),
      is_starter: this.isStarter,
      repeatable: this.repeatable,
    };
  }
}

/**
 * With the defaults, an empty entry reads as 0 of 1, not yet reached. The values are not clamped,
 * so current 5 with target 2 is kept as it is.
 */
export class ObjectiveProgress {
  constructor(
    readonly objectiveType: string,
    readonly current: number,
    readonly target: number,
  ) {}

  static fromJson(value: unknown): ObjectiveProgress {
    const json = asObject(value, "Objective progress");
    return new ObjectiveProgress(
      optionalText(json, "objective_type", "unknown"),
      optionalInt(json, "current", 0),
      optionalInt(json, "target", 1),
    );
  }

  toJson(): JsonObject {
    return { objective_type: this.objectiveType, current: this.current, target: this.target };
  }
}

/** Status words the program acts on; any other status text is kept as sent. */
export const QUEST_STATUS_WORDS = ["new", "active", "completed", "claimed"] as const;

/**
 * Carries the quest's id but not its name or objectives; those are in QuestConfig, and joining the
 * two is left to the caller.
 */
export class QuestStatus {
  constructor(
    readonly questId: string,
    readonly status: string,
    readonly progress: readonly ObjectiveProgress[],
    readonly acceptedAt: IsoDateTime,
  ) {}

  static fromJson(value: unknown): QuestStatus {
    const object = asObject(value, "Quest status");
    return new QuestStatus(
      optionalText(object, "quest_id", ""),
      optionalText(object, "status", "unknown"),
      optionalList(object, "progress", objectElement("progress", ObjectiveProgress.fromJson)),
      optionalDateTime(object, "accepted_at"),
    );
  }

  /**
   * The time is written in the form it was read: UTC with Z, local without a zone. Forcing one
   * form would change what a later parse reads.
   */
  toJson(): JsonObject {
    return {
      quest_id: this.questId,
      status: this.status,
      progress: this.progress.map((entry) => entry.toJson()),
      accepted_at: this.acceptedAt.toIsoString(),
    };
  }
}

/** The user's quests by group; "new" holds configurations, the other groups statuses. */
export class UserQuestsData {
  constructor(
    readonly newQuests: readonly QuestConfig[],
    readonly active: readonly QuestStatus[],
    readonly completed: readonly QuestStatus[],
    readonly claimed: readonly QuestStatus[],
  ) {}

  /**
   * The key decides the group, not the status word inside: an entry with status "completed" under
   * "active" stays in active. A bad entry in one group fails all four.
   */
  static fromJson(value: unknown): UserQuestsData {
    const object = asObject(value, "User quests");
    return new UserQuestsData(
      optionalList(object, "new", objectElement("new", QuestConfig.fromJson)),
      optionalList(object, "active", objectElement("active", QuestStatus.fromJson)),
      optionalList(object, "completed", objectElement("completed", QuestStatus.fromJson)),
      optionalList(object, "claimed", objectElement("claimed", QuestStatus.fromJson)),
    );
  }

  /**
   * Writes all four keys even when the groups are empty. newQuests goes back under "new", the key
   * fromJson reads.
   */
  toJson(): JsonObject {
    return {
      new: this.newQuests.map((quest) => quest.toJson()),
      active: this.active.map((status) => status.toJson()),
      completed: this.completed.map((status) => status.toJson()),
      claimed: this.claimed.map((status) => status.toJson()),
    };
  }
}

/**
 * completedQuests is a list of texts sent beside the groups. It is not compared with
 * userQuests.completed, so the two may disagree.
 */
export class UserQuestsResponse {
  constructor(
    readonly status: string,
    readonly userQuests: UserQuestsData,
    readonly completedQuests: readonly string[],
    readonly lastUpdated: IsoDateTime,
  ) {}

  /**
   * Without user_quests the four groups are empty. A caller that must tell "no quests" from "no
   * answer" has to look at status, which is then "unknown" unless sent.
   */
  static fromJson(value: unknown): UserQuestsResponse {
    const object = asObject(value, "User quests response");
    return new UserQuestsResponse(
      optionalText(object, "status", "unknown"),
      optionalObject(object, "user_quests", UserQuestsData.fromJson),
      optionalList(object, "completed_quests", textElement("completed_quests")),
      optionalDateTime(object, "last_updated"),
    );
  }

  /**
   * last_updated is written even if it was filled in while parsing, so a stored copy keeps that
   * first time when it is read again.
   */
  toJson(): JsonObject {
    return {
      status: this.status,
      user_quests: this.userQuests.toJson(),
      completed_quests: [...this.completedQuests],
      last_updated: this.lastUpdated.toIsoString(),
    };
  }
}

/** One row of the quests screen (no JSON form). */
export class QuestDisplayData {
  /**
   * Progress and objectives are separate lists, and nothing here ensures that they have the same
   * length or order.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly status: string,
    readonly progress: readonly ObjectiveProgress[],
    readonly rewards: QuestRewards,
    readonly objectives: readonly QuestObjective[],
  ) {}
}
