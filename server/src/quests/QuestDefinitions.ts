// The quests the server offers, read once from its definitions file and checked strictly: a quest that
// names an unknown objective or prerequisite would never be finishable, so the server refuses to start.
import { readFileSync } from "node:fs";
import { isPlainObject, type JsonObject } from "../http/body";

/** The actions the server tracks, as objective "type" words. */
export const OBJECTIVE_TYPES = [
  "place_tile",
  "buy_item",
  "spawn_animal",
  "spawn_monster",
  "explore_chunks",
  "defeat_monster",
] as const;
/**
 * Derived from the list, so a word added there is accepted by the check in `readQuest` and by the
 * type alike.
 */
export type ObjectiveType = (typeof OBJECTIVE_TYPES)[number];

export interface QuestObjective {
  readonly type: ObjectiveType;
  /**
   * At least 1, so no objective is met before anything was done.
   */
  readonly count: number;
  /** Only actions with this catalogue item count; null: any. */
  readonly tileId: number | null;
}

export interface QuestRewardItem {
  readonly itemId: number;
  readonly quantity: number;
}

/**
 * A quest after checking: optional parts of the file have been filled in, so readers need no
 * defaults of their own.
 */
export interface QuestDefinition {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly description: string;
  readonly objectives: readonly QuestObjective[];
  /**
   * Not necessarily whole: any finite number from 0 up is accepted.
   */
  readonly zuno: number;
  readonly items: readonly QuestRewardItem[];
  readonly prerequisites: readonly string[];
  readonly isStarter: boolean;
  /**
   * A claimed quest may be accepted again, starting from zero.
   */
  readonly repeatable: boolean;
}

export class QuestDefinitionError extends Error {
  override name = "QuestDefinitionError";
}

/**
 * Anchored at both ends, so the whole id has to match, not just a part of it.
 */
const QUEST_ID = /^[a-z0-9_]{1,64}$/;

/** The wire form clients parse as a quest configuration, keys in their order. */
export function questConfigJson(quest: QuestDefinition): JsonObject {
  // An objective open to any item leaves "tile_id" out instead of sending null.
  return {
    id: quest.id,
    type: quest.type,
    name: quest.name,
    description: quest.description,
    objectives: quest.objectives.map((objective) =>
      objective.tileId === null
        ? { type: objective.type, count: objective.count }
        : { type: objective.type, count: objective.count, tile_id: objective.tileId },
    ),
    rewards: {
      zuno: quest.zuno,
      items: quest.items.map((item) => ({ item_id: item.itemId, quantity: item.quantity })),
    },
    conditions: { prerequisites: [...quest.prerequisites] },
    is_starter: quest.isStarter,
    repeatable: quest.repeatable,
  };
}

/**
 * Shape checks for values of unknown type. Each method gives the value back with its type narrowed
 * or ends in `fail`, which puts the source's name before the message.
 */
class Reader {
  constructor(private readonly _where: string) {}

  /**
   * The return type `never` tells TypeScript that nothing runs after a call, which is what narrows
   * the values in the checks below.
   */
  fail(message: string): never {
    throw new QuestDefinitionError(`${this._where}: ${message}`);
  }

  object(value: unknown, what: string): JsonObject {
    if (!isPlainObject(value)) this.fail(`${what} must be a JSON object`);
    return value;
  }

  /**
   * A missing list is an empty one, but null is refused like any other value that is not an array.
   */
  list(value: unknown, what: string): unknown[] {
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(`${what} must be an array`);
    return value;
  }

  text(value: unknown, what: string): string {
    // Trimming serves the test only; the text is returned with its spaces.
    if (typeof value !== "string" || value.trim() === "") this.fail(`${what} must be non-empty text`);
    return value;
  }

  whole(value: unknown, what: string, min: number): number {
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
      this.fail(`${what} must be a whole number of at least ${min}`);
    }
    return value;
  }

  /**
   * Missing means false. Text such as "false" is refused, since it would count as true in a
   * condition.
   */
  flag(value: unknown, what: string): boolean {
    if (value === undefined) return false;
    if (typeof value !== "boolean") this.fail(`${what} must be true or false`);
    return value;
  }
}

/**
 * Turns one entry of the file into a definition or throws at the first mistake. Messages name the
 * entry by its position until the id is known to be good, and by its id from then on.
 */
