// Request bodies: size-limited, parsed as JSON and checked field by field, so a bad body is a 400, never a crash.
// Under node:http the body is read from Node's own request: building the web Request around it (headers,
// an abort signal, a web stream over the socket) cost about a tenth of the thread's time per placement.
import { IncomingMessage } from "node:http";
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { ApiError } from "./ApiError";

export const MAX_BODY_BYTES = 64 * 1024;

const tooLarge = (maxBytes: number) =>
  new ApiError(413, "invalid-argument", `Request body larger than ${maxBytes} bytes`);

/** Node's request under the app, when it runs in node:http. */
function incomingOf(c: Context): IncomingMessage | null {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  return incoming instanceof IncomingMessage ? incoming : null;
}

/** Bodies read so far, so that a second read gets the same text rather than an ended stream. */
const bodies = new WeakMap<IncomingMessage, Promise<string>>();

/** The whole body as text, refused past `maxBytes` however it is sent (with a length or in chunks). */
function readIncoming(incoming: IncomingMessage, maxBytes: number): Promise<string> {
  let read = bodies.get(incoming);
  if (read) return read;
  read = new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
      incoming.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        stop();
        // The rest is read and dropped, so the answer can still go out on this connection.
        incoming.resume();
        reject(tooLarge(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      // As a web Request's text(): UTF-8, without a leading byte order mark.
      const text = Buffer.concat(chunks, size).toString("utf8");
      resolve(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => {
      stop();
      reject(new Error("The request was closed before its body ended"));
    };
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("error", onError);
    incoming.on("close", onClose);
  });
  bodies.set(incoming, read);
  return read;
}

export type JsonObject = Record<string, unknown>;

/** Methods whose requests carry no body; looking for one would cost every read a full request object. */
const BODILESS = new Set(["GET", "HEAD", "OPTIONS"]);

export function limitBodies(maxBytes = MAX_BODY_BYTES): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw tooLarge(maxBytes);
    },
  });
  return async (c, next) => {
    if (BODILESS.has(c.req.method)) return next();
    const incoming = incomingOf(c);
    if (!incoming) return limit(c, next);
    // A stated length is checked at once; a chunked body is counted as it is read.
    const length = incoming.headers["content-length"];
    if (
      length !== undefined &&
      incoming.headers["transfer-encoding"] === undefined &&
      Number(length) > maxBytes
    )
      throw tooLarge(maxBytes);
    await next();
  };
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as a JSON object; anything else is a 400. */
export async function readJsonObject(c: Context, maxBytes = MAX_BODY_BYTES): Promise<JsonObject> {
  const incoming = incomingOf(c);
  const text = incoming ? await readIncoming(incoming, maxBytes) : await c.req.text();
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
