import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, createServerContext, startServer } from "../app";
import { all, run } from "../db/queries";
import { testDatabaseUrl } from "../db/testDatabase";
import { makeTempDir, makeTestApp, type TestApp, testConfig, uniqueEmail } from "../testSupport";
import { SESSION_RECHECK_MS } from "./SessionStore";
import { MAX_FAILED_SIGN_INS } from "./SignInLimiter";

// Counts the passwords checked against a stored hash, the expensive step the limit must guard.
const hashChecks = vi.hoisted(() => ({ count: 0 }));
vi.mock("./passwords", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./passwords")>();
  return {
    ...actual,
    verifyPassword: (password: string, stored: string) => {
      hashChecks.count++;
      return actual.verifyPassword(password, stored);
    },
  };
});

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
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
    ["sign-up", { email: "new@example.com", password: "        " }, "weak-password"],
    ["sign-up", { email: "a\u0000b@example.com", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: "a\nb@example.com", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: '"q"@example.com', password: "secret1" }, "invalid-email"],
    ["sign-up", { email: "a..b@example.com", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: "a@-example.com", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: "a@example.c0m", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: "<a>@example.com", password: "secret1" }, "invalid-email"],
    ["sign-up", { email: `${"l".repeat(65)}@example.com`, password: "secret1" }, "invalid-email"],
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
    const accounts = await t.ctx.store.read(() => all<{ password_hash: string }>("SELECT * FROM accounts"));
    const sessions = await t.ctx.store.read(() => all("SELECT * FROM sessions"));
    const dump = JSON.stringify([accounts, sessions]);
    expect(dump).not.toContain("hunter22");
    expect(dump).not.toContain(token);
    expect(accounts[0].password_hash).toMatch(/^scrypt:/);
    // Same password, different salt.
    await t.signUp("clear2@example.com", "hunter22");
    const hashes = await t.ctx.store.read(() =>
      all<{ password_hash: string }>("SELECT password_hash FROM accounts"),
    );
    expect(new Set(hashes.map((row) => row.password_hash)).size).toBe(2);
  });

  it("locks an address after repeated failures from one client, even for the right password, until the window passes", async () => {
    await t.signUp("locked@example.com", "secret1");
    const attempt = (password: string, ip = "203.0.113.7") =>
      t.call("POST", "/accounts/sign-in", { body: { email: "locked@example.com", password }, ip });
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      expect((await attempt("nope!!")).json.code).toBe("wrong-password");
    }
    const locked = await attempt("secret1");
    expect(locked.status).toBe(429);
    expect(locked.json.code).toBe("too-many-requests");
    // Other addresses are not affected.
    expect(
      (
        await t.call("POST", "/accounts/sign-in", {
          body: { email: "x@example.com", password: "secret1" },
          ip: "203.0.113.7",
        })
      ).json.code,
    ).toBe("user-not-found");
    t.advance(15 * 60 * 1000 + 1);
    expect((await attempt("secret1")).status).toBe(200);
  });

  it("counts parallel guesses before hashing them, and does not lock the owner out elsewhere", async () => {
    await t.signUp("target@example.com", "right-one");
    const body = { email: "target@example.com", password: "wrong-guess" };
    hashChecks.count = 0;
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => t.call("POST", "/accounts/sign-in", { body, ip: "198.51.100.1" })),
    );
    const codes = answers.map((answer) => answer.json.code);
    expect(hashChecks.count).toBe(MAX_FAILED_SIGN_INS);
    expect(codes.filter((code) => code === "wrong-password")).toHaveLength(MAX_FAILED_SIGN_INS);
    expect(codes.filter((code) => code === "too-many-requests")).toHaveLength(300 - MAX_FAILED_SIGN_INS);
    const right = { email: "target@example.com", password: "right-one" };
    expect((await t.call("POST", "/accounts/sign-in", { body: right, ip: "198.51.100.1" })).status).toBe(429);
    expect((await t.call("POST", "/accounts/sign-in", { body: right, ip: "192.0.2.44" })).status).toBe(200);
  });
});

