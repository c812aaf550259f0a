// The one place where failures become JSON answers. Unexpected errors are logged without request data,
// so no password or token can reach the log.
import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import { DatabaseUnavailableError } from "../db/PgDatabase";
import { StoreConflictError } from "../db/PgStore";
import { ApiError, type ErrorBody } from "./ApiError";

/** SQLite's answers when another connection held the file past the busy timeout: nothing was written. */
const BUSY_CODES = new Set(["SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT", "SQLITE_BUSY_TIMEOUT", "SQLITE_LOCKED"]);

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof Error && error.name === "SqliteError" && typeof code === "string" && BUSY_CODES.has(code)
  );
}

export function errorResponse(c: Context, error: unknown): Response {
  if (error instanceof ApiError) {
    return c.json<ErrorBody>({ error: error.message, code: error.code }, error.status);
  }
  if (error instanceof HTTPException) {
    const status = error.status;
    const code = status < 500 ? "invalid-argument" : "internal";
    return c.json<ErrorBody>({ error: `${error.message || "Request refused"} (${code})`, code }, status);
  }
  if (error instanceof DatabaseUnavailableError || error instanceof StoreConflictError) {
    // Nothing of the write was committed; the node reconnects on its own when the database returns.
    console.warn(`Answered 503: ${error.message}`);
    c.header("Retry-After", "1");
    return c.json<ErrorBody>(
      {
        error: "The game's database is unavailable; try again in a moment (unavailable)",
        code: "unavailable",
      },
      503,
    );
  }
  if (isBusy(error)) {
    // The transaction rolled back whole; the client may simply ask again.
    console.warn(`Database busy, answered 503: ${(error as Error).message}`);
    c.header("Retry-After", "1");
    return c.json<ErrorBody>(
      { error: "The game's database is busy; try again in a moment (unavailable)", code: "unavailable" },
      503,
    );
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
