// Field values of user documents on the wire and in storage.
//   timestamp:        {"__type":"timestamp","value":"<ISO-8601 UTC>"}  (stored and read back in this form)
//   server timestamp: {"__type":"serverTimestamp"}                      (write only)
//   array union:      {"__type":"arrayUnion","values":[...]}            (write only)
// Everything else is plain JSON.
import { ApiError } from "../http/ApiError";
import { isPlainObject, type JsonObject } from "../http/body";

export const MAX_DEPTH = 20;
const TYPE_KEY = "__type";

export interface Timestamp {
  readonly __type: "timestamp";
  readonly value: string;
}

export const timestampOf = (ms: number): Timestamp => ({
  __type: "timestamp",
  value: new Date(ms).toISOString(),
});

const ISO_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

function fail(path: string, why: string): never {
  throw ApiError.invalidArgument(`Field "${path}" ${why}`);
}

function checkTyped(value: JsonObject, path: string, depth: number, inArray: boolean): void {
  const keys = Object.keys(value);
  switch (value[TYPE_KEY]) {
    case "timestamp": {
      const text = value.value;
      if (
        keys.length !== 2 ||
        typeof text !== "string" ||
        !ISO_FORM.test(text) ||
        Number.isNaN(Date.parse(text))
      ) {
        fail(path, "is not a valid timestamp");
      }
      return;
    }
    case "serverTimestamp":
      if (keys.length !== 1) fail(path, "is not a valid server timestamp");
      if (inArray) fail(path, "cannot hold a server timestamp inside an array");
      return;
    case "arrayUnion": {
      const values = value.values;
      if (keys.length !== 2 || !Array.isArray(values)) fail(path, "is not a valid array union");
      if (inArray) fail(path, "cannot hold an array union inside an array");
      values.forEach((item, i) => {
        checkValue(item, `${path}[${i}]`, depth + 1, true);
      });
      return;
    }
    default:
      fail(path, `has an unknown "${TYPE_KEY}"`);
  }
}

function checkValue(value: unknown, path: string, depth: number, inArray: boolean): void {
  if (depth > MAX_DEPTH) fail(path, `is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) fail(path, "is not a finite number");
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      checkValue(item, `${path}[${i}]`, depth + 1, true);
    });
    return;
  }
  if (!isPlainObject(value)) fail(path, "has an unsupported type");
  if (TYPE_KEY in value) {
    checkTyped(value, path, depth, inArray);
    return;
  }
  checkFieldNames(value, path);
  // Sentinels are resolved only outside arrays, also within maps held by an array.
  for (const [key, item] of Object.entries(value)) checkValue(item, `${path}.${key}`, depth + 1, inArray);
}

function checkFieldNames(fields: JsonObject, path: string): void {
  for (const key of Object.keys(fields)) {
    // "__proto__" would set the prototype instead of a field when copied by assignment.
    if (key === "" || key === "__proto__")
      fail(path ? `${path}.${key}` : key, "has a name that is not allowed");
  }
}

/** Throws "invalid-argument" unless `fields` is a valid set of document fields to write. */
export function checkWriteFields(fields: JsonObject): void {
  checkFieldNames(fields, "");
  for (const [key, value] of Object.entries(fields)) checkValue(value, key, 1, false);
}

/** Equality as the document store compares values: maps regardless of key order. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && valuesEqual(a[k], b[k]));
  }
  return false;
}

/** The stored value of a written one: sentinels resolved against what was there. */
export function resolveValue(value: unknown, existing: unknown, nowIso: string): unknown {
  if (!isPlainObject(value)) return value;
  switch (value[TYPE_KEY]) {
    case "serverTimestamp":
      return { __type: "timestamp", value: nowIso };
    case "arrayUnion": {
      const result = Array.isArray(existing) ? [...existing] : [];
      for (const item of value.values as unknown[]) {
        if (!result.some((present) => valuesEqual(present, item))) result.push(item);
      }
      return result;
    }
    case "timestamp":
      return { __type: "timestamp", value: new Date(value.value as string).toISOString() };
  }
  const nested = isPlainObject(existing) ? existing : {};
  const result: JsonObject = {};
  for (const [key, item] of Object.entries(value)) result[key] = resolveValue(item, nested[key], nowIso);
  return result;
}

/** Top-level fields replaced in place (keeping their position), new ones appended, the others kept. */
export function applyFields(existing: JsonObject, fields: JsonObject, nowIso: string): JsonObject {
  const result: JsonObject = { ...existing };
  for (const [key, value] of Object.entries(fields)) result[key] = resolveValue(value, existing[key], nowIso);
  return result;
}
