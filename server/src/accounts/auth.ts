// Who is calling: `identify` reads `Authorization: Bearer <token>` once per request; routes then ask for
// a user with `requireUser` (401) or for a particular one with `requireSameUser` (403).
import type { Context, MiddlewareHandler } from "hono";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import type { SessionStore } from "./SessionStore";

const BEARER = /^Bearer[ ]+(\S+)\s*$/i;

export function identify(store: Store, sessions: SessionStore): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    c.set("uid", null);
    c.set("token", null);
    c.set("badToken", false);
    const header = c.req.header("Authorization");
    if (header !== undefined) {
      const token = BEARER.exec(header)?.[1];
      const session = token ? await store.read(() => sessions.resolve(token)) : null;
      if (session && token) {
        c.set("uid", session.uid);
        c.set("token", token);
      } else {
        c.set("badToken", true);
      }
    }
    await next();
  };
}

/** The caller's uid; 401 "unauthenticated" without a valid token. */
export function requireUser(c: Context<AppEnv>): string {
  const uid = c.get("uid");
  if (uid) return uid;
  throw ApiError.unauthenticated(
    c.get("badToken") ? "The sign-in token is invalid or expired" : "Sign-in required",
  );
}

/** The caller's uid when it is `userId`; 401 without a user, 400 for a missing id, 403 for someone else's. */
export function requireSameUser(c: Context<AppEnv>, userId: unknown): string {
  const uid = requireUser(c);
  if (typeof userId !== "string" || userId === "") throw ApiError.invalidArgument('"user_id" must be text');
  if (userId !== uid) throw ApiError.permissionDenied("The user_id does not belong to the signed-in user");
  return uid;
}
