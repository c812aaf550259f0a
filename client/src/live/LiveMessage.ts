// The messages the server pushes over the live connection, each read once into a typed record that every
// handler switches on. Reading is strict: one malformed record refuses the whole message, so a handler never
// applies half of one.

import { Animal } from "../model/Animal";
import { isBoxValue, isChunkKey, parseBoxKey } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { errorMessage } from "../platform/errorText";
import { asArray, isJsonObject, type JsonObject, JsonShapeError, optionalInt } from "../platform/json";
import { QuestProgress } from "./QuestProgress";

export interface ClientCountMessage {
  readonly type: "client_count_update";
  readonly clientCount: number;
}

export interface ChunkUpdateMessage {
  readonly type: "chunk_update";
  readonly chunkKey: string;
  /** As sent: its count is checked by the handler, which each treat a short chunk their own way. */
  readonly pixels: number[];
  readonly ownership: Map<string, OwnershipData>;
}

export interface MonsterUpdateMessage {
  readonly type: "monster_update";
  readonly chunkKey: string;
  /** The chunk's complete list, as sent (ids may repeat). */
  readonly monsters: Monster[];
}

export interface AnimalUpdateMessage {
  readonly type: "animal_update";
  readonly chunkKey: string;
  readonly animals: Animal[];
}

export interface QuestProgressMessage {
  readonly type: "quest_progress";
  readonly userId: string | null;
  readonly questId: string | null;
  readonly status: string | null;
  /** One progress object or a list of them: the server sends the first, older ones the second. */
  readonly progress: QuestProgress | readonly QuestProgress[] | null;
}

/** A well-formed message of a type no handler here knows ("pong", the notices, …). */
export interface OtherLiveMessage {
  readonly type: "other";
  readonly sentType: unknown;
}

export type LiveMessage =
  | ClientCountMessage
  | ChunkUpdateMessage
  | MonsterUpdateMessage
  | AnimalUpdateMessage
  | QuestProgressMessage
  | OtherLiveMessage;

/** A live message that cannot be read: not JSON, not an object, or a field of the wrong shape. */
export class LiveMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LiveMessageError";
  }
}

/** The message `text` carries, or why it cannot be read. Never throws. */
export function parseLiveMessage(text: string): LiveMessage | LiveMessageError {
  try {
    const message: unknown = JSON.parse(text);
    if (!isJsonObject(message)) throw new JsonShapeError("The message is not a JSON object");
    return readLiveMessage(message);
  } catch (error) {
    return new LiveMessageError(errorMessage(error));
  }
}

function readLiveMessage(message: JsonObject): LiveMessage {
  switch (message.type) {
    case "client_count_update":
      return { type: message.type, clientCount: optionalInt(message, "client_count", 0) };
    case "chunk_update":
      return {
        type: message.type,
        chunkKey: readChunkKey(message),
        pixels: readPixels(message.pixels),
        ownership: readOwnership(message.ownership),
      };
    case "monster_update":
      return {
        type: message.type,
        chunkKey: readChunkKey(message),
        monsters: readCreatures(message.monsters, "monsters", Monster.fromJson),
      };
    case "animal_update":
      return {
        type: message.type,
        chunkKey: readChunkKey(message),
        animals: readCreatures(message.animals, "animals", Animal.fromJson),
      };
    case "quest_progress":
      return {
        type: message.type,
        userId: optionalText(message, "user_id"),
        questId: optionalText(message, "quest_id"),
        status: optionalText(message, "status"),
        progress: readProgress(message.progress),
      };
    default:
      return { type: "other", sentType: message.type };
  }
}

// Readers of the wire forms, shared with the saved snapshot of the world, which keeps the same forms.

/** "chunk_key": a chunk key in text form. */
export function readChunkKey(map: JsonObject): string {
  const key = map.chunk_key;
  if (typeof key !== "string") throw new JsonShapeError(`"chunk_key" is not a text: ${JSON.stringify(key)}`);
  if (!isChunkKey(key)) throw new JsonShapeError(`"chunk_key" is not a chunk key: ${JSON.stringify(key)}`);
  return key;
}

/** "pixels": box values; absent or null gives an empty list. The count is checked by the caller. */
export function readPixels(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  const list = asArray(value, '"pixels"');
  for (const entry of list) {
    if (!isBoxValue(entry)) throw new JsonShapeError(`Not a box value: ${JSON.stringify(entry)}`);
  }
  return list as number[];
}

/** "ownership": box key → record; absent or null gives an empty map. */
export function readOwnership(value: unknown): Map<string, OwnershipData> {
  const ownership = new Map<string, OwnershipData>();
  if (value === undefined || value === null) return ownership;
  if (!isJsonObject(value)) throw new JsonShapeError('"ownership" is not an object');
  for (const [box, record] of Object.entries(value)) {
    parseBoxKey(box);
    ownership.set(box, OwnershipData.fromJson(record));
  }
  return ownership;
}

/** A list of creature records; absent or null gives an empty list; every element must be an object. */
export function readCreatures<T>(value: unknown, what: string, read: (json: unknown) => T | null): T[] {
  if (value === undefined || value === null) return [];
  const creatures: T[] = [];
  for (const element of asArray(value, `"${what}"`)) {
    if (!isJsonObject(element)) throw new JsonShapeError(`An element of "${what}" is not an object`);
    const creature = read(element);
    if (creature !== null) creatures.push(creature);
  }
  return creatures;
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new JsonShapeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

function readProgress(raw: unknown): QuestProgress | QuestProgress[] | null {
  if (raw === undefined || raw === null) return null;
  if (isJsonObject(raw)) return QuestProgress.fromJson(raw);
  return asArray(raw, '"progress"').map((element) => {
    if (!isJsonObject(element)) throw new JsonShapeError('An element of "progress" is not an object');
    return QuestProgress.fromJson(element);
  });
}