describe("sign-ups per client address", () => {
  it("allows the hour's share per address, also when asked at once, and frees refused places", async () => {
    const limited = await makeTestApp({ signupsPerIpPerHour: 5 });
    try {
      const signUp = (email: string, ip: string) =>
        limited.call("POST", "/accounts/sign-up", { body: { email, password: "secret1" }, ip });
      const first = await signUp("first@example.com", "198.51.100.9");
      expect(first.status).toBe(200);
      expect((await signUp("first@example.com", "198.51.100.9")).json.code).toBe("email-already-in-use");
      const burst = await Promise.all(
        Array.from({ length: 8 }, (_, i) => signUp(`burst${i}@example.com`, "198.51.100.9")),
      );
      expect(burst.filter((answer) => answer.status === 200)).toHaveLength(4);
      const refused = burst.find((answer) => answer.status === 429);
      expect(refused?.json.error).toContain("Too many new accounts from this address");
      // The same IPv6 /64 is one address.
      for (let i = 0; i < 5; i++)
        expect((await signUp(`v6-${i}@example.com`, `2001:db8:1:2::${i}`)).status).toBe(200);
      expect((await signUp("v6-more@example.com", "2001:db8:1:2:ffff::1")).status).toBe(429);
      expect((await signUp("elsewhere@example.com", "192.0.2.1")).status).toBe(200);
      limited.advance(60 * 60 * 1000 + 1);
      expect((await signUp("later@example.com", "198.51.100.9")).status).toBe(200);
    } finally {
      limited.close();
    }
  });

  it("keeps the limiters' counts across a restart", async () => {
    const dir = makeTempDir();
    const clock = () => Date.parse("2030-01-01T00:00:00Z");
    const config = testConfig(dir, {
      signupsPerIpPerHour: 1,
      databaseUrl: (await testDatabaseUrl()) ?? null,
    });
    const request = async (
      ctx: Awaited<ReturnType<typeof createServerContext>>,
      path: string,
      body: unknown,
    ) => {
      const response = await createApp(ctx).request(
        path,
        { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
        { incoming: { socket: { remoteAddress: "203.0.113.50" } } },
      );
      return response.status;
    };
    try {
      const first = await createServerContext(config, clock);
      const account = { email: "restart@example.com", password: "secret1" };
      expect(await request(first, "/accounts/sign-up", account)).toBe(200);
      for (let i = 0; i < MAX_FAILED_SIGN_INS; i++)
        await request(first, "/accounts/sign-in", { ...account, password: "wrong!" });
      first.close();
      const second = await createServerContext(config, clock);
      expect(await request(second, "/accounts/sign-up", { ...account, email: "two@example.com" })).toBe(429);
      expect(await request(second, "/accounts/sign-in", account)).toBe(429);
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes the address from the socket, and from X-Forwarded-For only behind a trusted proxy", async () => {
    const dir = makeTempDir();
    const servers = [];
    try {
      const base = { ...testConfig(dir), port: 0, signupsPerIpPerHour: 1 };
      const direct = await startServer({
        ...base,
        dataDir: join(dir, "direct"),
        databaseUrl: (await testDatabaseUrl()) ?? null,
      });
      const proxied = await startServer({
        ...base,
        dataDir: join(dir, "proxied"),
        databaseUrl: (await testDatabaseUrl()) ?? null,
        trustProxy: true,
      });
      servers.push(direct, proxied);
      const signUp = async (url: string, email: string, forwardedFor: string) =>
        (
          await fetch(`${url}/accounts/sign-up`, {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
            body: JSON.stringify({ email, password: "secret1" }),
          })
        ).status;
      expect(await signUp(direct.url, "a@example.com", "192.0.2.1")).toBe(200);
      expect(await signUp(direct.url, "b@example.com", "192.0.2.2")).toBe(429);
      expect(await signUp(proxied.url, "a@example.com", "10.0.0.1, 192.0.2.1")).toBe(200);
      expect(await signUp(proxied.url, "b@example.com", "192.0.2.2")).toBe(200);
      expect(await signUp(proxied.url, "c@example.com", "192.0.2.2")).toBe(429);
    } finally {
      for (const server of servers) await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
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

  it("a sign-out on another node sharing the store ends the session here within the recheck time", async () => {
    // A second node on the same data folder and clock, as several nodes behind a balancer run.
    let clock = Date.parse("2030-01-01T00:00:00Z");
    const dir = makeTempDir();
    const config = testConfig(dir, { databaseUrl: (await testDatabaseUrl()) ?? null });
    const nodeA = await createServerContext(config, () => clock);
    const nodeB = await createServerContext(config, () => clock);
    try {
      const grant = await nodeA.accounts.signUp(uniqueEmail(), "secret1");
      const { token } = grant.session;
      const uid = grant.user.uid;
      const resolve = (node: typeof nodeA, token: string) =>
        node.store.read(() => node.sessions.resolve(token));
      expect((await resolve(nodeB, token))?.uid).toBe(uid);
      await nodeA.accounts.signOut(token);
      expect(await resolve(nodeA, token)).toBeNull();
      clock += SESSION_RECHECK_MS;
      expect(await resolve(nodeB, token)).toBeNull();
      // Told directly (the nodes' bus), it forgets at once.
      const second = await nodeA.store.write(() => nodeA.sessions.issue(uid));
      expect((await resolve(nodeB, second.token))?.uid).toBe(uid);
      nodeA.sessions.onRevoke = (hash) => nodeB.sessions.forget(hash);
      await nodeA.accounts.signOut(second.token);
      expect(await resolve(nodeB, second.token)).toBeNull();
    } finally {
      nodeA.close();
      nodeB.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("serves a remembered session without the table, and not past its expiry", async () => {
    const { token, uid } = await t.signUp();
    expect((await t.ctx.store.read(() => t.ctx.sessions.resolve(token)))?.uid).toBe(uid);
    // The row is gone from the table, yet within the recheck time memory answers; after it, the table.
    await t.ctx.store.write(() => run("DELETE FROM sessions"));
    expect((await t.call("GET", "/accounts/session", { token })).status).toBe(200);
    t.advance(SESSION_RECHECK_MS);
    expect((await t.call("GET", "/accounts/session", { token })).status).toBe(401);
  });

  it("forgets a session and tells the other nodes only once its sign-out committed", async () => {
    const { token, uid } = await t.signUp();
    const { store, sessions } = t.ctx;
    const told: string[] = [];
    sessions.onRevoke = (hash) => told.push(hash);
    expect((await store.read(() => sessions.resolve(token)))?.uid).toBe(uid);
    await expect(
      store.write(function* () {
        yield* sessions.revoke(token);
        throw new Error("refused later in the same write");
      }),
    ).rejects.toThrow("refused later");
    expect(told).toEqual([]);
    // Still remembered: with the row gone, memory answers within the recheck time.
    await store.write(() => run("DELETE FROM sessions"));
    expect((await store.read(() => sessions.resolve(token)))?.uid).toBe(uid);
    await store.write(() => sessions.revoke(token));
    expect(told).toHaveLength(1);
    expect(await store.read(() => sessions.resolve(token))).toBeNull();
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
  it("exists only with LOCAL_GOOGLE_SIGNIN, and says so to the client", async () => {
    const off = await makeTestApp({ localGoogleSignIn: false });
    try {
      const answer = await off.call("POST", "/accounts/google", { body: { email: "victim@example.com" } });
      expect(answer.status).toBe(404);
      expect(answer.json.code).toBe("not-found");
      expect(answer.json.token).toBeUndefined();
      expect((await off.call("GET", "/accounts/config")).json).toEqual({ google_sign_in: false });
    } finally {
      off.close();
    }
    expect((await t.call("GET", "/accounts/config")).json).toEqual({ google_sign_in: true });
  });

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
