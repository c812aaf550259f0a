/*
 * Checks user documents mostly through the HTTP routes of a test app, and through UserDocuments,
 * DocumentHub or a second database connection where storage, timing or locking is the point.
 * Before each test an app is made and one user signs up; the request helpers act as that user
 * unless given another token. Refusals are checked twice: by the status and code of the answer,
 * and often by reading the document again to see that nothing was written. The later groups open
 * their own database files and must close and remove them themselves.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrations } from "../db/migrations";
import { openDatabase } from "../db/openDatabase";
import { type Db, get } from "../db/queries";
import { SqliteStore } from "../db/SqliteStore";
import { testsOnPostgres } from "../db/testDatabase";
import { makeTempDir, makeTestApp, type TestApp } from "../testSupport";
import { DocumentHub } from "./DocumentHub";
import { UserDocuments } from "./UserDocuments";

let t: TestApp;
let me: { token: string; uid: string };
beforeEach(async () => {
  t = await makeTestApp();
  me = await t.signUp();
});
afterEach(() => t.close());

/**
 * `fields` is unknown so that a test can send any shape. The uid and the token are separate, which
 * lets a test aim at someone else's document with its own sign-in.
 */
const merge = (uid: string, fields: unknown, token = me.token) =>
  t.call("POST", `/accounts/users/${uid}/merge`, { body: { fields }, token });
const update = (uid: string, fields: unknown, token = me.token) =>
  t.call("POST", `/accounts/users/${uid}/update`, { body: { fields }, token });
const read = (uid = me.uid, token = me.token) => t.call("GET", `/accounts/users/${uid}`, { token });

