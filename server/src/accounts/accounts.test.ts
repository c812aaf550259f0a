import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp, uniqueEmail } from "../testSupport";
import { MAX_FAILED_SIGN_INS } from "./SignInLimiter";

let t: TestApp;
beforeEach(() => {
  t = makeTestApp();
});
afterEach(() => t.close());

describe("e-mail accounts", () => {
  it("signs up, then signs in to the same uid with a working token", async () => {
    const email = uniqueEmail();
    const up = await t.call("POST", "/accounts/sign-up", { body: { email, password: "secret1" } });
    expect(up.status).toBe(200);
    const user = up.json.user as { uid: string; email: string; provider: string };
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, provider: "password" });

    const signIn = await t.call("POST", "/accounts/sign-in", {
      body: { email: email.toUpperCase(), password: "secret1" },
    });
    expect(signIn.status).toBe(200);
    expect((signIn.json.user as { uid: string }).uid).toBe(user.uid);
    const session = await t.call("GET", "/accounts/session", { token: signIn.json.token as string });
    expect(session.status).toBe(200);
    expect((session.json.user as { uid: string }).uid).toBe(user.uid);
  });

  it.each([
    ["sign-up", { email: "not-an-email", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: "", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: "new@example.com", password: "12345" }, "weak-password"],
    ["sign-up", { email: "taken@example.com", password: "secret1" }, "email-already-in-use"],
    ["sign-up", { email: "TAKEN@example.com ", password: "secret1" }, "email-already-in-use"],
    ["sign-in", { email: "taken@example.com", password: "wrong-one" }, "wrong-password"],
    ["sign-in", { email: "nobody@example.com", password: "secret1" }, "user-not-found"],
    ["sign-in", { email: "bad email", password: "secret1" }, "invalid-email"],
  ])("%s %j fails with %s", async (route, body, code) => {
    await t.signUp("taken@example.com", "secret1");
    const answer = await t.call("POST", `/accounts/${route}`, { body });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json.code).toBe(code);
    expect(answer.json.error).toContain(code);
  });

  it("keeps neither passwords nor tokens in the clear", async () => {
    const { token } = await t.signUp("clear@example.com", "hunter22");
    const accounts = t.ctx.db.prepare("SELECT * FROM accounts").all();
    const sessions = t.ctx.db.prepare("SELECT * FROM sessions").all();
    const dump = JSON.stringify([accounts, sessions]);
    expect(dump).not.toContain("hunter22");
    expect(dump).not.toContain(token);
    expect((accounts[0] as { password_hash: string }).password_hash).toMatch(/^scrypt:/);
    // Same password, different salt.
    await t.signUp("clear2@example.com", "hunter22");
    const hashes = t.ctx.db.prepare("SELECT password_hash FROM accounts").pluck().all();
    expect(new Set(hashes).size).toBe(2);
  });

  it("locks an address after repeated failures, even for the right password, until the window passes", async () => {
    await t.signUp("locked@example.com", "secret1");
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      const answer = await t.call("POST", "/accounts/sign-in", {
        body: { email: "locked@example.com", password: "nope!!" },
      });
      expect(answer.json.code).toBe("wrong-password");
    }
    const right = { email: "locked@example.com", password: "secret1" };
    const locked = await t.call("POST", "/accounts/sign-in", { body: right });
    expect(locked.status).toBe(429);
    expect(locked.json.code).toBe("too-many-requests");
    // Other addresses are not affected.
    expect(
      (await t.call("POST", "/accounts/sign-in", { body: { ...right, email: "x@example.com" } })).json.code,
    ).toBe("user-not-found");
    t.advance(15 * 60 * 1000 + 1);
    expect((await t.call("POST", "/accounts/sign-in", { body: right })).status).toBe(200);
  });
});

describe("sessions", () => {
  it("sign-out ends the session; signing out again still succeeds", async () => {
    const { token, uid } = await t.signUp();
    expect((await t.call("GET", `/accounts/users/${uid}`, { token })).status).toBe(200);
    expect((await t.call("POST", "/accounts/sign-out", { token })).status).toBe(200);
    const after = await t.call("GET", `/accounts/users/${uid}`, { token });
    expect(after.status).toBe(401);
    expect(after.json.code).toBe("unauthenticated");
    expect((await t.call("POST", "/accounts/sign-out", { token })).status).toBe(200);
  });

  it("expires after 30 idle days and slides while used", async () => {
    const { token } = await t.signUp();
    const day = 24 * 60 * 60 * 1000;
    t.advance(20 * day);
    expect((await t.call("GET", "/accounts/session", { token })).status).toBe(200);
    t.advance(20 * day); // 40 days after sign-up, 20 after the last use
    expect((await t.call("GET", "/accounts/session", { token })).status).toBe(200);
    t.advance(30 * day + 1);
    expect((await t.call("GET", "/accounts/session", { token })).json.code).toBe("unauthenticated");
  });

  it.each([
    ["no header", undefined],
    ["unknown token", "made-up"],
    ["empty", ""],
  ])("answers 401 for %s", async (_, token) => {
    const answer = await t.call("GET", "/accounts/session", token === undefined ? {} : { token });
    expect(answer.status).toBe(401);
    expect(answer.json.code).toBe("unauthenticated");
  });
});

describe("Google account chooser", () => {
  it("creates one Google identity per address, apart from the password account of that address", async () => {
    const password = await t.signUp("shared@example.com", "secret1");
    const first = await t.call("POST", "/accounts/google", { body: { email: "shared@example.com" } });
    const again = await t.call("POST", "/accounts/google", { body: { email: "Shared@Example.com" } });
    const googleUid = (first.json.user as { uid: string; provider: string }).uid;
    expect((first.json.user as { provider: string }).provider).toBe("google");
    expect((again.json.user as { uid: string }).uid).toBe(googleUid);
    expect(googleUid).not.toBe(password.uid);
    // The Google session cannot reach the password account's document.
    const denied = await t.call("GET", `/accounts/users/${password.uid}`, {
      token: first.json.token as string,
    });
    expect(denied.json.code).toBe("permission-denied");
    // Nor does the Google identity give a password sign-in.
    const signIn = await t.call("POST", "/accounts/sign-in", {
      body: { email: "shared@example.com", password: "secret1" },
    });
    expect((signIn.json.user as { uid: string }).uid).toBe(password.uid);
  });

  it("refuses a malformed address", async () => {
    const answer = await t.call("POST", "/accounts/google", { body: { email: "nope" } });
    expect(answer.json.code).toBe("invalid-email");
  });
});
