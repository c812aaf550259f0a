// Changes on the map as the events API reports them, and as the live updates are turned into.

import { Animal, type AnimalJson } from "../model/Animal";
import { isBoxValue, parseBoxKey } from "../model/geometry";
import { Monster, type MonsterJson } from "../model/Monster";
import { OwnershipData, type OwnershipJson } from "../model/OwnershipData";
import { errorText } from "../platform/errorText";
import { asArray, asObject, isJsonObject, type JsonObject } from "../platform/json";
import { localIsoString } from "../platform/time";
import { QuestProgress, type QuestProgressJson } from "./QuestProgress";

/** Pairs of a refresh form and an update form that select the same kind of event. */
export const EventType = {
  chunkRefresh: "chunkRefresh",
  chunk_update: "chunk_update",
  monsterRefresh: "monsterRefresh",
  monster_update: "monster_update",
  animalRefresh: "animalRefresh",
  animal_update: "animal_update",
  questRefreshProgress: "questRefreshProgress",
  quest_progress: "quest_progress",
} as const;
export type EventType = (typeof EventType)[keyof typeof EventType];

export const EVENT_TYPES: readonly EventType[] = Object.values(EventType);

/** "EventType.chunkRefresh". */
export function eventTypeText(type: EventType): string {
  return `EventType.${type}`;
}

const TYPE_WORDS: ReadonlyMap<string, EventType> = new Map<string, EventType>([
  ["chunkRefresh", EventType.chunkRefresh],
  ["chunk_refresh", EventType.chunkRefresh],
  ["chunk_update", EventType.chunk_update],
  ["monsterRefresh", EventType.monsterRefresh],
  ["monster_refresh", EventType.monsterRefresh],
  ["monster_update", EventType.monster_update],
  ["animalRefresh", EventType.animalRefresh],
  ["animal_refresh", EventType.animalRefresh],
  ["animal_update", EventType.animal_update],
  ["questRefreshProgress", EventType.questRefreshProgress],
  ["quest_refresh_progress", EventType.questRefreshProgress],
  ["quest_progress", EventType.quest_progress],
]);

/** The member a type word names (exact case), or null. */
export function _parseEventType(text: unknown): EventType | null {
  return typeof text === "string" ? (TYPE_WORDS.get(text) ?? null) : null;
}

/** An event object that cannot be read. */
export class EventFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EventFormatError";
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

interface CommonFields {
  readonly chunkKey: string;
  readonly timestamp: string;
  readonly eventId: string;
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new EventFormatError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

function readCommon(map: JsonObject): CommonFields {
  const id = map.event_id;
  // Ids arrive as text; a numeric one is taken as its decimal text.
  const eventId = typeof id === "number" && Number.isInteger(id) ? String(id) : optionalText(map, "event_id");
  return {
    chunkKey: optionalText(map, "chunk_key") ?? "",
    timestamp: optionalText(map, "timestamp") ?? localIsoString(new Date()),
    eventId: eventId ?? String(Date.now()),
  };
}

export interface GameEventJson {
  type: EventType;
  chunk_key: string;
  timestamp: string;
  event_id: string;
  [more: string]: unknown;
}

export abstract class GameEvent {
  protected constructor(
    readonly type: EventType,
    readonly chunkKey: string,
    readonly timestamp: string,
    readonly eventId: string,
  ) {}

  /** An event of the kind its "type" selects; throws `EventFormatError` for an unknown type or bad data. */
  static fromJson(map: JsonObject): GameEvent {
    const type = _parseEventType(map.type);
    switch (type) {
      case EventType.chunkRefresh:
      case EventType.chunk_update:
        return ChunkRefreshEvent.fromJson(map);
      case EventType.monsterRefresh:
      case EventType.monster_update:
        return MonsterRefreshEvent.fromJson(map);
      case EventType.animalRefresh:
      case EventType.animal_update:
        return AnimalRefreshEvent.fromJson(map);
      case EventType.questRefreshProgress:
      case EventType.quest_progress:
        return QuestRefreshProgressEvent.fromJson(map);
      default: {
        const text = map.type === undefined || map.type === null ? "null" : String(map.type);
        throw new EventFormatError(`Invalid event type: ${text}`);
      }
    }
  }

  protected commonJson(): GameEventJson {
    return { type: this.type, chunk_key: this.chunkKey, timestamp: this.timestamp, event_id: this.eventId };
  }

  abstract toJson(): GameEventJson;
}

/** One box of a chunk event that names only what changed: its value and owner record afterwards. */
export interface BoxChange {
  readonly value: number;
  /** Null: the box has no owner record. */
  readonly ownership: OwnershipData | null;
}

/** The JSON of a box change, keys in this order. */
export interface BoxChangeJson {
  value: number;
  ownership: OwnershipJson | null;
}

function readBoxChanges(value: unknown): Map<string, BoxChange> {
  const boxes = new Map<string, BoxChange>();
  if (value === undefined || value === null) return boxes;
  for (const [box, entry] of Object.entries(asObject(value, '"boxes"'))) {
    try {
      parseBoxKey(box);
    } catch {
      throw new EventFormatError(`Not a box key in "boxes": ${JSON.stringify(box)}`);
    }
    if (!isJsonObject(entry)) throw new EventFormatError(`"boxes"."${box}" is not an object`);
    const change = entry;
    if (!isBoxValue(change.value)) {
      throw new EventFormatError(`Not a box value in "boxes"."${box}": ${JSON.stringify(change.value)}`);
    }
    const record = change.ownership;
    boxes.set(box, {
      value: change.value,
      ownership: record === undefined || record === null ? null : OwnershipData.fromJson(record),
    });
  }
  return boxes;
}

/**
 * A chunk's new content: either the whole chunk (`pixels` with 25 values and its `ownership`), or only the
 * boxes that changed (`boxes`), which apply on top of the chunk as the reader holds it. Servers send the
 * second form; events stored in the first are read as before.
 */
export class ChunkRefreshEvent extends GameEvent {
  constructor(
    common: CommonFields,
    /** As sent; its length is checked where it is applied. */
    readonly pixels: number[],
    readonly ownership: Map<string, OwnershipData>,
    /** Box key → what that box became; empty for an event that carries the whole chunk. */
    readonly boxes: ReadonlyMap<string, BoxChange> = new Map(),
  ) {
    super(EventType.chunkRefresh, common.chunkKey, common.timestamp, common.eventId);
  }

