// POST /accounts/analytics takes one record:
//   {"kind":"event","name":"login","params":{...}}      (screen views are the event "screen_view")
//   {"kind":"user_property","name":"username","value":"…" | null}
import { Hono } from "hono";
import { requireUser } from "../accounts/auth";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import { optionalObject, readJsonObject, requireString } from "../http/body";
import type { AnalyticsSink } from "./AnalyticsSink";

/**
 * One letter, then up to 39 letters, digits or underscores, so a name has 1 to 40 characters.
 * "screen_view" passes; "2nd_login" fails on its first character.
 */
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const PROPERTY_NAME = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;
const MAX_PROPERTY_VALUE = 100;
/** An event's parameters as JSON, in UTF-8 bytes. */
export const MAX_EVENT_PARAMS_BYTES = 2048;
const MAX_EVENT_PARAMS = 25;

export function analyticsRoutes(
  store: Store,
  sink: AnalyticsSink,
  options: { readable: boolean },
): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.post("/accounts/analytics", async (c) => {
    const uid = requireUser(c);
    const body = await readJsonObject(c);
    const kind = requireString(body, "kind", 20);
    if (kind === "event") {
      const name = requireString(body, "name", 40);
      if (!EVENT_NAME.test(name)) throw ApiError.invalidArgument(`Invalid event name "${name}"`);
      const params = optionalObject(body, "params") ?? {};
      // Counts UTF-8 bytes of the re-serialised parameters, so "é" costs two and white space
      // between tokens in the request costs nothing. Missing parameters become {}, which is 2
      // bytes and passes.
      const size = Buffer.byteLength(JSON.stringify(params));
      if (size > MAX_EVENT_PARAMS_BYTES || Object.keys(params).length > MAX_EVENT_PARAMS) {
        throw ApiError.invalidArgument(
          `"params" must hold at most ${MAX_EVENT_PARAMS} parameters in ${MAX_EVENT_PARAMS_BYTES} bytes of JSON (got ${size})`,
        );
      }
      await sink.record(uid, "event", name, params);
    } else if (kind === "user_property") {
      const name = requireString(body, "name", 24);
      if (!PROPERTY_NAME.test(name)) throw ApiError.invalidArgument(`Invalid user property name "${name}"`);
      // A missing value and an explicit null both end up as null here, so leaving the field out is
      // accepted.
      const value = body.value ?? null;
      if (value !== null && (typeof value !== "string" || value.length > MAX_PROPERTY_VALUE)) {
        throw ApiError.invalidArgument(
          `"value" must be text of at most ${MAX_PROPERTY_VALUE} characters, or null`,
        );
      }
      // The value is wrapped in an object because the sink takes an object as payload for both
      // kinds of record.
      await sink.record(uid, "user_property", name, { value });
    } else {
      throw ApiError.invalidArgument('"kind" must be "event" or "user_property"');
    }
    return c.json({ status: "success" });
  });

  // Decided once, when the routes are built: without `readable` no GET handler exists on this
  // path, rather than one that refuses.
  if (options.readable) {
    routes.get("/accounts/analytics", async (c) => c.json({ events: await store.read(() => sink.list()) }));
  }
  return routes;
}
