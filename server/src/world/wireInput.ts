// Checks for the game API's fields. Each refusal is a 400 that names the field, so a player or a developer
// can tell what was wrong; values are echoed only in short form.
import { ApiError } from "../http/ApiError";
import { isPlainObject, type JsonObject } from "../http/body";
import { BOXES_PER_CHUNK, CHUNK_SIZE, isChunkKey, isOnMap, MAP_CHUNKS, MAX_BOX_VALUE } from "./geometry";

const MAX_ECHO = 40;
const MAX_USER_ID_LENGTH = 128;

export function echo(value: unknown): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return JSON.stringify(text.length > MAX_ECHO ? `${text.slice(0, MAX_ECHO)}…` : text);
}

export function requireChunkKey(value: unknown, field = "chunk_key"): string {
  if (typeof value !== "string" || !isChunkKey(value)) {
    throw ApiError.invalidArgument(
      `Invalid chunk key in "${field}": ${echo(value)}; expected the form "x_y"`,
    );
  }
  return value;
}

/** A chunk key of a write: well-formed and on the map, so nothing is built or charged off its edge. */
export function requireMapChunkKey(value: unknown, field = "chunk_key"): string {
  const key = requireChunkKey(value, field);
  if (!isOnMap(key)) {
    throw ApiError.invalidArgument(
      `Chunk ${key} in "${field}" is outside the map: chunks run from 0 to ${MAP_CHUNKS - 1} on each axis`,
    );
  }
  return key;
}

export function requireWholeNumber(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw ApiError.invalidArgument(
      `"${field}" must be a whole number from ${min} to ${max}, got ${echo(value)}`,
    );
  }
  return value;
}

export const requireBoxCoordinate = (value: unknown, field: string): number =>
  requireWholeNumber(value, field, 0, CHUNK_SIZE - 1);

export const requireBoxValue = (value: unknown, field: string): number =>
  requireWholeNumber(value, field, 0, MAX_BOX_VALUE);

export function requirePixels(value: unknown, field = "pixels"): number[] {
  if (!Array.isArray(value) || value.length !== BOXES_PER_CHUNK) {
    throw ApiError.invalidArgument(`"${field}" must be an array of exactly ${BOXES_PER_CHUNK} box values`);
  }
  return value.map((entry, index) => requireBoxValue(entry, `${field}[${index}]`));
}

export function requireArray(value: unknown, field: string, min: number, max: number): unknown[] {
  if (!Array.isArray(value)) throw ApiError.invalidArgument(`"${field}" must be an array`);
  if (value.length < min || value.length > max) {
    throw ApiError.invalidArgument(
      min === max
        ? `"${field}" must hold exactly ${min} entries`
        : `"${field}" must hold ${min} to ${max} entries, got ${value.length}`,
    );
  }
  return value;
}

export function requireEntry(value: unknown, field: string): JsonObject {
  if (!isPlainObject(value)) throw ApiError.invalidArgument(`"${field}" must be a JSON object`);
  return value;
}

export function optionalBoolean(value: unknown, field: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw ApiError.invalidArgument(`"${field}" must be true or false`);
  return value;
}

/** Distinct chunk keys in their first order; at most `max`. */
export function requireChunkKeys(value: unknown, field: string, max: number): string[] {
  const list = requireArray(value, field, 0, max);
  const keys = new Set<string>();
  list.forEach((entry, index) => {
    keys.add(requireChunkKey(entry, `${field}[${index}]`));
  });
  return [...keys];
}

/** A query list "a,b" of chunk keys; at least one, at most `max`. */
export function requireChunkKeyQuery(text: string | undefined, field: string, max: number): string[] {
  if (text === undefined || text === "") throw ApiError.invalidArgument(`"${field}" is required`);
  const parts = text.split(",");
  if (parts.length > max) throw ApiError.invalidArgument(`"${field}" may name at most ${max} chunks`);
  return requireChunkKeys(parts, field, max);
}

/** A user id where one is optional: well-formed when given. */
export function optionalUserId(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value === "" || value.length > MAX_USER_ID_LENGTH) {
    throw ApiError.invalidArgument(`"user_id" must be text of 1 to ${MAX_USER_ID_LENGTH} characters`);
  }
  return value;
}
