/*
 * Runs LocalAccountAdapter against a real server started in this process, with its data in a
 * temporary directory. The shared account contract comes first, then cases particular to this
 * adapter, then a server restart under a live document stream. Tests reach into server.context to
 * revoke sessions, change documents or count watchers without the adapter taking part. They share
 * one server and its data, so each signs up its own unique address and looks only at its own
 * records.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/src/app";
import { AccountError, type AccountPort, type UserDocSnapshot } from "./AccountPort";
import {
  describeAccountContract,
  eventually,
  expectAccountError,
  uniqueTestEmail,
} from "./accountContract.fixture";
import {
  GOOGLE_UNAVAILABLE_CODE,
  type KeyValueStorage,
  LocalAccountAdapter,
  SESSION_STORAGE_KEY,
} from "./LocalAccountAdapter";

/**
 * In-memory storage whose items the tests can inspect. Handing the same instance to two adapters
 * plays a page reload; a new instance plays a new device.
 */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let dir: string;
/**
 * Reassigned by the restart test, so code must read server.url when it needs it and not keep an
 * early copy.
 */
let server: RunningServer;

/**
 * Port 0 lets the system pick a free port. The data directory is the same on each call, so a
 * second start finds the accounts and documents of the first.
 */
async function start(port = 0): Promise<RunningServer> {
  return startServer({
    port,
    dataDir: join(dir, "data"),
    clientDist: join(dir, "dist"),
    cataloguePath: join(dir, "tiles.json"),
    localGoogleSignIn: true,
    signupsPerIpPerHour: 1_000_000,
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-accounts-"));
  // Written before the start because the server is given this path as its catalogue.
  writeFileSync(join(dir, "tiles.json"), '{"tiles":[],"colors":[]}');
  server = await start();
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describeAccountContract("LocalAccountAdapter", {
  create: ({ chooseGoogleAccount }) =>
    new LocalAccountAdapter({ baseUrl: server.url, storage: new MapStorage(), chooseGoogleAccount }),
  release: (port) => (port as LocalAccountAdapter).dispose(),
});

describe("LocalAccountAdapter on its own", () => {
  const made: LocalAccountAdapter[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no adapter is disposed again
    // after the next test.
    for (const adapter of made.splice(0)) adapter.dispose();
  });
  const adapter = (options: Partial<ConstructorParameters<typeof LocalAccountAdapter>[0]> = {}) => {
    // The options are spread last, so a test can replace the server address or the storage.
    const created = new LocalAccountAdapter({ baseUrl: server.url, storage: new MapStorage(), ...options });
    made.push(created);
    return created;
  };
  const firstState = (port: AccountPort) =>
    new Promise<string | null>((resolve) => {
      // Unsubscribing inside the callback works because the adapter never calls it before
      // onAuthStateChanged has returned; a synchronous call would reach the constant before it is
      // set.
      const unsubscribe = port.onAuthStateChanged((user) => {
        unsubscribe();
        resolve(user?.uid ?? null);
      });
    });

  it("stays signed in across a reload, and signs out when the server no longer knows the session", async () => {
    const storage = new MapStorage();
    const user = await adapter({ storage }).signUpWithEmail(uniqueTestEmail(), "secret1");
    const reloaded = adapter({ storage });
    expect(reloaded.currentUser()).toBeNull(); // not yet checked
    expect(reloaded.hasKeptSession()).toBe(true);
    expect(await firstState(reloaded)).toBe(user.uid);
    expect(reloaded.currentUser()?.email).toBe(user.email);
    expect(reloaded.hasKeptSession()).toBe(false); // checked: the current user says it now

    const token = await user.getIdToken();
    // Ends the session on the server only; the stored entry still looks valid until the next
    // adapter asks about it.
    await server.context.store.write(() => server.context.sessions.revoke(token));
    const refused = adapter({ storage });
    expect(await firstState(refused)).toBeNull();
    expect(refused.hasKeptSession()).toBe(false);
    expect(storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
    // The refused start emptied the storage, so a further adapter has nothing to hope for even
    // before its own check ends.
    expect(adapter({ storage }).hasKeptSession()).toBe(false);
  });

  it("keeps the stored session when the server cannot be reached at start", async () => {
    const storage = new MapStorage();
    const user = await adapter({ storage }).signUpWithEmail(uniqueTestEmail(), "secret1");
    // A refused connection and a timeout both surface as a network error, not as a verdict on the
    // session, so the start falls back to the stored user.
    const offline = adapter({ storage, baseUrl: "http://127.0.0.1:9", timeoutMs: 2000 });
    expect(await firstState(offline)).toBe(user.uid);
    expect(storage.items.has(SESSION_STORAGE_KEY)).toBe(true);
  });

  it("signs out when a request finds the session gone", async () => {
    const port = adapter();
    const user = await port.signUpWithEmail(uniqueTestEmail(), "secret1");
    const states: (string | null)[] = [];
    port.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // Waits for the initial delivery first; otherwise the revocation could come before it and the
    // exact list below would not hold.
    await eventually(() => states.length === 1);
    const token = await user.getIdToken();
    await server.context.store.write(() => server.context.sessions.revoke(token));
    // The refused request itself triggers the sign-out, so the state has already changed when the
    // error reaches the test.
    await expectAccountError(port.getUserDoc(user.uid), "unauthenticated");
    expect(port.currentUser()).toBeNull();
    expect(states).toEqual([user.uid, null]);
  });

  it("refuses document calls while signed out, and Google sign-in without a chooser", async () => {
    const port = adapter();
    await expectAccountError(port.getUserDoc("someone"), "unauthenticated");
    await expect(port.signInWithGoogle()).rejects.toBeInstanceOf(AccountError);
  });

  it("finds a taken username also in another case or a look-alike spelling", async () => {
    const owner = adapter();
    const user = await owner.signUpWithEmail(uniqueTestEmail(), "secret1");
    await owner.setUserDocMerge(user.uid, { username: "Gandalf" });
    const other = adapter();
    await other.signUpWithEmail(uniqueTestEmail(), "secret1");
    // The third spelling has letters that merely look like the plain ones. Copy it rather than
    // retype it, or the look-alike case is lost.
    for (const name of ["gandalf", "GANDALF", "Gаndаlf"]) {
      const found = await other.queryUsersByUsername(name);
      // The answer carries the spelling the owner saved, not the one searched for.
      expect(found.map((doc) => [doc.id, doc.data?.username])).toEqual([[user.uid, "Gandalf"]]);
    }
  });

  it("says Google sign-in is not available before the chooser opens, on a server without it", async () => {
    // Leaves out localGoogleSignIn, which the shared server switches on, so a second server is
    // needed here.
    const plain = await startServer({
      port: 0,
      dataDir: join(dir, "no-google"),
      clientDist: join(dir, "dist"),
      cataloguePath: join(dir, "tiles.json"),
    });
    try {
      let opened = false;
      const port = new LocalAccountAdapter({
        baseUrl: plain.url,
        storage: new MapStorage(),
        // Would supply a valid address if asked, so the flag proves that the adapter stopped
        // earlier.
        chooseGoogleAccount: async () => {
          opened = true;
          return "someone@example.com";
        },
      });
      made.push(port);
      const error = await expectAccountError(port.signInWithGoogle(), GOOGLE_UNAVAILABLE_CODE);
      expect(error.message).toContain("Google sign-in is not available on this server.");
      expect(opened).toBe(false);
    } finally {
      await plain.close();
    }
  });

  it("keeps a Google identity apart from the password account of the same address", async () => {
    const email = uniqueTestEmail();
    const password = await adapter().signUpWithEmail(email, "secret1");
    const google = await adapter({ chooseGoogleAccount: async () => email }).signInWithGoogle();
    // The address alone does not identify an account; the way of signing in counts too.
    expect(google?.uid).not.toBe(password.uid);
  });

  it("posts analytics with the default parameters and the signed-in user", async () => {
    const port = adapter();
    const user = await port.signUpWithEmail(uniqueTestEmail(), "secret1");
    await port.analytics.setDefaultEventParameters({ app_name: "tarnwick" });
    await port.analytics.logEvent("login", { method: "email" });
    await port.analytics.logScreenView("/canvas");
    await port.analytics.setUserProperty("username", "Ada");
    const listed = () => server.context.store.read(() => server.context.analytics.list());
    // The shared server also holds records of other tests, so the list is narrowed to this user.
    const mine = (await listed()).filter((record) => record.uid === user.uid);
    // Default parameters are merged into both events, while the user property carries only its
    // value. The comparison also fixes the order of arrival.
    expect(mine.map(({ kind, name, payload }) => ({ kind, name, payload }))).toEqual([
      { kind: "event", name: "login", payload: { app_name: "tarnwick", method: "email" } },
      { kind: "event", name: "screen_view", payload: { app_name: "tarnwick", screen_name: "/canvas" } },
      { kind: "user_property", name: "username", payload: { value: "Ada" } },
    ]);
    await expectAccountError(port.analytics.logEvent("not a name"), "invalid-argument");
    // The server keeps only signed-in players' records, so a signed-out adapter sends nothing.
    const before = (await listed()).length;
    await adapter().analytics.logEvent("before_sign_in");
    // Comparing totals catches a record stored without a uid, which a filter by user would miss.
    expect(await listed()).toHaveLength(before);
  });

  it("serves every watcher of one document from one stream; a late one gets the last snapshot at once", async () => {
    const port = adapter();
    const user = await port.signUpWithEmail(uniqueTestEmail(), "secret1");
    await port.setUserDocMerge(user.uid, { username: "Shared" });
    const first: UserDocSnapshot[] = [];
    const second: UserDocSnapshot[] = [];
    const stopFirst = port.watchUserDoc(
      user.uid,
      (s) => first.push(s),
      () => {},
    );
    // The first snapshot must be in before the second watcher joins; only then does the late
    // joiner take the path that replays the last one.
    await eventually(() => first.length === 1);
    const stopSecond = port.watchUserDoc(
      user.uid,
      (s) => second.push(s),
      () => {},
    );
    await eventually(() => second.length === 1);
    expect(second[0].data?.username).toBe("Shared");
    // A browser keeps one connection per open stream: two screens watching must not take two.
    expect(server.context.userDocs.watcherCount(user.uid)).toBe(1);
    // Written straight into the server's store, so both watchers can learn of it only through the
    // stream.
    await server.context.store.write(() => server.context.userDocs.update(user.uid, { username: "Changed" }));
    await eventually(
      () => first.at(-1)?.data?.username === "Changed" && second.at(-1)?.data?.username === "Changed",
    );
    stopFirst();
    await server.context.store.write(() => server.context.userDocs.update(user.uid, { username: "Again" }));
    await eventually(() => second.at(-1)?.data?.username === "Again");
    // The second watcher has already received "Again", which shows that the stream outlived the
    // first unsubscribe and that the first listener was really removed.
    expect(first.at(-1)?.data?.username).toBe("Changed");
    stopSecond();
    // Polled because the server notices the closed connection only some time after the client
    // drops it.
    await eventually(() => server.context.userDocs.watcherCount(user.uid) === 0);
  });

  it("rejects values a document cannot hold before sending them", async () => {
    const port = adapter();
    const user = await port.signUpWithEmail(uniqueTestEmail(), "secret1");
    await expectAccountError(port.setUserDocMerge(user.uid, { a: undefined }), "invalid-argument");
    await expectAccountError(port.setUserDocMerge(user.uid, { a: Number.NaN }), "invalid-argument");
    await port.setUserDocMerge(user.uid, { when: new Date("2031-02-03T04:05:06.007Z") });
    // Checks that the date survives the round trip to the millisecond, and that neither rejected
    // write left a field a behind.
    expect((await port.getUserDoc(user.uid)).data).toEqual({ when: new Date("2031-02-03T04:05:06.007Z") });
  });
});

describe("LocalAccountAdapter live snapshots across a server restart", () => {
  it("reconnects and delivers what changed while the server was away", async () => {
    // Made outside the helper of the block above, so this test disposes of it itself in finally.
    const port = new LocalAccountAdapter({ baseUrl: server.url, storage: new MapStorage() });
    try {
      const user = await port.signUpWithEmail(uniqueTestEmail(), "secret1");
      await port.setUserDocMerge(user.uid, { username: "Before" });
      const snapshots: UserDocSnapshot[] = [];
      const errors: Error[] = [];
      const unsubscribe = port.watchUserDoc(
        user.uid,
        (s) => snapshots.push(s),
        (e) => errors.push(e),
      );
      await eventually(() => snapshots.length === 1);

      // The adapter's base URL contains the port, so the new server has to listen on the same one
      // for the stream to find it again.
      const { port: listening } = server;
      await server.close();
      // Assigning the shared variable makes afterAll close the new server rather than the one
      // already closed.
      server = await start(listening);
      await server.context.store.write(() => server.context.userDocs.update(user.uid, { username: "After" }));
      // Allows more time than the other waits, since the stream first has to notice the loss and
      // connect again.
      await eventually(() => snapshots.at(-1)?.data?.username === "After", 10_000);
      unsubscribe();
      // A lost connection is bridged by reconnecting and must not be reported to the listener as a
      // failure.
      expect(errors).toEqual([]);
    } finally {
      port.dispose();
    }
  });
});
