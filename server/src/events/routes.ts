/*
 * Registers a single POST endpoint that returns a page of events for the chunks a signed-in user
 * asks about. The body's fields are checked in turn, and the log is read inside the store's read
 * callback only once all have passed, so a refused request never reaches it.
 */
import { Hono } from "hono";
import { requireSameUser } from "../accounts/auth";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import { readJsonObject } from "../http/body";
import { echo, requireChunkKeys, requireWholeNumber } from "../world/wireInput";
import type { EventLog } from "./EventLog";
import { parseTimestamp } from "./timestamps";

export const MAX_EVENT_CHUNK_KEYS = 2500;
export const MAX_EVENTS_PER_PAGE = 1000;
export const DEFAULT_EVENTS_PER_PAGE = 100;

export function eventRoutes(store: Store, log: EventLog): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.post("/get_events", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    const chunkKeys = requireChunkKeys(body.chunk_keys, "chunk_keys", MAX_EVENT_CHUNK_KEYS);
    const since = body.since_timestamp;
    // Text over 64 characters is turned down before the pattern runs on it. The epoch itself
    // parses to 0, a valid start, hence the comparison with null below.
    const sinceUs = typeof since === "string" && since.length <= 64 ? parseTimestamp(since) : null;
    if (sinceUs === null) {
      throw ApiError.invalidArgument(`"since_timestamp" must be an ISO-8601 date-time, got ${echo(since)}`);
    }
    // Null counts as absent and gives 100; a 0 is not replaced but goes on to the 1 to 1000 check.
    const limit =
      body.limit === undefined || body.limit === null
        ? DEFAULT_EVENTS_PER_PAGE
        : requireWholeNumber(body.limit, "limit", 1, MAX_EVENTS_PER_PAGE);
    const page = await store.read(() => log.read({ chunkKeys, uid, sinceUs, limit }));
    return c.json({ status: "success", events: page.events, last_timestamp: page.lastTimestamp });
  });
  return routes;
}
