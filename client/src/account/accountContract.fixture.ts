// Contract tests every account adapter must pass. Register them from an adapter's test file with
// `describeAccountAuthContract` and/or `describeAccountDocumentContract` (or both via
// `describeAccountContract`), passing a fixture that makes fresh adapters against the backend under test.
import { afterEach, describe, expect, it } from "vitest";
import {
  AccountError,
  type AccountPort,
  type AccountUser,
  arrayUnion,
  type DocumentFields,
  serverTimestamp,
  type UserDocSnapshot,
} from "./AccountPort";

/**
 * Registers vitest suites that hold an account adapter to one set of observable results, whatever
 * backend is behind it. The caller's fixture builds the adapters; each suite records those it
 * makes and releases them after a test. Tests sign up accounts under freshly generated addresses,
 * so they need no emptied backend and do not collide with each other. Results delivered through
 * callbacks are polled for with a time limit, while expected failures are awaited and judged by
 * their error code.
 */
export interface AccountContractFixture {
  /** A fresh adapter with no session: each call is another device or player. */
  create(options: { chooseGoogleAccount?: () => Promise<string | null> }): AccountPort | Promise<AccountPort>;
  /** Releases an adapter made by `create`; called after every test. */
  release?(port: AccountPort): void | Promise<void>;
  /** False where Google sign-in cannot run unattended through `chooseGoogleAccount`. */
  googleChooser?: boolean;
}

let serial = 0;
/**
 * The counter keeps two calls in the same millisecond apart, and the random tail of up to four
 * characters does so for test processes running side by side, which each count from zero.
 */
const randomPart = (): string =>
  `${Date.now().toString(36)}${(++serial).toString(36)}${Math.random().toString(36).slice(2, 6)}`;

export const uniqueTestEmail = (tag = "player"): string => `${tag}.${randomPart()}@example.com`;
/** Within the 3 to 20 characters a username may have. */
export const uniqueTestUsername = (): string => `u_${randomPart()}`.slice(0, 20);

/**
 * Polls every 10 ms until `check` returns true. The check runs before the first wait, so a
 * condition that already holds costs no delay. An exception thrown by `check` ends the wait at
 * once instead of being retried.
 */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Turns the expected rejection into a value and hands it back, so a caller can examine it further.
 */
export async function expectAccountError(promise: Promise<unknown>, code: string): Promise<AccountError> {
  // Both handlers go into one `then` on purpose: a throw in the first is not passed to the second,
  // so an unexpected success rejects here with its own message instead of being examined as the
  // failure.
  const error = await promise.then(
    () => {
      throw new Error(`expected the call to fail with ${code}`);
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AccountError);
  expect((error as AccountError).code).toBe(code);
  expect((error as AccountError).message).toContain(code);
  return error as AccountError;
}

/**
 * Must be called inside a `describe` callback, because the `afterEach` it registers belongs to the
 * suite being collected at that moment.
 */
function adapters(fixture: AccountContractFixture) {
  const made: AccountPort[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so the next test starts with no
    // adapters and none is released twice.
    for (const port of made.splice(0)) await fixture.release?.(port);
  });
  const make = async (chooseGoogleAccount?: () => Promise<string | null>): Promise<AccountPort> => {
    const port = await fixture.create({ chooseGoogleAccount });
    made.push(port);
    return port;
  };
  // Signs up a new account each time, so the user returned has no document yet; several tests
  // below start from that state.
  const signedIn = async (): Promise<{ port: AccountPort; user: AccountUser }> => {
    const port = await make();
    const user = await port.signUpWithEmail(uniqueTestEmail(), "secret1");
    return { port, user };
  };
  return { make, signedIn };
}