function readQuest(value: unknown, index: number, read: Reader): QuestDefinition {
  const quest = read.object(value, `quests[${index}]`);
  const id = read.text(quest.id, `quests[${index}].id`);
  if (!QUEST_ID.test(id)) read.fail(`quest id "${id}" must be 1-64 lower-case letters, digits or "_"`);
  const at = `quest "${id}"`;
  const objectives = read.list(quest.objectives, `${at} objectives`).map((entry, i): QuestObjective => {
    const objective = read.object(entry, `${at} objectives[${i}]`);
    const type = objective.type;
    // The cast only satisfies `includes`, which expects a member of the list; the value itself is
    // still unchecked here.
    if (!OBJECTIVE_TYPES.includes(type as ObjectiveType)) {
      read.fail(`${at} objectives[${i}].type must be one of ${OBJECTIVE_TYPES.join(", ")}`);
    }
    return {
      type: type as ObjectiveType,
      count: read.whole(objective.count, `${at} objectives[${i}].count`, 1),
      tileId:
        objective.tile_id === undefined || objective.tile_id === null
          ? null
          : read.whole(objective.tile_id, `${at} objectives[${i}].tile_id`, 0),
    };
  });
  // A missing "objectives" arrives here as an empty list. Later code relies on the first objective
  // existing, as when a quest's start or claim is announced with index 0.
  if (objectives.length === 0) read.fail(`${at} needs at least one objective`);
  const rewards = read.object(quest.rewards ?? {}, `${at} rewards`);
  const zuno = rewards.zuno ?? 0;
  // JSON text such as 1e999 parses to Infinity, which the finite check keeps out of balances.
  if (typeof zuno !== "number" || !Number.isFinite(zuno) || zuno < 0) {
    read.fail(`${at} rewards.zuno must be a number of at least 0`);
  }
  const items = read.list(rewards.items, `${at} rewards.items`).map((entry, i): QuestRewardItem => {
    const item = read.object(entry, `${at} rewards.items[${i}]`);
    return {
      itemId: read.whole(item.item_id, `${at} rewards.items[${i}].item_id`, 0),
      quantity: read.whole(item.quantity, `${at} rewards.items[${i}].quantity`, 1),
    };
  });
  const conditions = read.object(quest.conditions ?? {}, `${at} conditions`);
  // Only the form is checked here. A quest may name one that stands later in the file, so
  // `checkPrerequisites` looks the ids up once all are read.
  const prerequisites = read
    .list(conditions.prerequisites, `${at} conditions.prerequisites`)
    .map((entry, i) => read.text(entry, `${at} conditions.prerequisites[${i}]`));
  // Repeated prerequisites collapse to the first mention: ["a", "b", "a"] becomes ["a", "b"], so a
  // refusal names each missing quest once.
  return {
    id,
    type: read.text(quest.type, `${at} type`),
    name: read.text(quest.name, `${at} name`),
    description: typeof quest.description === "string" ? quest.description : "",
    objectives,
    zuno,
    items,
    prerequisites: [...new Set(prerequisites)],
    isStarter: read.flag(quest.is_starter, `${at} is_starter`),
    repeatable: read.flag(quest.repeatable, `${at} repeatable`),
  };
}

/** Every prerequisite names a quest, and no quest depends on itself through a chain. */
function checkPrerequisites(quests: ReadonlyMap<string, QuestDefinition>, read: Reader): void {
  for (const quest of quests.values()) {
    for (const id of quest.prerequisites) {
      if (!quests.has(id)) read.fail(`quest "${quest.id}" needs the unknown quest "${id}"`);
    }
  }
  // Quests whose whole chain has been followed without meeting a circle; they are not walked
  // again.
  const done = new Set<string>();
  // Walks the prerequisites depth first, with `path` holding the quests on the way here. If a
  // needs b and b needs a, the calls are a with [], b with [a], then a with [a, b], which fails
  // with "a → b → a".
  const visit = (id: string, path: readonly string[]): void => {
    if (done.has(id)) return;
    if (path.includes(id)) read.fail(`quests depend on each other in a circle: ${[...path, id].join(" → ")}`);
    for (const next of quests.get(id)?.prerequisites ?? []) visit(next, [...path, id]);
    // Marked only after its prerequisites: marked on entry, a quest met again in a circle would
    // return early and the circle would go unnoticed.
    done.add(id);
  };
  for (const id of quests.keys()) visit(id, []);
}

export class QuestDefinitions {
  /**
   * Private, so instances come only from `parse` and hold definitions that passed the checks.
   */
  private constructor(private readonly _quests: ReadonlyMap<string, QuestDefinition>) {}

  /** Parses `{"quests": [...]}`; `where` names the source in error messages. */
  static parse(value: unknown, where = "quest definitions"): QuestDefinitions {
    // The written type is needed: TypeScript treats `read.fail` as ending the flow only when
    // `read` is declared with an explicit type, and `list` below is narrowed to an array that way.
    const read: Reader = new Reader(where);
    const file = read.object(value, "the file");
    const list = file.quests;
    if (!Array.isArray(list)) read.fail('"quests" must be an array');
    const quests = new Map<string, QuestDefinition>();
    list.forEach((entry: unknown, index: number) => {
      const quest = readQuest(entry, index, read);
      // Without this check a later quest would silently replace the earlier one in the map.
      if (quests.has(quest.id)) read.fail(`quest id "${quest.id}" is used twice`);
      quests.set(quest.id, quest);
    });
    checkPrerequisites(quests, read);
    return new QuestDefinitions(quests);
  }

  /**
   * An unreadable file, broken JSON and a broken rule all surface as `QuestDefinitionError` with
   * the path in the message.
   */
  static load(path: string): QuestDefinitions {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      throw new QuestDefinitionError(
        `Cannot read the quest definitions ${path}: ${(error as Error).message}`,
      );
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new QuestDefinitionError(`The quest definitions ${path} are not valid JSON`);
    }
    return QuestDefinitions.parse(value, path);
  }

  /**
   * Gives undefined for an unknown id, which can also be that of a quest a user holds but the file
   * no longer defines.
   */
  get(id: string): QuestDefinition | undefined {
    return this._quests.get(id);
  }

  /** In the order of the file. */
  all(): QuestDefinition[] {
    return [...this._quests.values()];
  }

  starters(): QuestDefinition[] {
    return this.all().filter((quest) => quest.isStarter);
  }
}
