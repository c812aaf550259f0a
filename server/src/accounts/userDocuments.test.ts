import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testSupport";

let t: TestApp;
let me: { token: string; uid: string };
beforeEach(async () => {
  t = makeTestApp();
  me = await t.signUp();
});
afterEach(() => t.close());

const merge = (uid: string, fields: unknown, token = me.token) =>
  t.call("POST", `/accounts/users/${uid}/merge`, { body: { fields }, token });
const update = (uid: string, fields: unknown, token = me.token) =>
  t.call("POST", `/accounts/users/${uid}/update`, { body: { fields }, token });
const read = (uid = me.uid, token = me.token) => t.call("GET", `/accounts/users/${uid}`, { token });

describe("user documents", () => {
  it("reads a missing document as not existing", async () => {
    expect((await read()).json).toEqual({ id: me.uid, exists: false, data: null });
  });

  it("merges top-level fields in place, keeps the others, and resolves sentinels", async () => {
    await merge(me.uid, {
      email: "a@example.com",
      username: "Alice",
      pnl: { a: 1, b: 2 },
      apps_accessed: ["x"],
    });
    await merge(me.uid, {
      pnl: { c: 3 },
      created_at: { __type: "serverTimestamp" },
      apps_accessed: { __type: "arrayUnion", values: ["tarnwick", "x", "tarnwick"] },
    });
    const { data } = (await read()).json as { data: Record<string, unknown> };
    expect(Object.keys(data)).toEqual(["email", "username", "pnl", "apps_accessed", "created_at"]);
    expect(data.pnl).toEqual({ c: 3 });
    expect(data.apps_accessed).toEqual(["x", "tarnwick"]);
    expect(data.created_at).toEqual({ __type: "timestamp", value: "2030-01-01T00:00:00.000Z" });
  });

  it("updates named fields of an existing document and refuses a missing one", async () => {
    const missing = await update(me.uid, { last_login: { __type: "serverTimestamp" } });
    expect(missing.status).toBe(404);
    expect(missing.json.code).toBe("not-found");

    await merge(me.uid, { username: "Bobby", apps_accessed: ["tarnwick"], note: "kept" });
    t.advance(60_000);
    const ok = await update(me.uid, {
      last_login: { __type: "serverTimestamp" },
      apps_accessed: { __type: "arrayUnion", values: ["tarnwick"] },
    });
    expect(ok.status).toBe(200);
    expect((await read()).json.data).toEqual({
      username: "Bobby",
      apps_accessed: ["tarnwick"],
      note: "kept",
      last_login: { __type: "timestamp", value: "2030-01-01T00:01:00.000Z" },
    });
  });

  it("lets nobody read or write another user's document", async () => {
    const other = await t.signUp();
    await merge(other.uid, { username: "Other" }, other.token);
    for (const answer of [
      await read(other.uid),
      await merge(other.uid, { x: 1 }),
      await update(other.uid, { x: 1 }),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.json.code).toBe("permission-denied");
    }
    expect((await read(other.uid, other.token)).json.data).toEqual({ username: "Other" });
    const anonymous = await t.call("GET", `/accounts/users/${other.uid}`);
    expect(anonymous.status).toBe(401);
  });

  it("accepts only the 500 start balance, once, and lets the server change it", async () => {
    const first = await merge(me.uid, { username: "Rich", zuno_balance: 600 });
    expect(first.json.code).toBe("permission-denied");
    expect((await merge(me.uid, { username: "Rich", zuno_balance: 500 })).status).toBe(200);
    for (const answer of [
      await merge(me.uid, { zuno_balance: 500 }),
      await update(me.uid, { zuno_balance: 1e9 }),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.json.code).toBe("permission-denied");
    }
    expect(t.ctx.userDocs.changeBalance(me.uid, -150)).toBe(350);
    expect(() => t.ctx.userDocs.changeBalance(me.uid, -351)).toThrow(/insufficient-balance/);
    expect((await read()).json.data).toEqual({ username: "Rich", zuno_balance: 350 });
  });

  it("keeps usernames unique and queries them exactly", async () => {
    const other = await t.signUp();
    await merge(me.uid, { username: "Gandalf" });
    const taken = await merge(other.uid, { username: "Gandalf" }, other.token);
    expect(taken.status).toBe(409);
    expect(taken.json.code).toBe("already-exists");
    expect((await merge(other.uid, { username: "gandalf", secret: "s" }, other.token)).status).toBe(200);

    const query = (name: string, token: string) =>
      t.call("GET", `/accounts/users?username=${encodeURIComponent(name)}`, { token });
    expect((await query("Gandalf", other.token)).json.documents).toEqual([
      { id: me.uid, exists: true, data: { username: "Gandalf" } },
    ]);
    // Someone else's document shows only its name; one's own shows everything.
    expect((await query("gandalf", me.token)).json.documents).toEqual([
      { id: other.uid, exists: true, data: { username: "gandalf" } },
    ]);
    expect((await query("gandalf", other.token)).json.documents).toEqual([
      { id: other.uid, exists: true, data: { username: "gandalf", secret: "s" } },
    ]);
    expect((await query("GANDALF", me.token)).json.documents).toEqual([]);
    expect((await t.call("GET", "/accounts/users?username=x")).status).toBe(401);
  });
});

