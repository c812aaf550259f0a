// The one place where failures become JSON answers. Unexpected errors are logged without request data,
// so no password or token can reach the log.
import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import { ApiError, type ErrorBody } from "./ApiError";

export function errorResponse(c: Context, error: unknown): Response {
  if (error instanceof ApiError) {
    return c.json<ErrorBody>({ error: error.message, code: error.code }, error.status);
  }
  if (error instanceof HTTPException) {
    const status = error.status;
    const code = status < 500 ? "invalid-argument" : "internal";
    return c.json<ErrorBody>({ error: `${error.message || "Request refused"} (${code})`, code }, status);
  }
  console.error("Unexpected error:", error instanceof Error ? (error.stack ?? error.message) : error);
  return c.json<ErrorBody>({ error: "Internal server error (internal)", code: "internal" }, 500);
}

export function notFoundResponse(c: Context): Response {
  return c.json<ErrorBody>(
    { error: `No such endpoint: ${c.req.method} ${c.req.path} (not-found)`, code: "not-found" },
    404,
  );
}
