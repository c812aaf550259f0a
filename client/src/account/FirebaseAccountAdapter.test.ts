/*
 * Checks the Firebase account adapter at three levels: importing it starts no app, its value
 * mapping agrees with the SDK's own sentinels, and its sign-in calls work against an
 * Authentication emulator run as a child process. The emulator suite starts one process and one
 * adapter in `beforeAll` and shares them between its tests. Order matters there: the sign-up in
 * the sign-in state test creates the account that the wrong-password, duplicate and dispose cases
 * use later. Failures are collected through one helper, which also insists that they are
 * `AccountError`s.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { getApps } from "firebase/app";
import {
  arrayUnion as sdkArrayUnion,
  serverTimestamp as sdkServerTimestamp,
  Timestamp,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountError, type AccountUser, arrayUnion, serverTimestamp } from "./AccountPort";
import { FirebaseAccountAdapter, fromFirestoreValue, toFirestoreFields } from "./FirebaseAccountAdapter";

/**
 * Resolved from this module's own location, three directories up, so the working directory of the
 * test run does not matter.
 */
const FIREBASE_BIN = fileURLToPath(new URL("../../../node_modules/.bin/firebase", import.meta.url));
/**
 * The emulators treat a project id starting with "demo-" as one with no live project behind it, so
 * the CLI needs no login.
 */
const PROJECT_ID = "demo-tarnwick";

const options = {
  apiKey: "demo-api-key",
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
};

/**
 * Listening on port 0 lets the system pick an unused port. The number is free at that moment, not
 * reserved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // The address is read before this, because a closed server has none, and the close is awaited so
  // the caller can bind the port itself.
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** The Firebase Authentication emulator in a process group of its own, in a scratch directory. */
class AuthEmulator {
  /**
   * Everything the CLI printed, quoted in the start-up errors because the process has no terminal
   * of its own.
   */
  output = "";
  private _child: ChildProcess | null = null;
  /**
   * Resolves once the CLI process has ended; `stop()` waits on it before it removes the directory.
   */
  private _exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly url: string,
    private readonly _dir: string,
  ) {}

  static async start(timeoutMs: number): Promise<AuthEmulator> {
    const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const dir = await mkdtemp(join(tmpdir(), "tarnwick-auth-emulator-"));
    // The hub and logging ports are picked as well, so an emulator already running on the default
    // ports does not clash with this one.
    const config = {
      emulators: {
        auth: { port: auth, host: "127.0.0.1" },
        ui: { enabled: false },
        hub: { port: hub, host: "127.0.0.1" },
        logging: { port: logging, host: "127.0.0.1" },
      },
    };
    await writeFile(join(dir, "firebase.json"), JSON.stringify(config));
    const emulator = new AuthEmulator(`http://127.0.0.1:${auth}`, dir);
    // `detached` makes the child the leader of a new process group whose id equals its pid.
    // `_signalGroup` relies on that to reach the CLI and the processes it starts with one call.
    const child = spawn(FIREBASE_BIN, ["emulators:start", "--only", "auth", "--project", PROJECT_ID], {
      cwd: dir,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      // CI skips the CLI's message-of-the-day fetch, its only reach for the network.
      env: { ...process.env, CI: "1" },
    });
    emulator._child = child;
    // Attached in the same turn as the spawn, so the exit event cannot slip past before anyone
    // listens.
    emulator._exited = new Promise((resolve) => child.once("exit", () => resolve()));
    // Both pipes have to be read even when nobody looks at the text: a full pipe could block the
    // child.
    child.stdout?.on("data", (chunk: Buffer) => (emulator.output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (emulator.output += chunk.toString()));
    await emulator._waitUntilReady(timeoutMs);
    return emulator;
  }

  /**
   * Asks for an orderly end with SIGINT, waits up to 10 seconds, then kills the group. The child
   * is forgotten first, so a second call sends no signals and only repeats the harmless directory
   * removal.
   */
  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    // Both fields are needed to tell that the process still runs: one ended by a signal keeps a
    // null `exitCode` and sets `signalCode` instead.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      this._signalGroup(child.pid, "SIGINT");
      const stopped = await Promise.race([this._exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!stopped) this._signalGroup(child.pid, "SIGKILL");
      await this._exited;
    }
    // Children that outlived the CLI itself.
    if (child?.pid !== undefined) this._signalGroup(child.pid, "SIGKILL");
    await rm(this._dir, { recursive: true, force: true });
  }

  /**
   * Switches e-mail enumeration protection for the whole emulator project, so a test that turns it
   * on has to turn it off again. "Bearer owner" is the emulator's administrator credential.
   */
  async setEmailPrivacy(enabled: boolean): Promise<void> {
    const response = await fetch(`${this.url}/emulator/v1/projects/${PROJECT_ID}/config`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
    });
    if (!response.ok) throw new Error(`emulator config: ${response.status} ${await response.text()}`);
  }

  /**
   * A negative pid addresses the whole group, and `process.kill` throws when no such group is
   * left.
   */
  private _signalGroup(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is already gone.
    }
  }

  /**
   * Polls the root URL until it answers with success. A probe may take 1 second and a pause 200
   * ms, so with a limit of 80 seconds the loop ends after about 81.2 at the latest, still inside
   * the 90 seconds of `beforeAll`.
   */
  private async _waitUntilReady(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      // Optional chaining gives undefined once `stop()` has cleared the child, and that also
      // differs from null, so polling ends in that case too.
      if (this._child?.exitCode !== null) throw new Error(`auth emulator exited:\n${this.output}`);
      try {
        const response = await fetch(`${this.url}/`, { signal: AbortSignal.timeout(1000) });
        if (response.ok) return;
      } catch {
        // Not listening yet.
      }
      await sleep(200);
    }
    throw new Error(`auth emulator not ready after ${timeoutMs} ms:\n${this.output}`);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A promise that resolves becomes null here and fails the `instanceof` check, so an operation that
 * unexpectedly succeeds cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<AccountError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountError);
  return error as AccountError;
}

