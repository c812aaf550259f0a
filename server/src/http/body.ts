// Request bodies: size-limited, parsed as JSON and checked field by field, so a bad body is a 400, never a crash.
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { ApiError, type ErrorBody } from "./ApiError";

export const MAX_BODY_BYTES = 64 * 1024;

export type JsonObject = Record<string, unknown>;

/** Methods whose requests carry no body; looking for one would cost every read a full request object. */
const BODILESS = new Set(["GET", "HEAD", "OPTIONS"]);

export function limitBodies(maxBytes = MAX_BODY_BYTES): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: (c) =>
      c.json<ErrorBody>(
        { error: `Request body larger than ${maxBytes} bytes (invalid-argument)`, code: "invalid-argument" },
        413,
      ),
  });
  return (c, next) => (BODILESS.has(c.req.method) ? next() : limit(c, next));
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as a JSON object; anything else is a 400. */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  const text = await c.req.text();
  if (text.trim() === "") throw ApiError.invalidArgument("Request body is empty; a JSON object is expected");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw ApiError.invalidArgument("Request body is not valid JSON");
  }
  if (!isPlainObject(value)) throw ApiError.invalidArgument("Request body must be a JSON object");
  return value;
}

export function requireString(body: JsonObject, key: string, maxLength = 4096): string {
  const value = body[key];
  if (typeof value !== "string") throw ApiError.invalidArgument(`"${key}" must be text`);
  if (value.length > maxLength)
    throw ApiError.invalidArgument(`"${key}" is longer than ${maxLength} characters`);
  return value;
}

export function optionalString(body: JsonObject, key: string, maxLength = 4096): string | undefined {
  return body[key] === undefined ? undefined : requireString(body, key, maxLength);
}

export function requireObject(body: JsonObject, key: string): JsonObject {
  const value = body[key];
  if (!isPlainObject(value)) throw ApiError.invalidArgument(`"${key}" must be a JSON object`);
  return value;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  return body[key] === undefined ? undefined : requireObject(body, key);
}
