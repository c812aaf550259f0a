// Reading rules shared by the monster and animal records.

import { isJsonObject, type JsonObject, JsonShapeError } from "../platform/json";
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
