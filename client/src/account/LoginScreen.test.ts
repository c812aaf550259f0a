/*
 * Drives LoginScreen against an in-memory account service and checks the fields it shows and the
 * calls, writes, events and routes it produces. setup() builds the service and the screen and
 * joins them through routeAround, which stands for the app around the screen. A test seeds
 * documents, failures or gates, calls a screen method, then reads the recorded lists. Two paths
 * race after a sign-in or a saved name: the queued document snapshot, which can dispose the
 * screen, and the screen's own awaited steps, which end in a navigation. Seeds and gates therefore
 * have to be in place before the test's first await.
 */
import { describe, expect, it } from "vitest";
import {
  AccountError,
  type AccountPort,
  type AccountUser,
  type AnalyticsPort,
  type DocumentFields,
  isFieldValue,
  type UserDocSnapshot,
} from "./AccountPort";
import { LoginScreen, privacyPolicyUrl } from "./LoginScreen";

/**
 * The points where a failure can be scripted. Signing out and watching a document have no step
 * here, so they cannot be made to fail.
 */
type Step = "signUp" | "signIn" | "google" | "getDoc" | "update" | "set" | "query";

const user = (uid: string, email: string | null = `${uid}@example.com`): AccountUser => ({
  uid,
  email,
  getIdToken: async () => `token-${uid}`,
});

/**
 * Scripted account service: documents in a map, every call recorded, any step can be made to fail. Like the
 * real adapters it tells its listeners of a sign-in before the sign-in call returns, and sends document
 * snapshots a moment later.
 */
class FakeAccounts implements AccountPort {
  /**
   * Keyed by uid. E-mail sign-in yields "u1", sign-up "new1" and Google "g1" by default, so a test
   * seeds the key that its route will read.
   */
  readonly docs = new Map<string, DocumentFields>();
  /**
   * Holds the sign-up, sign-in and Google attempts only; document reads, writes and queries leave
   * no entry here.
   */
  readonly calls: string[] = [];
  /**
   * Successful updates only. The fields are recorded but not applied to the map, so a later read
   * still shows the old document.
   */
  readonly updates: { uid: string; fields: DocumentFields }[] = [];
  readonly sets: { uid: string; fields: DocumentFields }[] = [];
  readonly events: { name: string; params: Record<string, unknown> | undefined }[] = [];
  readonly userProperties: [string, string | null][] = [];
  /**
   * An entry stays until it is removed, so the step fails on every call and not just the next one.
   */
  readonly failures = new Map<Step, Error>();
  googleUser: AccountUser | null = user("g1", "g1@gmail.com");
  /** While set, the document read waits for it. */
  docReadGate: Promise<void> | null = null;
  /** While set, snapshots wait for it: the document watch has not answered yet. */
  snapshotGate: Promise<void> | null = null;
  private _user: AccountUser | null = null;
  private readonly _authListeners = new Set<(user: AccountUser | null) => void>();
  /**
   * One listener set per uid. Membership in the set is also what tells a queued snapshot whether
   * its receiver is still interested.
   */
  private readonly _docListeners = new Map<string, Set<(snapshot: UserDocSnapshot) => void>>();

  readonly analytics: AnalyticsPort = {
    setDefaultEventParameters: async () => {},
    logEvent: async (name, params) => {
      this.events.push({ name, params });
    },
    setUserProperty: async (name, value) => {
      this.userProperties.push([name, value]);
    },
    logScreenView: async () => {},
  };

  /**
   * Throws synchronously, but its callers are async methods, so the screen sees a rejected
   * promise. Where a method calls this relative to its recording decides whether a failed attempt
   * is visible to the test.
   */
  private _step(step: Step): void {
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }

  /** The session changes: here, or in another tab. */
  signedIn(next: AccountUser | null): AccountUser | null {
    this._user = next;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change who is told in this round.
    for (const listener of [...this._authListeners]) listener(next);
    return next;
  }

  private _snapshot(uid: string): UserDocSnapshot {
    // A missing document becomes exists false with null data, the two conditions
    // _checkUsernameSetup tests before it reads the username.
    const data = this.docs.get(uid) ?? null;
    return { id: uid, exists: data !== null, data };
  }

