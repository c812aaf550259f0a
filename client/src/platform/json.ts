// Strict readers for decoded JSON: a value of the wrong type fails instead of becoming a record silently.

export type JsonObject = Record<string, unknown>;

/**
 * The name is set because an Error subclass otherwise prints as plain "Error" in `toString`.
 */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonShapeError";
  }
}

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(`${what} is not an object`);
  return value;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonShapeError(`${what} is not a list`);
  return value;
}

/**
 * A missing key fails like a wrong type. 3.0 passes, since it decodes to the same number as 3; 1.5
 * and "3" fail.
 */
export function requireInt(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    // The value is printed as JSON so that the text "5" can be told from the number 5.
    throw new JsonShapeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

export function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new JsonShapeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** Optional keys: absent or null gives the default; any other wrong type fails. */
export function optionalInt(object: JsonObject, key: string, fallback: number): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  // 0 is a value and is kept; the fallback covers only absent and null.
  return requireInt(object, key);
}

export function optionalNumber(object: JsonObject, key: string, fallback: number): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  // JSON can decode to an infinity: 1e999 overflows to one, and fails here.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new JsonShapeError(`"${key}" is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

export function optionalBool(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean")
    throw new JsonShapeError(`"${key}" is not a boolean: ${JSON.stringify(value)}`);
  return value;
}
