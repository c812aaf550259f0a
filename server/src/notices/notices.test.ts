/*
 * Runs the notice feed through the app's HTTP routes and watches the hub's `sendToUser` for what
 * would go out on the sockets. Each test starts from a newly made app, signs up its own players,
 * and then causes notices by placing tiles, buying items or recording them directly. The same
 * event is then looked for in two places, the pushed message and the answer of "/get_notices".
 * Pushes are waited for with `settle` before the tests that count them look at the spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GameApp, GRASS, makeGameApp, type Player, RED, tile } from "../economy/gameFixture";
import { KEPT_PER_PLAYER } from "./NoticeBook";

/**
 * Replaced before each test; the helpers below read it when called, so they work only inside a
 * running test.
 */
let t: GameApp;
beforeEach(async () => {
  t = await makeGameApp();
  // Every player counts as online, so each notice is pushed (the hub's own sockets are tested with it).
  vi.spyOn(t.ctx.hub, "isConnected").mockReturnValue(true);
});
afterEach(() => t.close());

/**
 * `query` is appended as it stands, so it has to begin with "&"; only the uid is encoded.
 */
const notices = (who: Player, query = "") =>
  t.call("GET", `/get_notices?user_id=${encodeURIComponent(who.uid)}${query}`, { token: who.token });
/**
 * Awaited before a check on the spy: without it, "not called" could pass merely because a push was
 * still on its way.
 */
const settle = () => t.ctx.notices.pushed();

describe("notices", () => {
  it("tells the seller of a buy-out who took which box and what was credited, on the socket and in the feed", async () => {
    const ada = await t.player(500, { [GRASS]: 1 }, "Ada");
    const bob = await t.player(2000, { [RED]: 1 }, "Bob");
    const sent = vi.spyOn(t.ctx.hub, "sendToUser");
    await t.call("POST", "/batch_place_tile", {
      body: { user_id: ada.uid, tiles: [tile("2_3", 1, 4)] },
      token: ada.token,
    });
    await settle();
    expect(sent).not.toHaveBeenCalled(); // an own placement is no news
    const taken = await t.call("POST", "/batch_place_tile", {
      body: { user_id: bob.uid, tiles: [tile("2_3", 1, 4, RED, true)] },
      token: bob.token,
    });
    expect(taken.status).toBe(200);
    await settle();
    // Shared by the push and the feed, so both have to tell the same story. The matchers are
    // partial, which leaves the notice's id unchecked.
    const expected = {
      kind: "bought_out",
      chunk_key: "2_3",
      pixel_x: 1,
      pixel_y: 4,
      actor_uid: bob.uid,
      actor_username: "Bob",
      tile_value: GRASS,
      new_tile_value: RED,
      amount: 1000,
    };
    expect(sent).toHaveBeenCalledWith(ada.uid, {
      type: "notice",
      user_id: ada.uid,
      notice: expect.objectContaining(expected),
    });
    const feed = await notices(ada);
    expect(feed.status).toBe(200);
    // A player who has read nothing yet has the read mark 0.
    expect(feed.json).toMatchObject({ status: "success", has_more: false, unread_count: 1, last_read_id: 0 });
    expect(feed.json.notices).toEqual([
      expect.objectContaining({ ...expected, created_at: "2030-01-01T00:00:00.000Z" }),
    ]);
  });

  it("answers 403 for another player's feed and 401 without a token; a bad cursor is a 400", async () => {
    const ada = await t.player(500, {}, "Ada");
    const bob = await t.player(500, {}, "Bob");
    expect((await t.call("GET", `/get_notices?user_id=${ada.uid}`, { token: bob.token })).status).toBe(403);
    expect((await t.call("GET", `/get_notices?user_id=${ada.uid}`)).status).toBe(401);
    // "x" and "-1" fail the digits-only check, while 0 and 51 are numbers just outside the allowed
    // page size. The query is passed to `expect` so that a failure names it.
    for (const query of ["&before=x", "&before=-1", "&limit=0", "&limit=51"])
      expect((await notices(ada, query)).status, query).toBe(400);
  });

  it("pages back through the newest 200, each notice once, and a read on one device clears the count on all", async () => {
    const ada = await t.player(500, {}, "Ada");
    // Writes 215 notices with the amounts 0 to 214, 15 more than are kept. Each write is awaited,
    // so the amounts rise in the order of recording.
    for (let i = 0; i < KEPT_PER_PLAYER + 15; i++)
      await t.ctx.store.write(() =>
        t.ctx.notices.record(ada.uid, { kind: "purchase", fields: { amount: i } }),
      );
    const seen: number[] = [];
    let before = "";
    // 200 kept notices at 50 a page take four rounds. The last entry of a page is its oldest, and
    // its id becomes the next cursor; it must not come back on the next page, or `seen` would hold
    // it twice.
    for (;;) {
      const page = await notices(ada, `&limit=50${before}`);
      const list = page.json.notices as { id: number; amount: number }[];
      seen.push(...list.map((n) => n.amount));
      if (!page.json.has_more) break;
      before = `&before=${list[list.length - 1].id}`;
    }
    // Newest first: i = 0 gives 214 and i = 199 gives 15, so the amounts 0 to 14 have dropped out.
    expect(seen).toEqual([...Array(KEPT_PER_PLAYER).keys()].map((i) => KEPT_PER_PLAYER + 14 - i));
    expect((await notices(ada)).json.unread_count).toBe(KEPT_PER_PLAYER);

    const sent = vi.spyOn(t.ctx.hub, "sendToUser");
    // Without "up_to_id" the route hands null to the book, and the whole feed counts as read.
    const read = await t.call("POST", "/read_notices", { body: { user_id: ada.uid }, token: ada.token });
    expect(read.json).toMatchObject({ status: "success", unread_count: 0 });
    expect(sent).toHaveBeenCalledWith(
      ada.uid,
      expect.objectContaining({ type: "notices_read", unread_count: 0 }),
    );
    expect((await notices(ada)).json.unread_count).toBe(0);
  });

  it("pushes nothing for a purchase that was refused, and a notice for one that landed", async () => {
    const ada = await t.player(10, {}, "Ada");
    const sent = vi.spyOn(t.ctx.hub, "sendToUser");
    const buy = (quantity: number) =>
      t.call("POST", "/batch_purchase_item", {
        body: { user_id: ada.uid, items: [{ item_id: RED, quantity }] },
        token: ada.token,
      });
    // The balance of 10 does not cover 100 pieces but does cover one, so the same request is
    // refused first and lands afterwards.
    expect((await buy(100)).status).toBe(400);
    await settle();
    expect(sent).not.toHaveBeenCalled();
    expect((await buy(1)).status).toBe(200);
    await settle();
    // The spy has counted since before the refused purchase, so exactly one call also shows that
    // the refusal left nothing behind to be pushed late.
    expect(sent).toHaveBeenCalledTimes(1);
    expect((await notices(ada)).json.notices).toMatchObject([
      { kind: "purchase", items: [{ item_id: RED, quantity: 1 }] },
    ]);
  });
});