  private _sendSnapshot(uid: string, listener: (snapshot: UserDocSnapshot) => void): void {
    // Runs at delivery time: the document is read then, not when the snapshot was queued, and a
    // listener that has unsubscribed in between gets nothing. Without the membership check, a
    // watch dropped on an account switch could still dispose the screen.
    const send = () => {
      if (this._docListeners.get(uid)?.has(listener)) listener(this._snapshot(uid));
    };
    // The gate is looked at inside the microtask, so a test may set snapshotGate after setup() has
    // already started a watch, provided it does so before its first await.
    queueMicrotask(() => {
      if (this.snapshotGate) void this.snapshotGate.then(send);
      else send();
    });
  }

  private _docChanged(uid: string): void {
    // Every watcher of the uid gets its own queued delivery; none runs inside this loop, so the
    // write finishes before anyone reacts to it.
    for (const listener of this._docListeners.get(uid) ?? []) this._sendSnapshot(uid, listener);
  }

  currentUser(): AccountUser | null {
    return this._user;
  }
  onAuthStateChanged(next: (user: AccountUser | null) => void): () => void {
    this._authListeners.add(next);
    return () => this._authListeners.delete(next);
  }
  async signUpWithEmail(email: string, password: string): Promise<AccountUser> {
    // Recorded before the step can fail, so a refused attempt still counts as a call. The bar
    // between the values makes stray spaces visible in the comparison.
    this.calls.push(`signUp ${email}|${password}`);
    this._step("signUp");
    return this.signedIn(user("new1", email)) as AccountUser;
  }
  async signInWithEmail(email: string, password: string): Promise<AccountUser> {
    this.calls.push(`signIn ${email}|${password}`);
    this._step("signIn");
    return this.signedIn(user("u1", email)) as AccountUser;
  }
  async signInWithGoogle(): Promise<AccountUser | null> {
    this.calls.push("google");
    this._step("google");
    // A null googleUser plays the cancelled chooser: null is returned and the session and its
    // listeners are left alone.
    return this.googleUser && this.signedIn(this.googleUser);
  }
  async signOut(): Promise<void> {
    this.signedIn(null);
  }
  watchUserDoc(uid: string, next: (snapshot: UserDocSnapshot) => void): () => void {
    let listeners = this._docListeners.get(uid);
    if (!listeners) {
      listeners = new Set();
      this._docListeners.set(uid, listeners);
    }
    listeners.add(next);
    // A new watcher gets the current state without waiting for a change, even when the document
    // does not exist.
    this._sendSnapshot(uid, next);
    return () => listeners.delete(next);
  }
  async getUserDoc(uid: string): Promise<UserDocSnapshot> {
    // The wait comes before the failure check and the read, so a document or failure set while the
    // gate is closed still takes effect.
    if (this.docReadGate) await this.docReadGate;
    this._step("getDoc");
    return this._snapshot(uid);
  }
  async setUserDocMerge(uid: string, fields: DocumentFields): Promise<void> {
    // Fails before anything is recorded or stored, so after a failed write both the list and the
    // map are as they were.
    this._step("set");
    this.sets.push({ uid, fields });
    // A shallow merge: top-level fields are replaced and the others kept. Spreading undefined adds
    // nothing, so this also creates a document.
    this.docs.set(uid, { ...this.docs.get(uid), ...fields });
    this._docChanged(uid);
  }
  async updateUserDoc(uid: string, fields: DocumentFields): Promise<void> {
    this._step("update");
    // An update never creates a document, unlike the merge above; the screen updates only after a
    // read has shown a username.
    if (!this.docs.has(uid)) throw new AccountError("not-found", "No document to update");
    this.updates.push({ uid, fields });
    this._docChanged(uid);
  }
  async queryUsersByUsername(username: string): Promise<UserDocSnapshot[]> {
    this._step("query");
    // Exact, case-sensitive comparison, with no exception for the asking user's own document.
    return [...this.docs]
      .filter(([, data]) => data.username === username)
      .map(([id, data]) => ({ id, exists: true, data }));
  }