describe("user documents", () => {
  // A missing document is an ordinary answer when read; only `update` treats it as an error (404,
  // below).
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
    // Three cases in one write. `pnl` is replaced whole, so `a` and `b` go. The union starts from
    // the stored ["x"], appends "tarnwick", skips "x" as present, then skips the second "tarnwick"
    // because the first was just added.
    await merge(me.uid, {
      pnl: { c: 3 },
      created_at: { __type: "serverTimestamp" },
      apps_accessed: { __type: "arrayUnion", values: ["tarnwick", "x", "tarnwick"] },
    });
    const { data } = (await read()).json as { data: Record<string, unknown> };
    // toEqual ignores key order, so the order is checked apart: a replaced field keeps its old
    // position and the new `created_at` comes last.
    expect(Object.keys(data)).toEqual(["email", "username", "pnl", "apps_accessed", "created_at"]);
    expect(data.pnl).toEqual({ c: 3 });
    expect(data.apps_accessed).toEqual(["x", "tarnwick"]);
    // The test app's clock stands at this instant until a test calls `advance`, so server
    // timestamps can be compared exactly.
    expect(data.created_at).toEqual({ __type: "timestamp", value: "2030-01-01T00:00:00.000Z" });
  });

  it("updates named fields of an existing document and refuses a missing one", async () => {
    // Run before any merge, while the document does not exist yet: `update` must not create it.
    const missing = await update(me.uid, { last_login: { __type: "serverTimestamp" } });
    expect(missing.status).toBe(404);
    expect(missing.json.code).toBe("not-found");

    await merge(me.uid, { username: "Bobby", apps_accessed: ["tarnwick"], note: "kept" });
    // One minute on the test clock, which is why `last_login` below reads 00:01:00.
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

  // The signed-in user gets 403 for a uid that is not theirs, while a caller with no token gets
  // 401, because requireOwner asks for a user before it compares uids.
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
    // Read with the owner's token: the document has no `x`, so the two refused writes left no
    // trace.
    expect((await read(other.uid, other.token)).json.data).toEqual({ username: "Other" });
    const anonymous = await t.call("GET", `/accounts/users/${other.uid}`);
    expect(anonymous.status).toBe(401);
  });

  it("accepts only the 500 start balance, once, and lets the server change it", async () => {
    // The refused 600 must not use up the one chance to set the balance; the same write with 500
    // succeeds right after.
    const first = await merge(me.uid, { username: "Rich", zuno_balance: 600 });
    expect(first.json.code).toBe("permission-denied");
    expect((await merge(me.uid, { username: "Rich", zuno_balance: 500 })).status).toBe(200);
    // Once a balance exists the client cannot write the field again, not even with the same value
    // of 500, and neither through merge nor through update.
    for (const answer of [
      await merge(me.uid, { zuno_balance: 500 }),
      await update(me.uid, { zuno_balance: 1e9 }),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.json.code).toBe("permission-denied");
    }
    // Goes past the routes to the server's own way of changing a balance, each change in a write
    // transaction of its own.
    const change = (delta: number) => t.ctx.store.write(() => t.ctx.userDocs.changeBalance(me.uid, delta));
    // 500 − 150 = 350. Taking 351 more would leave −1, so that change is rejected and the balance
    // stays at 350.
    expect(await change(-150)).toBe(350);
    await expect(change(-351)).rejects.toThrow(/insufficient-balance/);
    expect((await read()).json.data).toEqual({ username: "Rich", zuno_balance: 350 });
  });

  it("keeps usernames unique by key, shows each as typed, and finds look-alikes", async () => {
    const other = await t.signUp();
    await merge(me.uid, { username: "Gandalf" });
    // "gandalf" differs from the stored name only in case, so both have one key and the second
    // user gets 409.
    const taken = await merge(other.uid, { username: "gandalf" }, other.token);
    expect(taken.status).toBe(409);
    expect(taken.json.code).toBe("already-exists");
    // The `secret` field is there for the queries below: it must show up for its owner and for
    // nobody else.
    expect((await merge(other.uid, { username: "Gandalf2", secret: "s" }, other.token)).status).toBe(200);

    const query = (name: string, token: string) =>
      t.call("GET", `/accounts/users?username=${encodeURIComponent(name)}`, { token });
    // A case variant or a Cyrillic look-alike finds the holder, shown with the name as it was typed.
    for (const asked of ["Gandalf", "GANDALF", "Gаndаlf"]) {
      expect((await query(asked, other.token)).json.documents).toEqual([
        { id: me.uid, exists: true, data: { username: "Gandalf" } },
      ]);
    }
    // Someone else's document shows only its name; one's own shows everything.
    expect((await query("gandalf2", other.token)).json.documents).toEqual([
      { id: other.uid, exists: true, data: { username: "Gandalf2", secret: "s" } },
    ]);
    // A name without a holder gives an empty list, not a 404.
    expect((await query("Frodo", me.token)).json.documents).toEqual([]);
    expect((await t.call("GET", "/accounts/users?username=x")).status).toBe(401);
  });

  // Each row holds a title, the name to try, the status and part of the error text. 409 means the
  // name's key is already held by "Gandalf"; 400 means the name itself is refused, whoever holds
  // what. The digit 1 stands for an "l" in "Ganda1f" and for an "i" in "TARNW1CK", and both must
  // be caught. The last row is a full-width "AB", which normalises to two plain letters, one short
  // of the minimum.
  it.each([
    ["a case variant", "gANDALF", 409, "Username already taken"],
    ["a Cyrillic look-alike", "Gаndаlf", 409, "Username already taken"],
    ["a digit for a letter", "Ganda1f", 409, "Username already taken"],
    ["an added accent", "Gandalf\u0323", 409, "Username already taken"],
    ["a zero-width space", "Gan\u200Bdalf", 400, "invisible or text-direction"],
    ["a right-to-left override", "\u202Eflad", 400, "invisible or text-direction"],
    ["a NUL", "Nul\u0000l", 400, "control characters"],
    ["a new line", "two\nlines", 400, "control characters"],
    ["a reserved word", "Unowned", 400, "reserved"],
    ["a reserved word in disguise", "TARNW1CK", 400, "reserved"],
    ["surrounding spaces", "  pad  ", 400, "start or end with a space"],
    ["too short once normalised", "\uFF21\uFF22", 400, "between 3 and 20"],
  ])("refuses %s", async (_, username, status, text) => {
    // The 409 rows need this holder; the 400 rows would fail without it too.
    await merge(me.uid, { username: "Gandalf" });
    const other = await t.signUp();
    const answer = await merge(other.uid, { username }, other.token);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toContain(text);
    // The refusal covers the whole write: the second user has no document at all afterwards, not
    // one without a name.
    expect((await read(other.uid, other.token)).json.exists).toBe(false);
  });

  it("stores a name in NFKC form with its case, and frees it when changed", async () => {
    // U+FF21 is the full-width "A", which NFKC turns into the plain letter; the capitals survive
    // because only the key ignores case.
    await merge(me.uid, { username: "\uFF21da Lovelace" });
    expect((await read()).json.data).toEqual({ username: "Ada Lovelace" });
    // Renaming must release the old key in the same step, or the next user's "ada lovelace" would
    // be answered with 409.
    await merge(me.uid, { username: "Countess" });
    const other = await t.signUp();
    expect((await merge(other.uid, { username: "ada lovelace" }, other.token)).status).toBe(200);
    // Vowel signs of other scripts are letters of the name, not accents: these are two names.
    const third = await t.signUp();
    await merge(me.uid, { username: "किरण" });
    expect((await merge(third.uid, { username: "करण" }, third.token)).status).toBe(200);
  });

  it("refuses a document over 16 KiB and keeps the one before", async () => {
    // The limit is 16 × 1024 = 16384 bytes. These notes take 15360 and fit; the 2048 bytes added
    // next would fit alone but not together, so the size that counts is that of the merged
    // document.
    await merge(me.uid, { username: "Big", zuno_balance: 500, notes: "x".repeat(15 * 1024) });
    const over = await merge(me.uid, { more: "y".repeat(2 * 1024) });
    expect(over.status).toBe(400);
    expect(over.json.error).toMatch(/too large: \d+ bytes after this write, at most 16384/);
    const data = (await read()).json.data as Record<string, unknown>;
    // `more` is missing, so the oversized merge was dropped as a whole and the earlier fields are
    // intact.
    expect(Object.keys(data)).toEqual(["username", "zuno_balance", "notes"]);
    // The balance still moves: it does not live in the document's text.
    expect(await t.ctx.store.write(() => t.ctx.userDocs.changeBalance(me.uid, 25))).toBe(525);
  });

  it("keeps the balance in its own column, in its place in the document", async () => {
    await merge(me.uid, { username: "Col", zuno_balance: 500, later: 1 });
    // Reads the raw row instead of the document, to see where the balance is kept.
    const row = () =>
      t.ctx.store.read(() => get("SELECT data, balance FROM user_docs WHERE uid = ?", [me.uid]));
    const before = await row();
    await t.ctx.store.write(() => t.ctx.userDocs.changeBalance(me.uid, -120));
    // Only the column moves, 500 − 120 = 380; the `data` text must stay exactly as it was before
    // the change.
    expect(await row()).toEqual({ ...(before as object), balance: 380 });
    await merge(me.uid, { later: 2 });
    expect((await read()).json.data).toEqual({ username: "Col", zuno_balance: 380, later: 2 });
    // Compared as text because toEqual ignores key order: the balance comes from its column yet
    // must appear between `username` and `later`, where it was first written.
    expect(JSON.stringify((await read()).json.data)).toBe('{"username":"Col","zuno_balance":380,"later":2}');
  });
});

