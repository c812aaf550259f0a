// The notice feed over HTTP: pages back through a player's last 200 notices, and the read mark.
import { Hono } from "hono";
import { requireSameUser } from "../accounts/auth";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import { readJsonObject } from "../http/body";
import { MAX_PAGE, type NoticeBook } from "./NoticeBook";

/**
 * Reads a number from a query string or a JSON body. Missing, null and empty input all give null,
 * so "?before=" means the same as no cursor; anything else must be a whole number from 0 up.
 */
function optionalId(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const id = typeof value === "number" ? value : Number(value);
  // `Number` alone would also take "1e3", "0x10" or " 5", so text has to consist of digits only.
  if (typeof value === "string" && !/^\d+$/.test(value)) {
    throw ApiError.invalidArgument(
      `"${name}" must be a notice id (a whole number), got ${JSON.stringify(value)}`,
    );
  }
  // Digits can still be too large: "9007199254740993" cannot be held exactly as a number and is
  // refused here.
  if (!Number.isSafeInteger(id) || id < 0) {
    throw ApiError.invalidArgument(
      `"${name}" must be a notice id (a whole number), got ${JSON.stringify(value)}`,
    );
  }
  return id;
}

export function noticeRoutes(store: Store, book: NoticeBook): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get("/get_notices", async (c) => {
    const uid = requireSameUser(c, c.req.query("user_id"));
    const before = optionalId(c.req.query("before"), "before");
    // Only a missing limit becomes 20. A 0 passes `optionalId`, is kept by `??`, and is refused by
    // the range check below.
    const limit = optionalId(c.req.query("limit"), "limit") ?? 20;
    if (limit < 1 || limit > MAX_PAGE)
      throw ApiError.invalidArgument(`"limit" must be 1-${MAX_PAGE}, got ${limit}`);
    // The page, the read mark and the unread count are fetched in one `store.read`, as the answer
    // presents them together.
    const { page, lastRead, unread } = await store.read(function* () {
      return {
        page: yield* book.page(uid, before, limit),
        lastRead: yield* book.lastReadId(uid),
        unread: yield* book.unreadCount(uid),
      };
    });
    return c.json({
      status: "success",
      notices: page.notices,
      has_more: page.hasMore,
      last_read_id: lastRead,
      unread_count: unread,
    });
  });
  routes.post("/read_notices", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    const upTo = optionalId(body.up_to_id, "up_to_id");
    // The count is taken after the mark has moved, in the same write, so the answer gives what is
    // still unread after this request.
    const { lastRead, unread } = await store.write(function* () {
      const lastRead = yield* book.markRead(uid, upTo);
      return { lastRead, unread: yield* book.unreadCount(uid) };
    });
    return c.json({ status: "success", last_read_id: lastRead, unread_count: unread });
  });
  return routes;
}