/** Sign-up, sign-in, Google, sign-out and the sign-in state stream. */
export function describeAccountAuthContract(title: string, fixture: AccountContractFixture): void {
  describe(`${title}: sign-in`, () => {
    const { make } = adapters(fixture);

    it("delivers the sign-in state at once and after every change, until unsubscribed", async () => {
      const port = await make();
      const states: (string | null)[] = [];
      const unsubscribe = port.onAuthStateChanged((user) => states.push(user?.uid ?? null));
      // The first delivery may come asynchronously, but it has to be a single one: with two
      // entries this condition would never hold and the wait would time out.
      await eventually(() => states.length === 1);
      expect(states).toEqual([null]);
      expect(port.currentUser()).toBeNull();

      const email = uniqueTestEmail();
      const user = await port.signUpWithEmail(email, "secret1");
      expect(user.uid).toEqual(expect.any(String));
      expect(user.email?.toLowerCase()).toBe(email.toLowerCase());
      expect(port.currentUser()?.uid).toBe(user.uid);
      expect(await user.getIdToken()).toMatch(/\S{16,}/);
      // Looks only at the latest state, so an adapter may deliver the same state more than once on
      // the way.
      await eventually(() => states.at(-1) === user.uid);

      await port.signOut();
      expect(port.currentUser()).toBeNull();
      await eventually(() => states.at(-1) === null);

      unsubscribe();
      const count = states.length;
      await port.signInWithEmail(email, "secret1");
      // That nothing arrives cannot be polled for, so a late delivery gets 50 ms to show itself
      // before the count is compared.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(states.length).toBe(count);
    });

    it("signs in to the account it created, from another client", async () => {
      const email = uniqueTestEmail();
      const created = await (await make()).signUpWithEmail(email, "secret1");
      const other = await make();
      const user = await other.signInWithEmail(email, "secret1");
      expect(user.uid).toBe(created.uid);
      expect(other.currentUser()?.uid).toBe(created.uid);
    });

    // Each row holds the end of the test title, the call to make and the code it must fail with.
    // `existing` is an address already registered with "secret1". The other inputs of a row are
    // valid, so one cause is left for the failure: "12345" is tried with an unused address, for
    // example.
    const failures: [string, (port: AccountPort, existing: string) => Promise<unknown>, string][] = [
      [
        "sign-up with an address in use",
        (p, existing) => p.signUpWithEmail(existing, "secret2"),
        "email-already-in-use",
      ],
      [
        "sign-up with a 5-character password",
        (p) => p.signUpWithEmail(uniqueTestEmail(), "12345"),
        "weak-password",
      ],
      [
        "sign-up with a malformed address",
        (p) => p.signUpWithEmail("not-an-address", "secret1"),
        "invalid-email",
      ],
      [
        "sign-in with a wrong password",
        (p, existing) => p.signInWithEmail(existing, "wrong-one"),
        "wrong-password",
      ],
      [
        "sign-in with an unknown address",
        (p) => p.signInWithEmail(uniqueTestEmail(), "secret1"),
        "user-not-found",
      ],
      [
        "sign-in with a malformed address",
        (p) => p.signInWithEmail("not-an-address", "secret1"),
        "invalid-email",
      ],
    ];
    it.each(failures)("fails a %s with its code and stays signed out", async (_, run, code) => {
      const existing = uniqueTestEmail();
      // A separate adapter registers the address. Signing up on `port` itself would leave it with
      // a session, and the final check for no current user would then fail.
      await (await make()).signUpWithEmail(existing, "secret1");
      const port = await make();
      await expectAccountError(run(port, existing), code);
      expect(port.currentUser()).toBeNull();
    });

    // Only an explicit false skips this test; a fixture that leaves `googleChooser` out is
    // expected to support it.
    it.runIf(fixture.googleChooser !== false)(
      "signs in with a Google account, or not at all when cancelled",
      async () => {
        const cancelled = await make(async () => null);
        // A chooser that resolves to null means the player cancelled, which is reported as a null
        // user and not as a rejection.
        expect(await cancelled.signInWithGoogle()).toBeNull();
        expect(cancelled.currentUser()).toBeNull();

        const email = uniqueTestEmail("google");
        const first = await (await make(async () => email)).signInWithGoogle();
        expect(first?.email?.toLowerCase()).toBe(email.toLowerCase());
        // A third adapter choosing the same address must reach the same uid, so a repeated Google
        // sign-in finds the account instead of making another.
        const again = await (await make(async () => email)).signInWithGoogle();
        expect(again?.uid).toBe(first?.uid);
      },
    );
  });
}

/**
 * The complete first write of a new user. The balance has to be 500, as the last document test
 * shows other amounts being refused, and the two timestamps are placeholders that read back as
 * `Date`.
 */