  eventNames(): string[] {
    return this.events.map((event) => event.name);
  }
}

/**
 * What the app does around the screen: its gate hands the screen each account signed in, and once that
 * account's document has a username the route shows the game instead, unmounting the screen.
 */
function routeAround(accounts: FakeAccounts, screen: LoginScreen): void {
  // Starts as a no-op so that the first account change can unwatch without a special case.
  let unwatch = () => {};
  let watched: string | null = null;
  const follow = (next: AccountUser | null) => {
    // The same account reported again is ignored, so signing in as the user setup() was given
    // neither restarts the watch nor reaches setUser.
    if ((next?.uid ?? null) === watched) return;
    unwatch();
    watched = next?.uid ?? null;
    screen.setUser(next);
    if (!next) return;
    unwatch = accounts.watchUserDoc(next.uid, (snapshot) => {
      // The loose comparison covers both null and undefined: a document whose username is still
      // null leaves the setup view on screen.
      if (snapshot.exists && snapshot.data?.username != null) screen.dispose();
    });
  };
  accounts.onAuthStateChanged(follow);
  follow(accounts.currentUser());
}

/**
 * The screen is not started here. Tests of the check at creation call start() themselves; the
 * others begin with an idle screen and no events.
 */
function setup(options: { user?: AccountUser | null; opens?: boolean } = {}) {
  const accounts = new FakeAccounts();
  // Done before routeAround subscribes, so this only sets the session; the gate picks it up
  // through its own first call to follow.
  accounts.signedIn(options.user ?? null);
  const routes: [string, { replace: boolean }][] = [];
  const snackBars: [string, number][] = [];
  const opened: string[] = [];
  const screen = new LoginScreen({
    accounts,
    user: options.user ?? null,
    navigate: (route, navOptions) => routes.push([route, navOptions]),
    openUrl: (url) => {
      opened.push(url);
      return options.opens ?? true;
    },
    showSnackBar: (text, durationMs) => snackBars.push([text, durationMs]),
    privacyUrl: "https://example.com/privacy.pdf?v=1.0.1",
  });
  routeAround(accounts, screen);
  return { accounts, screen, routes, snackBars, opened };
}