describe("FirebaseAccountAdapter module", () => {
  // The static import above has already loaded the adapter. This has to run before the emulator
  // suite, which creates the default app.
  it("initialises nothing when imported", () => {
    expect(getApps()).toHaveLength(0);
  });
});

describe("Firestore value mapping", () => {
  it("turns the port's field values into SDK sentinels at any depth", () => {
    const mapped = toFirestoreFields({
      username: "ann",
      last_login: serverTimestamp(),
      apps_accessed: arrayUnion("tarnwick"),
      pnl: { tarnwick: 0, nested: { at: serverTimestamp() } },
      challenge_wins: {},
      profile_picture: null,
    });
    expect(mapped.username).toBe("ann");
    // Sentinels are opaque objects, so they are compared through the SDK's own `isEqual`.
    expect(sdkServerTimestamp().isEqual(mapped.last_login as ReturnType<typeof sdkServerTimestamp>)).toBe(
      true,
    );
    expect(sdkArrayUnion("tarnwick").isEqual(mapped.apps_accessed as ReturnType<typeof sdkArrayUnion>)).toBe(
      true,
    );
    const pnl = mapped.pnl as { tarnwick: number; nested: { at: ReturnType<typeof sdkServerTimestamp> } };
    expect(pnl.tarnwick).toBe(0);
    expect(sdkServerTimestamp().isEqual(pnl.nested.at)).toBe(true);
    // An empty map and a null are real values to store and must come through the recursion
    // unchanged.
    expect(mapped.challenge_wins).toEqual({});
    expect(mapped.profile_picture).toBeNull();
  });

  it("reads Timestamps as Dates inside maps and arrays", () => {
    const at = new Date("2025-03-04T05:06:07.089Z");
    const read = fromFirestoreValue({
      created_at: Timestamp.fromDate(at),
      log: [{ at: Timestamp.fromDate(at) }],
      pnl: { tarnwick: 1.5 },
    });
    // Plain equality works because a `Date` has whole milliseconds, and the 89 ms here survive the
    // trip through a `Timestamp` exactly.
    expect(read).toEqual({ created_at: at, log: [{ at }], pnl: { tarnwick: 1.5 } });
  });
});

