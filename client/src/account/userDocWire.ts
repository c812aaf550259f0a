// User document values between the port's types and the local backend's JSON:
//   Date             <-> {"__type":"timestamp","value":"<ISO-8601 UTC>"}
//   serverTimestamp() -> {"__type":"serverTimestamp"}
//   arrayUnion(...)   -> {"__type":"arrayUnion","values":[...]}
import { AccountError, type DocumentFields, isFieldValue, type UserDocSnapshot } from "./AccountPort";

/**
 * Translates document values to and from JSON, marking what JSON cannot express with a tagged
 * object. Encoding walks nested arrays and objects, carrying the field path so that a refusal
 * names the exact spot; decoding restores timestamps and checks the snapshot around them.
 */
const TYPE_KEY = "__type";

/**
 * Returns `never`, so callers can use it as an expression where a value is expected.
 */
function invalid(path: string, why: string): never {
  throw new AccountError("invalid-argument", `Unsupported field value: ${why} (found in field ${path})`);
}

function encodeValue(value: unknown, path: string): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // NaN and the infinities are refused because `JSON.stringify` would silently turn them into
  // null.
  if (typeof value === "number") return Number.isFinite(value) ? value : invalid(path, String(value));
  if (value instanceof Date) {
    // Checked first, since `toISOString` throws a plain RangeError on an invalid date.
    if (Number.isNaN(value.getTime())) invalid(path, "an invalid Date");
    return { [TYPE_KEY]: "timestamp", value: value.toISOString() };
  }
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${path}[${i}]`));
  if (isFieldValue(value)) {
    if (value.kind === "serverTimestamp") return { [TYPE_KEY]: "serverTimestamp" };
    return {
      [TYPE_KEY]: "arrayUnion",
      values: value.values.map((item, i) => encodeValue(item, `${path}[${i}]`)),
    };
  }
  // Accepts plain objects only; a Map or class instance falls through to the refusal. The added
  // dot builds paths such as `pnl.vornhale`.
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return encodeFields(value as DocumentFields, `${path}.`);
  }
  return invalid(path, value === undefined ? "undefined" : typeof value);
}

export function encodeFields(fields: DocumentFields, prefix = ""): DocumentFields {
  const encoded: DocumentFields = {};
  for (const [key, value] of Object.entries(fields)) encoded[key] = encodeValue(value, `${prefix}${key}`);
  return encoded;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  // Only timestamps are converted; an object with another tag is copied like ordinary data.
  if (record[TYPE_KEY] === "timestamp" && typeof record.value === "string") return new Date(record.value);
  const decoded: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) decoded[key] = decodeValue(item);
  return decoded;
}

/** A snapshot as the server sends it ({"id","exists","data"}), with timestamps as `Date`. */
export function decodeSnapshot(wire: unknown): UserDocSnapshot {
  // An answer that is not an object becomes an empty record, so it fails the same check as one
  // lacking its fields.
  const record = (typeof wire === "object" && wire !== null ? wire : {}) as Record<string, unknown>;
  if (typeof record.id !== "string" || typeof record.exists !== "boolean") {
    throw new AccountError("internal", "Malformed document answer from the account server");
  }
  const data = record.data;
  return {
    id: record.id,
    exists: record.exists,
    data: typeof data === "object" && data !== null ? (decodeValue(data) as DocumentFields) : null,
  };
}