/**
 * A timer runs after the pending microtasks have drained, so the unawaited check begun by start()
 * or setUser() has finished by then, unless a gate holds it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("e-mail sign-in", () => {
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["a@example.com", ""],
    ["a@example.com", " \t "],
  ])("refuses e-mail %j with password %j", async (email, password) => {
    // Both values are trimmed before the test for empty, so " \t " counts as no password, and the
    // refusal comes before the service is called.
    const { accounts, screen } = setup();
    screen.setEmailText(email);
    screen.setPasswordText(password);
    await screen._signInWithEmail();
    expect(screen.errorMessage).toBe("Please enter email and password");
    expect(screen.isLoading).toBe(false);
    expect(accounts.calls).toEqual([]);
  });

  it("sends trimmed values and, for a user with a username, records the login after the game has replaced the screen", async () => {
    const { accounts, screen, routes } = setup();
    accounts.docs.set("u1", { username: "Alice" });
    screen.setEmailText("  a@example.com ");
    screen.setPasswordText("  secret  ");
    await screen._signInWithEmail();

    expect(accounts.calls).toEqual(["signIn a@example.com|secret"]);
    expect(accounts.userProperties).toEqual([["username", "Alice"]]);
    // One for the sign-in, one for the username check.
    expect(accounts.events).toEqual([
      { name: "login", params: { method: "email" } },
      { name: "login", params: { method: "email" } },
    ]);
    expect(accounts.updates).toHaveLength(1);
    const { uid, fields } = accounts.updates[0];
    expect(uid).toBe("u1");
    // toEqual on objects ignores key order, so the order is checked on the key array.
    expect(Object.keys(fields)).toEqual(["last_login", "apps_accessed"]);
    expect(fields.last_login).toEqual({ kind: "serverTimestamp" });
    expect(fields.apps_accessed).toEqual({ kind: "arrayUnion", values: ["tarnwick"] });
    // The gate saw the username first and shows the game; the screen, gone, does not navigate.
    expect(screen.mounted).toBe(false);
    // The snapshot was queued during the sign-in call, so it disposes the screen while the login
    // is still being recorded; the later mounted check then skips the navigation.
    expect(routes).toEqual([]);
    expect(screen.errorMessage).toBeNull();
  });

  it("goes to the canvas itself when it is done before the gate has seen the username", async () => {
    const { accounts, screen, routes } = setup();
    accounts.docs.set("u1", { username: "Alice" });
    // A promise that never resolves keeps the gate from disposing the screen, which leaves the
    // screen's own navigation as the only one.
    accounts.snapshotGate = new Promise(() => {});
    screen.setEmailText("a@example.com");
    screen.setPasswordText("secret");
    await screen._signInWithEmail();
    expect(accounts.updates).toHaveLength(1);
    expect(routes).toEqual([["/canvas", { replace: true }]]);
  });

  it("opens the setup view for a user without a username", async () => {
    const { accounts, screen, routes } = setup();
    // A document that exists with a null username is treated like a missing one: the setup view
    // opens and no last login is written.
    accounts.docs.set("u1", { username: null });
    screen.setEmailText("a@example.com");
    screen.setPasswordText("secret");
    await screen._signInWithEmail();
    expect(screen.showUsernameSetup).toBe(true);
    expect(screen.isLoading).toBe(false);
    expect(accounts.updates).toEqual([]);
    expect(routes).toEqual([]);
  });

  it("signs up, logs sign_up and lets the new account save a username at once", async () => {
    const { accounts, screen, routes } = setup();
    // Has to come before the typing, because switching modes empties the fields.
    screen.toggleMode();
    screen.setEmailText("new@example.com");
    screen.setPasswordText("secret");
    screen.setUsernameText("Newbie");
    await screen._signInWithEmail();
    expect(accounts.calls).toEqual(["signUp new@example.com|secret"]);
    expect(accounts.events).toEqual([{ name: "sign_up", params: { method: "email" } }]);
    expect(screen.showUsernameSetup).toBe(true);
    expect(screen.isLoading).toBe(false);
    // The sign-up told the gate, which called setUser while the screen was loading; that only
    // stores the account, so no check runs and the typed name survives for the save below.
    expect(screen.usernameText).toBe("Newbie");

    await screen._setUsername();
    expect(accounts.docs.get("new1")?.username).toBe("Newbie");
    expect(accounts.eventNames()).toEqual(["sign_up", "username_set"]);
    expect([screen.mounted, routes]).toEqual([false, []]);
  });
});

describe("Google sign-in", () => {
  it("ends loading without a message when the chooser is cancelled", async () => {
    const { accounts, screen } = setup();
    accounts.googleUser = null;
    await screen._signInWithGoogle();
    expect(screen.isLoading).toBe(false);
    expect(screen.errorMessage).toBeNull();
    expect(accounts.events).toEqual([]);
  });

  it("logs a google login and checks the username", async () => {
    const { accounts, screen } = setup();
    await screen._signInWithGoogle();
    // One event, because g1 has no document. With a username, the check would log a second login.
    expect(accounts.events).toEqual([{ name: "login", params: { method: "google" } }]);
    expect(screen.showUsernameSetup).toBe(true);
  });
});

describe("error messages", () => {
  // One screen serves all rows, since the formatter depends only on its text. The rows naming two
  // codes show that the order of the message table decides, not the position in the text:
  // "weak-password wrong-password" gives the wrong-password message.
  const { screen } = setup();
  it.each([
    ["[email-already-in-use] taken", "This email is already registered. Please log in."],
    ["auth/invalid-email", "Please enter a valid email address."],
    ["auth/wrong-password", "Incorrect password. Please try again."],
    ["auth/user-not-found", "No account found with this email."],
    ["auth/weak-password", "Password is too weak. Use at least 6 characters."],
    ["user-not-found, then invalid-email", "Please enter a valid email address."],
    ["weak-password wrong-password", "Incorrect password. Please try again."],
    [
      "[google-sign-in-unavailable] Google sign-in is not available on this server.",
      "Google sign-in is not available on this server.",
    ],
    ["socket hang up", "An error occurred: socket hang up"],
  ])("%j gives %j", (text, message) => {
    expect(screen._formatErrorMessage(text)).toBe(message);
  });
});

describe("failures", () => {
  const emailLogin = async (screen: LoginScreen) => {
    screen.setEmailText("a@example.com");
    screen.setPasswordText("secret");
    await screen._signInWithEmail();
  };
  const emailSignUp = async (screen: LoginScreen) => {
    screen.toggleMode();
    await emailLogin(screen);
  };
  const saveName = async (screen: LoginScreen) => {
    screen.setUsernameText("Bobby");
    await screen._setUsername();
  };
  // Each row breaks one step and runs the action that reaches it. For login failures the event
  // carries the text shown to the user; for username failures the screen adds "Error setting
  // username: " while the event keeps the bare text.
  const cases: {
    name: string;
    step: Step;
    error: Error;
    run: (screen: LoginScreen) => Promise<void>;
    message: string;
    event: { name: string; params: Record<string, unknown> };
  }[] = [
    {
      name: "e-mail sign-in",
      step: "signIn",
      error: new AccountError("wrong-password", "The password is invalid"),
      run: emailLogin,
      message: "Incorrect password. Please try again.",
      event: { name: "login_error", params: { error_message: "Incorrect password. Please try again." } },
    },
    {
      name: "e-mail sign-up",
      step: "signUp",
      error: new AccountError("email-already-in-use", "Already registered"),
      run: emailSignUp,
      message: "This email is already registered. Please log in.",
      event: {
        name: "login_error",
        params: { error_message: "This email is already registered. Please log in." },
      },
    },
    {
      name: "the invalid e-mail listed first",
      step: "signIn",
      error: new Error("invalid-email / user-not-found"),
      run: emailLogin,
      message: "Please enter a valid email address.",
      event: { name: "login_error", params: { error_message: "Please enter a valid email address." } },
    },
    {
      name: "Google sign-in",
      step: "google",
      error: new Error("popup closed by network"),
      run: (screen) => screen._signInWithGoogle(),
      message: "An error occurred: popup closed by network",
      event: { name: "login_error", params: { error_message: "An error occurred: popup closed by network" } },
    },
    {
      name: "the user document read",
      step: "getDoc",
      error: new Error("unavailable"),
      run: emailLogin,
      message: "An error occurred: unavailable",
      event: { name: "login_error", params: { error_message: "An error occurred: unavailable" } },
    },
    {
      name: "the username query",
      step: "query",
      error: new Error("deadline-exceeded"),
      run: saveName,
      message: "Error setting username: deadline-exceeded",
      event: { name: "username_set_error", params: { error_message: "deadline-exceeded" } },
    },
    {
      name: "the user document write",
      step: "set",
      error: new Error("permission-denied"),
      run: saveName,
      message: "Error setting username: permission-denied",
      event: { name: "username_set_error", params: { error_message: "permission-denied" } },
    },
  ];

  it.each(cases)("$name ends loading with a message and one error event", async (c) => {
    // The user is needed by the rows that save a name, since _setUsername returns at once without
    // one.
    const { accounts, screen, routes } = setup({ user: user("u1") });
    accounts.failures.set(c.step, c.error);
    await c.run(screen);
    expect(screen.isLoading).toBe(false);
    expect(screen.errorMessage).toBe(c.message);
    // Filtered because events before the failure are legitimate: when the document read fails,
    // "login" has already been logged.
    const errorEvents = accounts.events.filter((event) => event.name.endsWith("_error"));
    expect(errorEvents).toEqual([c.event]);
    expect(routes).toEqual([]);
  });

  it("reports a failed last-login update, though the game has replaced the screen by then", async () => {
    const { accounts, screen, routes } = setup();
    accounts.docs.set("u1", { username: "Alice" });
    accounts.failures.set("update", new Error("permission-denied"));
    screen.setEmailText("a@example.com");
    screen.setPasswordText("secret");
    await screen._signInWithEmail();
    // Once disposed, the screen changes no fields, but the error event does not depend on it being
    // mounted and is still sent.
    expect(accounts.events.filter((event) => event.name.endsWith("_error"))).toEqual([
      { name: "login_error", params: { error_message: "An error occurred: permission-denied" } },
    ]);
    expect([screen.mounted, routes]).toEqual([false, []]);
  });

  it("a failed setup write leaves no username", async () => {
    const { accounts, screen } = setup({ user: user("u1") });
    accounts.failures.set("set", new Error("permission-denied"));
    screen.setUsernameText("Bobby");
    await screen._setUsername();
    expect(accounts.docs.get("u1")?.username).toBeUndefined();
    // The user property is set only after the write has succeeded, so analytics never hears of a
    // name that was not stored.
    expect(accounts.userProperties).toEqual([]);
    expect(screen.showUsernameSetup).toBe(false);
  });

  it("a failed check at creation leaves the login view showing why", async () => {
    const { accounts, screen } = setup({ user: user("u1") });
    accounts.failures.set("getDoc", new Error("unavailable"));
    screen.start();
    // start() returns nothing to await; its check runs on its own and catches its own failure.
    await settle();
    expect(screen.showUsernameSetup).toBe(false);
    expect(screen.errorMessage).toBe("An error occurred: unavailable");
    expect(accounts.eventNames()).toEqual(["login_error"]);
  });
});

describe("username setup", () => {
  // One visible character but two UTF-16 code units, the unit the length limits count in. With one
  // letter it makes 3 and passes; after 19 letters it makes 21 and is refused.
  const astral = "\u{1F600}";
  it.each([
    ["ab", false],
    ["a".repeat(21), false],
    ["abc", true],
    ["a".repeat(20), true],
    [`  ${"a".repeat(20)}  `, true],
    [`${astral}a`, true],
    [`${"a".repeat(19)}${astral}`, false],
  ])("%j accepted: %s", async (name, accepted) => {
    const { accounts, screen } = setup({ user: user("u1") });
    screen.setUsernameText(name);
    await screen._setUsername();
    if (accepted) {
      // Saved: the game replaces the screen.
      expect(screen.mounted).toBe(false);
      expect(screen.errorMessage).toBeNull();
      // Trimming alone gives the stored form here, as NFKC leaves these names unchanged.
      expect(accounts.docs.get("u1")?.username).toBe(name.trim());
    } else {
      expect(screen.isLoading).toBe(false);
      expect(screen.errorMessage).toBe("Username must be between 3 and 20 characters");
      expect(accounts.sets).toEqual([]);
    }
  });

  // The line break in "two\nlines" is inside the name, so trimming does not remove it. The two
  // full-width letters normalize to "AB", which is 2 units and too short.
  it.each([
    ["Zero\u200Bwidth", "Username cannot contain invisible or text-direction characters"],
    ["\u202Eflad", "Username cannot contain invisible or text-direction characters"],
    ["Nul\u0000l", "Username cannot contain control characters"],
    ["two\nlines", "Username cannot contain control characters"],
    ["Unowned", "This username is reserved. Please choose another."],
    ["tаrnwick", "This username is reserved. Please choose another."],
    ["\uFF21\uFF22", "Username must be between 3 and 20 characters"],
  ])("refuses %j before asking the server: %s", async (name, message) => {
    const { accounts, screen } = setup({ user: user("u1") });
    screen.setUsernameText(name);
    await screen._setUsername();
    expect(screen.errorMessage).toBe(message);
    expect(screen.isLoading).toBe(false);
    expect(accounts.sets).toEqual([]);
  });

  it("saves the name in NFKC form", async () => {
    const { accounts, screen } = setup({ user: user("u1") });
    // Trimmed, then normalized: the full-width first letter becomes a plain "A", giving "Ada".
    screen.setUsernameText(" \uFF21da ");
    await screen._setUsername();
    expect(screen.errorMessage).toBeNull();
    expect(accounts.docs.get("u1")?.username).toBe("Ada");
  });

  it("refuses a blank username", async () => {
    const { accounts, screen } = setup({ user: user("u1") });
    screen.setUsernameText("   ");
    await screen._setUsername();
    expect(screen.errorMessage).toBe("Username cannot be empty");
    expect(accounts.sets).toEqual([]);
  });

  it("refuses a name another document holds exactly, accepts one differing in case", async () => {
    const { accounts, screen } = setup({ user: user("u1") });
    accounts.docs.set("other", { username: "Alice" });
    screen.setUsernameText("Alice");
    await screen._setUsername();
    expect(screen.errorMessage).toBe("Username already taken. Please choose another.");
    expect(screen.isLoading).toBe(false);
    expect(accounts.sets).toEqual([]);

    // The refusal ended loading and kept the screen mounted, so the same screen can try again; the
    // new attempt clears the old message first.
    screen.setUsernameText("alice");
    await screen._setUsername();
    expect(screen.errorMessage).toBeNull();
    expect(accounts.docs.get("u1")?.username).toBe("alice");
  });

  it("writes the whole document in order, then reports it after the game has replaced the screen", async () => {
    const { accounts, screen, routes } = setup({ user: user("u1", "bob@example.com") });
    screen.setUsernameText(`  Bob${astral}  `);
    await screen._setUsername();

    expect(accounts.sets).toHaveLength(1);
    const { uid, fields } = accounts.sets[0];
    expect(uid).toBe("u1");
    expect(Object.keys(fields)).toEqual([
      "email",
      "username",
      "zuno_balance",
      "pnl",
      "challenge_wins",
      "unlocked_profile_pictures",
      "profile_picture",
      "created_at",
      "last_login",
      "apps_accessed",
      "is_active",
    ]);
    expect(fields).toEqual({
      email: "bob@example.com",
      username: `Bob${astral}`,
      zuno_balance: 500,
      pnl: { vornhale: 0, tarnwick: 0 },
      challenge_wins: {},
      unlocked_profile_pictures: [],
      profile_picture: null,
      created_at: { kind: "serverTimestamp" },
      last_login: { kind: "serverTimestamp" },
      apps_accessed: ["tarnwick"],
      is_active: true,
    });
    // The key order of the nested object needs its own check, as the list above covers the top
    // level only.
    expect(Object.keys(fields.pnl as object)).toEqual(["vornhale", "tarnwick"]);
    expect(isFieldValue(fields.created_at) && isFieldValue(fields.last_login)).toBe(true);
    expect(accounts.userProperties).toEqual([["username", `Bob${astral}`]]);
    // "Bob" is 3 units and the emoji 2, so the reported length is 5, counted after the outer
    // spaces are gone.
    expect(accounts.events).toEqual([{ name: "username_set", params: { username_length: 5 } }]);
    expect([screen.mounted, routes]).toEqual([false, []]);
  });

  it("does nothing without a user", async () => {
    const { accounts, screen } = setup();
    screen.setUsernameText("Bobby");
    await screen._setUsername();
    // The missing user is noticed before loading is switched on, so nothing has to be undone.
    expect(screen.isLoading).toBe(false);
    expect(accounts.sets).toEqual([]);
  });
});

describe("modes and lifecycle", () => {
  it("flipping modes empties the three fields and the error box", async () => {
    const { screen } = setup();
    // Pressing sign-in with empty fields is the quickest way to fill the error box.
    await screen._signInWithEmail();
    expect(screen.errorMessage).not.toBeNull();
    screen.setEmailText("a@example.com");
    screen.setPasswordText("secret");
    screen.setUsernameText("Bobby");
    for (const expected of [true, false]) {
      screen.toggleMode();
      expect(screen.isSignUp).toBe(expected);
      expect([screen.emailText, screen.passwordText, screen.usernameText, screen.errorMessage]).toEqual([
        "",
        "",
        "",
        null,
      ]);
    }
  });

  it("start checks the given user once: with a username it goes to the canvas", async () => {
    const { accounts, screen, routes } = setup({ user: user("u1") });
    accounts.docs.set("u1", { username: "Alice" });
    accounts.snapshotGate = new Promise(() => {});
    screen.start();
    // The second call must change nothing; a repeated check would show up as a second route and a
    // second update.
    screen.start();
    await settle();
    expect(routes).toEqual([["/canvas", { replace: true }]]);
    expect(accounts.updates).toHaveLength(1);
  });

  it("applies nothing after dispose, and notifies listeners only while shown", async () => {
    const { accounts, screen, routes } = setup({ user: user("u1") });
    let release: () => void = () => {};
    // Holds the sign-in at its document read, so the screen can be disposed in the middle of the
    // work.
    accounts.docReadGate = new Promise((resolve) => {
      release = resolve;
    });
    let notified = 0;
    screen.subscribe(() => notified++);
    screen.setEmailText("a@example.com");
    screen.setPasswordText("secret");
    const pending = screen._signInWithEmail();
    await settle();
    expect(screen.isLoading).toBe(true);
    const before = notified;
    screen.dispose();
    screen.dispose();
    release();
    await pending;
    expect(screen.showUsernameSetup).toBe(false);
    // Loading stays true because a disposed screen is frozen: the late result would have ended it
    // and opened the setup view, but neither change is applied.
    expect(screen.isLoading).toBe(true);
    expect(notified).toBe(before);
    expect(routes).toEqual([]);

    await screen._signInWithGoogle();
    // The Google press returned before reaching the service, so the earlier sign-in is still the
    // only call.
    expect(accounts.calls).toEqual(["signIn a@example.com|secret"]);
  });

  it("handed the account it just signed up, it keeps the typed username; another account seen while idle is checked", async () => {
    const { accounts, screen } = setup();
    screen.start();
    screen.toggleMode();
    screen.setEmailText("new@example.com");
    screen.setPasswordText("secret");
    screen.setUsernameText("Newbie");
    await screen._signInWithEmail();
    // A different object with the same uid; accounts are compared by uid, so this is not taken for
    // a new one.
    screen.setUser(user("new1"));
    await settle();
    expect([screen.user?.uid, screen.showUsernameSetup, screen.usernameText]).toEqual([
      "new1",
      true,
      "Newbie",
    ]);
    expect(accounts.updates).toEqual([]);

    // Signed in and out in another tab.
    const other = setup();
    // Needed for the check below: before start(), setUser only stores the account.
    other.screen.start();
    other.accounts.signedIn(user("u2"));
    await settle();
    expect([other.screen.user?.uid, other.screen.showUsernameSetup]).toEqual(["u2", true]);
    await other.accounts.signOut();
    // No settling is needed, as sign-out reaches the screen synchronously through the listeners.
    expect([other.screen.user, other.screen.showUsernameSetup]).toEqual([null, false]);
  });
});

describe("privacy policy", () => {
  it("builds the document URL from the host", () => {
    expect(privacyPolicyUrl("https://example.com")).toBe("https://example.com/privacy.pdf?v=1.0.1");
    // Trailing slashes of the host are dropped, so the path does not begin with two.
    expect(privacyPolicyUrl("https://example.com/")).toBe("https://example.com/privacy.pdf?v=1.0.1");
  });

  it.each([
    [true, "privacy_policy_opened", []],
    [false, "privacy_policy_open_error", [["Could not open privacy policy", 4000]]],
  ])("opened %s logs %s", async (opens, eventName, snackBars) => {
    // Kept as one object because the row's snackBars parameter would clash with a destructured
    // field of the same name.
    const env = setup({ opens });
    await env.screen._launchPrivacyPolicy();
    expect(env.opened).toEqual(["https://example.com/privacy.pdf?v=1.0.1"]);
    expect(env.accounts.events).toEqual([
      { name: eventName, params: { url: "https://example.com/privacy.pdf?v=1.0.1" } },
    ]);
    expect(env.snackBars).toEqual(snackBars);
  });
});