describe("FirebaseAccountAdapter against the Auth emulator", () => {
  let emulator: AuthEmulator | null = null;
  let adapter: FirebaseAccountAdapter;

  beforeAll(async () => {
    emulator = await AuthEmulator.start(80_000);
    // Firestore is pointed at a closed loopback port so no test can reach the real service by accident.
    adapter = await FirebaseAccountAdapter.create({
      ...options,
      authEmulatorUrl: emulator.url,
      firestoreEmulator: { host: "127.0.0.1", port: await freePort() },
    });
  }, 90_000);

  // The optional calls cover a `beforeAll` that failed before either was set. The adapter goes
  // first, while its emulator still answers.
  afterAll(async () => {
    await adapter?.dispose();
    await emulator?.stop();
  }, 30_000);

  const email = `ann.${Date.now()}@example.com`;
  const password = "correct-horse";

  it("reports the sign-in state: null at once, then the new user, then null after sign-out", async () => {
    const seen: (AccountUser | null)[] = [];
    const unsubscribe = adapter.onAuthStateChanged((user) => seen.push(user));
    // The first report arrives asynchronously, so it is polled for rather than expected right
    // after subscribing.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBeNull();

    const user = await adapter.signUpWithEmail(email, password);
    expect(user.uid).toMatch(/\S/);
    expect(user.email).toBe(email);
    // Identity, not just equality: the adapter caches one wrapper per SDK user.
    expect(adapter.currentUser()).toBe(user);
    await expect.poll(() => seen.at(-1)?.uid).toBe(user.uid);

    // The game server reads the uid from the token's payload.
    const token = await user.getIdToken();
    // The payload is the middle of the token's three dot-separated parts; it is decoded without
    // checking a signature.
    const payload = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as {
      user_id?: string;
    };
    expect(payload.user_id).toBe(user.uid);

    await adapter.signOut();
    expect(adapter.currentUser()).toBeNull();
    await expect.poll(() => seen.at(-1)).toBeNull();

    unsubscribe();
    await adapter.signInWithEmail(email, password);
    // Leaves time for a late callback. The last entry must still be the null from the sign-out,
    // although a user has just signed in.
    await sleep(100);
    expect(seen.at(-1)).toBeNull();
    await adapter.signOut();
  });

  it("signs in again to the same account", async () => {
    const signedUp = await adapter.signUpWithEmail(`bob.${Date.now()}@example.com`, password);
    await adapter.signOut();
    const signedIn = await adapter.signInWithEmail(signedUp.email ?? "", password);
    expect(signedIn.uid).toBe(signedUp.uid);
    expect(adapter.currentUser()?.uid).toBe(signedUp.uid);
    await adapter.signOut();
  });

  // Each attempt is a function because the table is built before `beforeAll` has assigned
  // `adapter`.
  it.each([
    ["wrong password", () => adapter.signInWithEmail(email, "not-the-password"), "wrong-password"],
    ["unknown e-mail", () => adapter.signInWithEmail("nobody@example.com", password), "user-not-found"],
    [
      "weak password",
      () => adapter.signUpWithEmail(`weak.${Date.now()}@example.com`, "123"),
      "weak-password",
    ],
    ["duplicate e-mail", () => adapter.signUpWithEmail(email, password), "email-already-in-use"],
    ["malformed e-mail", () => adapter.signInWithEmail("not-an-email", password), "invalid-email"],
  ])("fails a %s with the service's code in the text", async (_, attempt, code) => {
    const error = await failureOf(attempt());
    // The SDK reports "auth/wrong-password"; the adapter cuts the prefix from `code`, while the
    // message keeps the SDK's text.
    expect(error.code).toBe(code);
    expect(error.message).toContain(code);
    expect(adapter.currentUser()).toBeNull();
  });

  it("keeps the SDK's own code when e-mail enumeration protection hides which part was wrong", async () => {
    await emulator?.setEmailPrivacy(true);
    try {
      for (const attempt of [
        adapter.signInWithEmail(email, "not-the-password"),
        adapter.signInWithEmail("nobody@example.com", password),
      ]) {
        const error = await failureOf(attempt);
        expect(error.code).toBe("invalid-credential");
        expect(error.message).toContain("auth/invalid-credential");
      }
    } finally {
      // Restored even when an expectation fails, since later tests share this emulator.
      await emulator?.setEmailPrivacy(false);
    }
  });

  // With no analytics instance the event calls return early, while the default parameters are
  // still handed to the SDK's module-level setter.
  it("resolves every analytics call where analytics is unsupported", async () => {
    await expect(
      adapter.analytics.setDefaultEventParameters({ app_name: "tarnwick" }),
    ).resolves.toBeUndefined();
    await expect(adapter.analytics.logEvent("login", { method: "email" })).resolves.toBeUndefined();
    await expect(adapter.analytics.setUserProperty("username", "ann")).resolves.toBeUndefined();
    await expect(adapter.analytics.logScreenView("/canvas")).resolves.toBeUndefined();
  });

  it("refuses a user id that would address another document", async () => {
    // The check throws inside the adapter's call wrapper, so it arrives as a rejection, before any
    // document is requested.
    const error = await failureOf(adapter.getUserDoc("someone/else/doc"));
    expect(error.code).toBe("invalid-argument");
  });

  it("frees the default app on dispose, so a new adapter can start", async () => {
    const url = emulator?.url ?? "";
    await adapter.dispose();
    // A second dispose must return quietly instead of deleting the app again.
    await adapter.dispose();
    expect((await failureOf(adapter.signInWithEmail(email, password))).code).toBe("app-deleted");
    expect(adapter.currentUser()).toBeNull();

    // Replaces the shared variable, so `afterAll` disposes this adapter. The account lives in the
    // emulator and outlasts the old one.
    adapter = await FirebaseAccountAdapter.create({
      ...options,
      authEmulatorUrl: url,
      firestoreEmulator: { host: "127.0.0.1", port: await freePort() },
    });
    expect((await adapter.signInWithEmail(email, password)).email).toBe(email);
  });
});