  static override fromJson(map: JsonObject): ChunkRefreshEvent {
    const pixels: number[] = [];
    if (map.pixels !== undefined && map.pixels !== null) {
      for (const value of asArray(map.pixels, '"pixels"')) {
        if (typeof value !== "number" || !Number.isInteger(value)) {
          throw new EventFormatError(`A pixel is not an integer: ${JSON.stringify(value)}`);
        }
        pixels.push(value);
      }
    }
    const ownership = new Map<string, OwnershipData>();
    if (map.ownership !== undefined && map.ownership !== null) {
      for (const [box, record] of Object.entries(asObject(map.ownership, '"ownership"'))) {
        ownership.set(box, OwnershipData.fromJson(record));
      }
    }
    return new ChunkRefreshEvent(readCommon(map), pixels, ownership, readBoxChanges(map.boxes));
  }

  toJson(): GameEventJson & {
    pixels: number[];
    ownership: Record<string, OwnershipJson>;
    boxes?: Record<string, BoxChangeJson>;
  } {
    const ownership: Record<string, OwnershipJson> = {};
    for (const [box, record] of this.ownership) ownership[box] = record.toJson();
    const json = { ...this.commonJson(), pixels: [...this.pixels], ownership };
    if (this.boxes.size === 0) return json;
    const boxes: Record<string, BoxChangeJson> = {};
    for (const [box, change] of this.boxes) {
      boxes[box] = { value: change.value, ownership: change.ownership?.toJson() ?? null };
    }
    return { ...json, boxes };
  }
}

/** The record object of a creature event: its own key, else the event itself when it looks like one. */
function creatureRecord(map: JsonObject, key: "monster" | "animal"): unknown {
  const record = map[key];
  if (record !== undefined && record !== null) return record;
  return "id" in map && "x" in map && "y" in map ? map : null;
}

function isEmptyRecord(record: unknown): boolean {
  return record === null || (typeof record === "object" && Object.keys(record).length === 0);
}

function readCreature<T>(map: JsonObject, key: "monster" | "animal", read: (json: unknown) => T | null): T {
  const record = creatureRecord(map, key);
  if (isEmptyRecord(record)) throw new EventFormatError(`Invalid ${key} data: null or empty`);
  let creature: T | null;
  try {
    creature = read(record);
  } catch (error) {
    console.log(`Failed to parse ${key} data: ${JSON.stringify(record)}`);
    throw new EventFormatError(`Invalid ${key} data: ${errorText(error)}`);
  }
  if (creature === null) throw new EventFormatError(`Failed to create ${key} from data`);
  return creature;
}

export class MonsterRefreshEvent extends GameEvent {
  constructor(
    common: CommonFields,
    readonly monster: Monster,
  ) {
    super(EventType.monsterRefresh, common.chunkKey, common.timestamp, common.eventId);
  }

  static override fromJson(map: JsonObject): MonsterRefreshEvent {
    return new MonsterRefreshEvent(readCommon(map), readCreature(map, "monster", Monster.fromJson));
  }

  toJson(): GameEventJson & { monster: MonsterJson } {
    return { ...this.commonJson(), monster: this.monster.toJson() };
  }
}

export class AnimalRefreshEvent extends GameEvent {
  constructor(
    common: CommonFields,
    readonly animal: Animal,
  ) {
    super(EventType.animalRefresh, common.chunkKey, common.timestamp, common.eventId);
  }

  static override fromJson(map: JsonObject): AnimalRefreshEvent {
    return new AnimalRefreshEvent(readCommon(map), readCreature(map, "animal", Animal.fromJson));
  }

  toJson(): GameEventJson & { animal: AnimalJson } {
    return { ...this.commonJson(), animal: this.animal.toJson() };
  }
}

export class QuestRefreshProgressEvent extends GameEvent {
  constructor(
    common: CommonFields,
    readonly questId: string,
    readonly progress: QuestProgress,
  ) {
    super(EventType.questRefreshProgress, common.chunkKey, common.timestamp, common.eventId);
  }

  static override fromJson(map: JsonObject): QuestRefreshProgressEvent {
    const progress =
      map.progress === undefined || map.progress === null ? {} : asObject(map.progress, '"progress"');
    return new QuestRefreshProgressEvent(
      readCommon(map),
      optionalText(map, "quest_id") ?? "",
      QuestProgress.fromJson(progress),
    );
  }

  toJson(): GameEventJson & { quest_id: string; progress: QuestProgressJson } {
    return { ...this.commonJson(), quest_id: this.questId, progress: this.progress.toJson() };
  }
}