const newUserDoc = (email: string | null, username: string): DocumentFields => ({
  email,
  username,
  zuno_balance: 500.0,
  pnl: { vornhale: 0.0, tarnwick: 0.0 },
  challenge_wins: {},
  unlocked_profile_pictures: [],
  profile_picture: null,
  created_at: serverTimestamp(),
  last_login: serverTimestamp(),
  apps_accessed: ["tarnwick"],
  is_active: true,
});

/**
 * Allows five minutes either way, since the backend's clock may differ from the one running the
 * tests. A value that is not a `Date`, such as an ISO string, fails.
 */
const nearNow = (value: unknown): boolean =>
  value instanceof Date && Math.abs(value.getTime() - Date.now()) < 5 * 60 * 1000;

/** The user document: reads, merge, update, query, live snapshots and who may touch it. */
export function describeAccountDocumentContract(title: string, fixture: AccountContractFixture): void {
  describe(`${title}: user documents`, () => {
    const { signedIn } = adapters(fixture);

    it("reads a document that does not exist yet", async () => {
      const { port, user } = await signedIn();
      expect(await port.getUserDoc(user.uid)).toEqual({ id: user.uid, exists: false, data: null });
    });

    it("writes a new user's document with merge, keeping field order, server timestamps read back as Date", async () => {
      const { port, user } = await signedIn();
      const fields = newUserDoc(user.email, uniqueTestUsername());
      await port.setUserDocMerge(user.uid, fields);
      const snapshot = await port.getUserDoc(user.uid);
      expect(snapshot.exists).toBe(true);
      const data = snapshot.data as DocumentFields;
      // Array equality is sensitive to order, so this checks the sequence of the fields as well as
      // their names.
      expect(Object.keys(data)).toEqual(Object.keys(fields));
      expect(data).toMatchObject({
        username: fields.username,
        zuno_balance: 500,
        pnl: { vornhale: 0, tarnwick: 0 },
      });
      expect(nearNow(data.created_at)).toBe(true);
      expect(nearNow(data.last_login)).toBe(true);
    });

    it("replaces the named top-level fields of a merge and keeps the others", async () => {
      const { port, user } = await signedIn();
      await port.setUserDocMerge(user.uid, { a: 1, b: { x: 1 }, c: "keep" });
      await port.setUserDocMerge(user.uid, { b: { y: 2 }, d: true });
      const data = (await port.getUserDoc(user.uid)).data as DocumentFields;
      // The nested `b` is replaced whole: { x: 1 } followed by { y: 2 } gives { y: 2 }, not both
      // keys.
      expect(data).toEqual({ a: 1, b: { y: 2 }, c: "keep", d: true });
      // `toEqual` ignores key order in objects, hence the separate check: the replaced `b` keeps
      // its place and the new `d` goes last.
      expect(Object.keys(data)).toEqual(["a", "b", "c", "d"]);
    });

    it("updates named fields of an existing document, without duplicates in an array union", async () => {
      const { port, user } = await signedIn();
      // Has to come before the first merge: an update of a missing document must fail and not
      // create it.
      await expectAccountError(port.updateUserDoc(user.uid, { last_login: serverTimestamp() }), "not-found");
      await port.setUserDocMerge(user.uid, { username: uniqueTestUsername(), apps_accessed: ["tarnwick"] });
      await port.updateUserDoc(user.uid, {
        last_login: serverTimestamp(),
        apps_accessed: arrayUnion("tarnwick", "vornhale"),
      });
      // Adds a value that the previous union already stored, so the list must stay at two entries.
      await port.updateUserDoc(user.uid, { apps_accessed: arrayUnion("vornhale") });
      const data = (await port.getUserDoc(user.uid)).data as DocumentFields;
      expect(data.apps_accessed).toEqual(["tarnwick", "vornhale"]);
      expect(nearNow(data.last_login)).toBe(true);
    });

    // Firestore compares exactly; the local server also finds case variants and look-alikes (its own test).
    it("finds documents by their exact username", async () => {
      const owner = await signedIn();
      const other = await signedIn();
      const name = `Ab${uniqueTestUsername()}`.slice(0, 20);
      await owner.port.setUserDocMerge(owner.user.uid, { username: name });
      // The search runs through another player's adapter: a username can be looked up across
      // accounts, although reading that document by its id is refused to anyone but the owner.
      const found = await other.port.queryUsersByUsername(name);
      expect(found.map((doc) => doc.id)).toEqual([owner.user.uid]);
      expect(found[0].data?.username).toBe(name);
      expect(await other.port.queryUsersByUsername(uniqueTestUsername())).toEqual([]);
    });

    it("streams the current document at once, then every change, and nothing after unsubscribing", async () => {
      const { port, user } = await signedIn();
      const snapshots: UserDocSnapshot[] = [];
      const errors: Error[] = [];
      const unsubscribe = port.watchUserDoc(
        user.uid,
        (snapshot) => snapshots.push(snapshot),
        (error) => errors.push(error),
      );
      await eventually(() => snapshots.length >= 1);
      // A missing document is delivered as a snapshot with `exists` false, not through the error
      // callback.
      expect(snapshots[0]).toEqual({ id: user.uid, exists: false, data: null });

      const username = uniqueTestUsername();
      await port.setUserDocMerge(user.uid, { username, created_at: serverTimestamp() });
      await eventually(() => snapshots.at(-1)?.data?.username === username);
      expect(snapshots.at(-1)?.data?.created_at).toBeInstanceOf(Date);
      await port.updateUserDoc(user.uid, { level: 2 });
      await eventually(() => snapshots.at(-1)?.data?.level === 2);

      unsubscribe();
      const count = snapshots.length;
      // Awaited before the pause, so the change has been accepted by the time the 200 ms for a
      // stray snapshot begin.
      await port.updateUserDoc(user.uid, { level: 3 });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(snapshots.length).toBe(count);
      expect(errors).toEqual([]);
    });

    it("keeps each document to its owner", async () => {
      const owner = await signedIn();
      // The second player has a valid session, so the refusals below come from ownership and not
      // from being signed out.
      const intruder = await signedIn();
      await owner.port.setUserDocMerge(owner.user.uid, { username: uniqueTestUsername() });
      const uid = owner.user.uid;
      await expectAccountError(intruder.port.getUserDoc(uid), "permission-denied");
      await expectAccountError(
        intruder.port.setUserDocMerge(uid, { username: "taken_over" }),
        "permission-denied",
      );
      await expectAccountError(intruder.port.updateUserDoc(uid, { is_active: false }), "permission-denied");
      const errors: Error[] = [];
      const snapshots: UserDocSnapshot[] = [];
      const unsubscribe = intruder.port.watchUserDoc(
        uid,
        (snapshot) => snapshots.push(snapshot),
        (error) => errors.push(error),
      );
      // A refused watch reports through its error callback, exactly once, and delivers no
      // snapshot.
      await eventually(() => errors.length === 1);
      unsubscribe();
      expect((errors[0] as AccountError).code).toBe("permission-denied");
      expect(snapshots).toEqual([]);
    });

    it("lets the client write only the starting balance of 500, once", async () => {
      const { port, user } = await signedIn();
      await expectAccountError(port.setUserDocMerge(user.uid, { zuno_balance: 600 }), "permission-denied");
      await port.setUserDocMerge(user.uid, newUserDoc(user.email, uniqueTestUsername()));
      // Even the unchanged amount is refused once a balance exists. In order: 600 refused, 500
      // accepted, 500 refused, 1,000,000 refused, and the value read back is still 500.
      await expectAccountError(port.setUserDocMerge(user.uid, { zuno_balance: 500 }), "permission-denied");
      await expectAccountError(
        port.updateUserDoc(user.uid, { zuno_balance: 1_000_000 }),
        "permission-denied",
      );
      expect((await port.getUserDoc(user.uid)).data?.zuno_balance).toBe(500);
    });
  });
}

/**
 * Each suite keeps its own list of adapters and its own clean-up, so either can also be registered
 * alone.
 */
export function describeAccountContract(title: string, fixture: AccountContractFixture): void {
  describeAccountAuthContract(title, fixture);
  describeAccountDocumentContract(title, fixture);
}