describe("bad requests", () => {
  it.each([
    ["body that is not JSON", "{nope"],
    ["empty body", ""],
    ["JSON array", "[1,2]"],
    ["no fields", "{}"],
    ["fields not an object", '{"fields":[1]}'],
    ["non-text username", '{"fields":{"username":42}}'],
    ["too short username", '{"fields":{"username":"ab"}}'],
    ["unknown typed value", '{"fields":{"a":{"__type":"bogus"}}}'],
    ["bad timestamp", '{"fields":{"a":{"__type":"timestamp","value":"yesterday"}}}'],
    ["server timestamp in an array", '{"fields":{"a":[{"__type":"serverTimestamp"}]}}'],
    ["prototype key", '{"fields":{"__proto__":{"x":1}}}'],
    ["deep nesting", `{"fields":{"a":${"[".repeat(5000)}${"]".repeat(5000)}}}`],
  ])("answers 400 JSON to a %s", async (_, raw) => {
    const answer = await t.call("POST", `/accounts/users/${me.uid}/merge`, { raw, token: me.token });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual(expect.any(String));
    expect((await read()).json.exists).toBe(false);
  });

  it.each([
    ["sign-up", '{"email":1,"password":"secret1"}'],
    ["sign-in", '{"email":"a@example.com"}'],
    ["google", "null"],
  ])("answers 400 JSON to a %s body of the wrong shape", async (route, raw) => {
    const answer = await t.call("POST", `/accounts/${route}`, { raw });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid-argument");
  });

  it("refuses a body over 64 KiB", async () => {
    const raw = JSON.stringify({ fields: { blob: "x".repeat(70_000) } });
    const answer = await t.call("POST", `/accounts/users/${me.uid}/merge`, { raw, token: me.token });
    expect(answer.status).toBe(413);
    expect(answer.json.error).toEqual(expect.any(String));
  });
});

describe("live snapshots", () => {
  async function* events(response: Response): AsyncGenerator<{ event: string; data: unknown }> {
    const reader = (response.body as ReadableStream<Uint8Array>)
      .pipeThrough(new TextDecoderStream())
      .getReader();
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? "message";
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data !== undefined) yield { event, data: JSON.parse(data) };
          end = buffer.indexOf("\n\n");
        }
      }
    } finally {
      await reader.cancel();
    }
  }

  it("delivers the current document, then each change, and lets go when the reader leaves", async () => {
    await t.call("POST", `/accounts/users/${me.uid}/merge`, {
      body: { fields: { username: "Watcher" } },
      token: me.token,
    });
    const response = await t.app.request(`/accounts/users/${me.uid}/watch`, {
      headers: { Authorization: `Bearer ${me.token}` },
    });
    expect(response.headers.get("Content-Type")).toContain("text/event-stream");
    const stream = events(response);
    expect((await stream.next()).value).toEqual({
      event: "snapshot",
      data: { id: me.uid, exists: true, data: { username: "Watcher" } },
    });
    await update(me.uid, { level: 2 });
    expect((await stream.next()).value?.data).toEqual({
      id: me.uid,
      exists: true,
      data: { username: "Watcher", level: 2 },
    });
    await merge(me.uid, { zuno_balance: 500 });
    await stream.next();
    t.ctx.userDocs.changeBalance(me.uid, 25);
    expect((await stream.next()).value?.data).toMatchObject({ data: { zuno_balance: 525 } });
    await stream.return(undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.ctx.userDocs.watcherCount(me.uid)).toBe(0);
  });

  it("refuses to stream someone else's document, before any stream starts", async () => {
    const other = await t.signUp();
    const response = await t.app.request(`/accounts/users/${other.uid}/watch`, {
      headers: { Authorization: `Bearer ${me.token}` },
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ code: "permission-denied" });
  });
});
