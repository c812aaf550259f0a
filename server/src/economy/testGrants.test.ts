/*
 * Calls the grant endpoint over HTTP and then reads the store directly, so the tests check what
 * was committed and not just the answer. They cover a server without the flag, a grant of ZUNO and
 * items together, and refusals that must leave the player as they were. Each test builds its own
 * app into the shared `t`, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testSupport";

let t: TestApp | null = null;
// `t` is still null if building the app failed. Clearing it keeps a later test that fails early
// from closing the same app twice.
afterEach(() => {
  t?.close();
  t = null;
});

/**
 * The balance of 500 is the base of the sums below: a refused grant leaves 500, and a grant of
 * 1500 gives 2000.
 */
async function player(app: TestApp) {
  const signedUp = await app.signUp();
  await app.ctx.store.write(() =>
    app.ctx.userDocs.setMerge(signedUp.uid, { username: "Granted", zuno_balance: 500 }),
  );
  return signedUp;
}

describe("POST /e2e/grant", () => {
  it("is not there unless the server was started with the flag", async () => {
    t = await makeTestApp();
    const { uid, token } = await player(t);
    const answer = await t.call("POST", "/e2e/grant", { token, body: { user_id: uid, zuno: 1000 } });
    expect(answer.status).toBe(404);
    const { store, userDocs } = t.ctx;
    expect(await store.read(() => userDocs.getBalance(uid))).toBe(500);
  });

  it("with the flag, gives the caller ZUNO and items together", async () => {
    t = await makeTestApp({ testGrants: true });
    const { uid, token } = await player(t);
    const answer = await t.call("POST", "/e2e/grant", {
      token,
      body: { user_id: uid, zuno: 1500, items: [{ item_id: 1, quantity: 3 }] },
    });
    expect(answer).toMatchObject({ status: 200, json: { status: "success", zuno_balance: 2000 } });
    const { store, inventories } = t.ctx;
    expect(await store.read(() => inventories.count(uid, 1))).toBe(3);
  });

  // `body` is a function because the uid exists only after sign-up. The unknown item comes with a
  // valid amount of 10, so a balance still at 500 shows that the good half was not applied alone.
  it.each([
    { name: "no token", token: false, body: (uid: string) => ({ user_id: uid, zuno: 10 }), status: 401 },
    {
      name: "another player's id",
      token: true,
      body: () => ({ user_id: "someone-else", zuno: 10 }),
      status: 403,
    },
    {
      name: "a negative amount",
      token: true,
      body: (uid: string) => ({ user_id: uid, zuno: -10 }),
      status: 400,
    },
    {
      name: "an unknown item",
      token: true,
      body: (uid: string) => ({ user_id: uid, zuno: 10, items: [{ item_id: 999, quantity: 1 }] }),
      status: 400,
    },
  ])("refuses $name and changes nothing", async ({ token, body, status }) => {
    t = await makeTestApp({ testGrants: true });
    const signedUp = await player(t);
    const answer = await t.call("POST", "/e2e/grant", {
      ...(token ? { token: signedUp.token } : {}),
      body: body(signedUp.uid),
    });
    expect(answer.status).toBe(status);
    const { store, inventories, userDocs } = t.ctx;
    expect(await store.read(() => userDocs.getBalance(signedUp.uid))).toBe(500);
    expect(await store.read(() => inventories.count(signedUp.uid, 1))).toBe(0);
  });
});
