// Reading rules shared by the monster and animal records.

import { isJsonObject, type JsonObject, JsonShapeError, requireInt, requireString } from "../platform/json";
import type { CreatureFields } from "./Creature";
import { IsoDateTime } from "./IsoDateTime";

/** Sentinel the server sends for "no time". */
const ZERO_TIME = "0001-01-01T00:00:00Z";

export function asJsonObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonShapeError(`${what} data is not an object: ${JSON.stringify(json)}`);
  return json;
}

/** The key that holds the id: "id" when it is present and not null, else "ID"; null when there is no usable id. */
export function idKeyOf(map: JsonObject): "id" | "ID" | null {
  const key = map.id !== undefined && map.id !== null ? "id" : "ID";
  const value = map[key];
  if (value === undefined || value === null || value === "") return null;
  return key;
}

/** Every key present and not null, and "state" moreover a text. */
export function hasRequiredKeys(map: JsonObject, keys: readonly string[]): boolean {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) return false;
  }
  return typeof map.state === "string";
}

export function requireNumber(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new JsonShapeError(`"${key}" is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

/** "destroy_at" and "rest_until": anything but a parsable date-time text means none. */
export function readOptionalTime(value: unknown): IsoDateTime | null {
  if (typeof value !== "string" || value === "" || value === ZERO_TIME) return null;
  return IsoDateTime.parse(value);
}

/** Keys every creature record must carry (besides its id). */
const CREATURE_KEYS = [
  "x",
  "y",
  "type",
  "target_x",
  "target_y",
  "spawn_time",
  "state",
  "health",
  "max_health",
  "damage",
  "bounty",
] as const;

/**
 * The shared fields of a creature record. Null when the object describes no such creature (no id, a required
 * key missing, a state not in `states`); throws when a value has the wrong type.
 */
export function readCreatureFields<S extends string>(
  map: JsonObject,
  states: readonly S[],
): CreatureFields<S> | null {
  const idKey = idKeyOf(map);
  if (idKey === null || !hasRequiredKeys(map, CREATURE_KEYS)) return null;
  const state = map.state as string;
  if (!(states as readonly string[]).includes(state)) return null;
  const destroyAt = readOptionalTime(map.destroy_at);
  return {
    id: requireString(map, idKey),
    x: requireNumber(map, "x"),
    y: requireNumber(map, "y"),
    type: requireString(map, "type"),
    targetX: requireInt(map, "target_x"),
    targetY: requireInt(map, "target_y"),
    spawnTime: IsoDateTime.fromEpochSeconds(requireInt(map, "spawn_time")),
    health: requireInt(map, "health"),
    maxHealth: requireInt(map, "max_health"),
    damage: requireInt(map, "damage"),
    bounty: requireNumber(map, "bounty"),
    state: state as S,
    destroyAt,
  };
}