describe("bad requests", () => {
  // Bodies are sent as raw text, since some are not JSON and others would change on the way: in an
  // object literal `__proto__` sets the prototype, while JSON.parse makes it an ordinary key. The
  // 5000 nested arrays must end in a 400 and not in a stack overflow; checkValue stops at level
  // 21.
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

  // No token is sent, as these routes do not ask for a user. The google row relies on
  // `localGoogleSignIn` being on in the test app, because the route is registered only then. Its
  // body, null, is valid JSON but not an object.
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
    // 70,000 characters exceed the 65,536 bytes allowed for a body, which is a limit of its own
    // with status 413, apart from the 400 for a document over 16 KiB.
    const raw = JSON.stringify({ fields: { blob: "x".repeat(70_000) } });
    const answer = await t.call("POST", `/accounts/users/${me.uid}/merge`, { raw, token: me.token });
    expect(answer.status).toBe(413);
    expect(answer.json.error).toEqual(expect.any(String));
  });
});

describe("live snapshots", () => {
  // Parses an event stream into events as they arrive. Text collects in `buffer` because a chunk
  // may end in the middle of an event or hold several; each blank line closes one block, and what
  // follows it stays for the next chunk. After "event: a\ndata: 1\n\nev", one event comes out and
  // "ev" waits.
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
          // Keepalive comments have no data line and are skipped. One data line per event is
          // enough, since the route sends JSON.stringify output, which contains no raw line
          // breaks.
          if (data !== undefined) yield { event, data: JSON.parse(data) };
          end = buffer.indexOf("\n\n");
        }
      }
    } finally {
      // Also runs when the test calls `return` on the generator, which is how it plays a client
      // that disconnects.
      await reader.cancel();
    }
  }

  it("delivers the current document, then each change, and lets go when the reader leaves", async () => {
    await t.call("POST", `/accounts/users/${me.uid}/merge`, {
      body: { fields: { username: "Watcher" } },
      token: me.token,
    });
    // Asks the app directly to get the bare Response, whose body can then be read piece by piece.
    const response = await t.app.request(`/accounts/users/${me.uid}/watch`, {
      headers: { Authorization: `Bearer ${me.token}` },
    });
    expect(response.headers.get("Content-Type")).toContain("text/event-stream");
    const stream = events(response);
    // Waiting for this first event also proves that the route has subscribed, since it does so
    // before it reads, so the update below cannot be missed.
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
    // Takes the snapshot with balance 500 off the stream; otherwise the next check would see it in
    // place of 525.
    await stream.next();
    await t.ctx.store.write(() => t.ctx.userDocs.changeBalance(me.uid, 25));
    expect((await stream.next()).value?.data).toMatchObject({ data: { zuno_balance: 525 } });
    await stream.return(undefined);
    // The cancelled stream ends the route's handler asynchronously, so give it a moment to
    // unsubscribe before counting watchers.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.ctx.userDocs.watcherCount(me.uid)).toBe(0);
  });

  it("tells watchers and the other nodes of committed changes only", async () => {
    await merge(me.uid, { zuno_balance: 500 });
    const { store, userDocs } = t.ctx;
    const pushed: unknown[] = [];
    const told: string[] = [];
    const stop = userDocs.watch(me.uid, (snapshot) => pushed.push(snapshot.data?.zuno_balance));
    userDocs.onChange = (uid) => told.push(uid);
    try {
      await expect(
        store.write(function* () {
          // `yield*` runs the change inside this transaction, up to 600, before the throw undoes
          // it. Calling it without `yield*` would run nothing and the test would prove nothing.
          yield* userDocs.changeBalance(me.uid, 100);
          throw new Error("refused later in the same write");
        }),
      ).rejects.toThrow("refused later");
      // Pushes arrive asynchronously, so an empty list checked at once would pass even if a push
      // were on its way.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect([pushed, told]).toEqual([[], []]);
      await store.write(() => userDocs.changeBalance(me.uid, 7));
      await new Promise((resolve) => setTimeout(resolve, 10));
      // 507 is 500 + 7: the 100 was rolled back, and the committed change was told exactly once to
      // each side.
      expect([pushed, told]).toEqual([[507], [me.uid]]);
    } finally {
      stop();
      userDocs.onChange = null;
    }
  });

  it("reads again for a change made while a push was still reading, so the last push is the newest", async () => {
    const reads: ((value: string) => void)[] = [];
    // The hub's read function hands its `resolve` to the test, which thereby decides when each
    // read finishes and with what.
    const hub = new DocumentHub<string>(() => new Promise((resolve) => reads.push(resolve)));
    const seen: string[] = [];
    hub.subscribe("d", (snapshot) => seen.push(snapshot));
    // A zero timeout fires after the pending promise callbacks, so the hub has done all it can by
    // then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    hub.changed("d");
    await settle();
    // Two changes during one open read: no second read starts yet, and once the first finishes a
    // single further read covers both.
    hub.changed("d");
    hub.changed("d");
    await settle();
    expect(reads).toHaveLength(1);
    // The first result is outdated by now but is still pushed; the second read follows it and
    // brings the newest state.
    reads[0]("before the later change");
    await settle();
    expect(reads).toHaveLength(2);
    reads[1]("after it");
    await settle();
    expect(seen).toEqual(["before the later change", "after it"]);
  });

  it("refuses to stream someone else's document, before any stream starts", async () => {
    const other = await t.signUp();
    const response = await t.app.request(`/accounts/users/${other.uid}/watch`, {
      headers: { Authorization: `Bearer ${me.token}` },
    });
    expect(response.status).toBe(403);
    // A plain JSON error is possible because the route checks the owner before it starts
    // streaming.
    expect(await response.json()).toMatchObject({ code: "permission-denied" });
  });
});

describe("a data file from before the balance column", () => {
  it("keeps balances, key order and every holder of names that now clash", () => {
    const dir = makeTempDir();
    try {
      // Applying only the first six migrations builds the older layout, in which the balance is
      // still part of the JSON text.
      const old = openDatabase(dir, migrations.slice(0, 6));
      const insert = old.prepare(
        "INSERT INTO user_docs (uid, data, username, updated_at) VALUES (?, ?, ?, ?)",
      );
      // "Bob" and "bob" were distinct names then but share one key now. The third user has neither
      // name nor balance.
      insert.run("u1", '{"username":"Bob","zuno_balance":740,"x":1}', "Bob", 1);
      insert.run("u2", '{"username":"bob","zuno_balance":12.5}', "bob", 2);
      insert.run("u3", '{"email":"n@example.com"}', null, 3);
      old.close();

      // Opening the same folder again without a list brings the file up to the current layout.
      const db = openDatabase(dir);
      const store = new SqliteStore(db);
      const docs = new UserDocuments(store);
      const u1 = store.readSync(() => docs.get("u1")).data;
      expect(u1).toEqual({ username: "Bob", zuno_balance: 740, x: 1 });
      expect(Object.keys(u1 ?? {})).toEqual(["username", "zuno_balance", "x"]);
      expect(store.readSync(() => docs.get("u2")).data).toEqual({ username: "bob", zuno_balance: 12.5 });
      // No balance stays null and does not become 0, so it can be told from an account that has
      // spent everything.
      expect(store.readSync(() => docs.getBalance("u3"))).toBeNull();
      expect(store.writeSync(() => docs.changeBalance("u2", 1))).toBe(13.5);
      // The earlier holder keeps the key; nobody new can take the name.
      expect(store.readSync(() => docs.queryByUsername("BOB")).map((doc) => doc.id)).toEqual(["u1"]);
      // "b0b" has the same key as "Bob", with the digit read as a letter. "bob" stays in the
      // second user's document as seen above, but the query no longer finds that user by it.
      expect(() => store.writeSync(() => docs.setMerge("u3", { username: "b0b" }))).toThrow(/already taken/);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("beside another connection on the same file", () => {
  // A deferred transaction reads a snapshot; if another connection (the simulation's, another node's)
  // commits before it writes, SQLite refuses the write at once, whatever the busy timeout.
  type Reader = { _read(uid: string): Db<unknown>; getBalance(uid: string): Db<unknown> };
  // Each row names the method whose read opens the write under test; the test hooks in right after
  // that read.
  it.each([
    ["a document write", "_read", (docs: UserDocuments) => docs.setMerge("u1", { note: "x" })],
    ["a balance change", "getBalance", (docs: UserDocuments) => docs.changeBalance("u1", 5)],
  ] as const)(
    "%s holds the write lock from its read, so no commit slips in between",
    (_name, readName, write) => {
      const dir = makeTempDir();
      const db = openDatabase(dir);
      const other = openDatabase(dir);
      try {
        const store = new SqliteStore(db);
        const docs = new UserDocuments(store);
        store.writeSync(() => docs.setMerge("u1", { username: "Ann", zuno_balance: 500 }));
        // Without this the second connection would wait for a lock held by this very thread, which
        // cannot let go while it waits.
        other.pragma("busy_timeout = 0");
        const spoiler = other.prepare("UPDATE user_docs SET updated_at = updated_at + 1 WHERE uid = 'u1'");
        // Null means the hook never ran. The check for false below then fails, so the test cannot
        // pass silently if the write stops using the named method.
        let slippedIn: boolean | null = null;
        const reader = docs as unknown as Reader;
        const original = reader[readName].bind(docs);
        // Set on the instance, this hides the class's own method, so calls from inside
        // UserDocuments pass through it too. `bind` above keeps `this` for the original.
        reader[readName] = function* (uid: string) {
          const value = yield* original(uid);
          try {
            // Tries to commit from the other connection between the read and the write. It must
            // fail, which shows that the write lock was already taken.
            spoiler.run();
            slippedIn = true;
          } catch {
            slippedIn = false;
          }
          return value;
        };
        expect(() => store.writeSync((): Db<unknown> => write(docs))).not.toThrow();
        expect(slippedIn).toBe(false);
      } finally {
        other.close();
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

// SQLite's own locking; PostgreSQL's outages have their own test.
describe.skipIf(testsOnPostgres())("a database held by another connection", () => {
  it("answers 503 unavailable, writes nothing, and works again once it is free", async () => {
    await merge(me.uid, { note: "before" });
    const other = openDatabase(t.ctx.config.dataDir);
    try {
      // Shortens the wait for a lock to 20 ms, so the refusal comes quickly.
      t.ctx.db?.pragma("busy_timeout = 20");
      // Takes the write lock at once without changing any data, and holds it until the ROLLBACK.
      other.exec("BEGIN IMMEDIATE");
      const refused = await merge(me.uid, { note: "during" });
      expect(refused.status).toBe(503);
      expect(refused.json).toMatchObject({ code: "unavailable" });
      expect(refused.headers.get("Retry-After")).toBe("1");
      other.exec("ROLLBACK");
      // Still "before": the refused write was not kept and carried out later, once the lock was
      // free.
      expect((await read()).json).toMatchObject({ data: { note: "before" } });
      expect((await merge(me.uid, { note: "after" })).status).toBe(200);
      expect((await read()).json).toMatchObject({ data: { note: "after" } });
    } finally {
      other.close();
    }
  });
});
