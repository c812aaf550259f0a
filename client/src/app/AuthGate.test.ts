/*
 * Drives AuthGate through a hand-made account port and checks which view it holds after each
 * event. A test starts the gate, then sends sign-ins, user documents or errors through the
 * functions that streams() returns. Events arrive synchronously, so the view can be read right
 * after each one. The fake also records which documents are being watched, which shows whether the
 * gate releases its subscriptions.
 */
import { describe, expect, it } from "vitest";
import type { AccountPort, AccountUser, UserDocSnapshot } from "../account/AccountPort";
import { AuthGate } from "./AuthGate";

/** Only the two streams the gate watches; the tests drive them by hand. */
function streams() {
  // Null until the gate subscribes and again after it unsubscribes; the optional calls below then
  // drop the event.
  let auth: { next: (u: AccountUser | null) => void; error?: (e: Error) => void } | null = null;
  // Holds one entry per open watch, keyed by uid. Unsubscribing deletes the entry, so watching()
  // lists just what the gate still listens to.
  const docs = new Map<string, { next: (s: UserDocSnapshot) => void; error: (e: Error) => void }>();
  const accounts = {
    onAuthStateChanged(next: (u: AccountUser | null) => void, error?: (e: Error) => void) {
      auth = { next, error };
      return () => {
        auth = null;
      };
    },
    watchUserDoc(uid: string, next: (s: UserDocSnapshot) => void, error: (e: Error) => void) {
      docs.set(uid, { next, error });
      return () => docs.delete(uid);
    },
  } as unknown as AccountPort;
  return {
    accounts,
    signIn: (user: AccountUser | null) => auth?.next(user),
    authError: (message: string) => auth?.error?.(new Error(message)),
    // Null data stands for a document that does not exist; an object, even one without a username,
    // for one that does.
    snapshot: (uid: string, data: Record<string, unknown> | null) =>
      docs.get(uid)?.next({ id: uid, exists: data !== null, data }),
    docError: (uid: string, message: string) => docs.get(uid)?.error(new Error(message)),
    watching: () => [...docs.keys()],
  };
}

const user: AccountUser = { uid: "u1", email: "a@b.c", getIdToken: async () => "t" };

describe("AuthGate", () => {
  it("waits, then shows login when signed out", () => {
    const s = streams();
    const gate = new AuthGate(s.accounts);
    gate.start();
    // This is the view the gate is created with; start() only subscribes and shows nothing itself.
    expect(gate.view.kind).toBe("waiting");
    s.signIn(null);
    expect(gate.view).toEqual({ kind: "login", user: null });
  });

  it.each([
    ["no document", null],
    ["a document without a username", { email: "a@b.c" }],
    ["a null username", { username: null }],
  ])("shows login with the user for %s", (_name, data) => {
    const s = streams();
    const gate = new AuthGate(s.accounts);
    gate.start();
    s.signIn(user);
    // No login screen came before this sign-in, so the gate waits for the first snapshot instead
    // of showing login early.
    expect(gate.view.kind).toBe("waiting");
    s.snapshot("u1", data);
    expect(gate.view).toEqual({ kind: "login", user });
  });

  it("follows the username as it appears and disappears, and the sign-out", () => {
    const s = streams();
    const gate = new AuthGate(s.accounts);
    gate.start();
    s.signIn(user);
    s.snapshot("u1", { username: "zed" });
    expect(gate.view).toEqual({ kind: "main", user, fromLogin: false });
    // The document alone changes here, with no new sign-in event, so the gate has to keep
    // listening after it reached main.
    s.snapshot("u1", { email: "a@b.c" });
    expect(gate.view.kind).toBe("login");
    s.snapshot("u1", { username: "zed" });
    s.signIn(null);
    expect(gate.view).toEqual({ kind: "login", user: null });
    // Signing out must also end the watch on the old account's document, or a late snapshot could
    // bring back main.
    expect(s.watching()).toEqual([]);
  });

  it("tells when the main screen follows the login screen", () => {
    const s = streams();
    const gate = new AuthGate(s.accounts);
    gate.start();
    s.signIn(null);
    s.signIn(user);
    s.snapshot("u1", { username: "zed" });
    // The flag was set by the login view. Showing main clears it, so the second snapshot below
    // gives false although the user is the same.
    expect(gate.view).toEqual({ kind: "main", user, fromLogin: true });
    s.snapshot("u1", { username: "zed", last_login: 1 });
    expect(gate.view).toEqual({ kind: "main", user, fromLogin: false });
  });

  it("keeps the login screen, with the account, while the document of a sign-in from it is awaited", () => {
    const s = streams();
    const gate = new AuthGate(s.accounts);
    gate.start();
    s.signIn(null);
    s.signIn(user);
    // The kind stays "login" but user changes from null to the account, before a snapshot has
    // arrived.
    expect(gate.view).toEqual({ kind: "login", user });
    s.snapshot("u1", null);
    expect(gate.view).toEqual({ kind: "login", user });
  });

  it("shows stream errors as text and recovers on the next value", () => {
    const s = streams();
    const gate = new AuthGate(s.accounts);
    gate.start();
    s.authError("network down");
    expect(gate.view).toEqual({ kind: "authError", message: "Authentication Error: network down" });
    // Neither error ends its subscription: the sign-in still arrives after authError, and the
    // snapshot below after docError.
    s.signIn(user);
    s.docError("u1", "permission-denied");
    expect(gate.view).toEqual({ kind: "databaseError", message: "Database Error: permission-denied" });
    s.snapshot("u1", { username: "zed" });
    expect(gate.view.kind).toBe("main");
  });

  it("stops listening when disposed", () => {
    const s = streams();
    const gate = new AuthGate(s.accounts);
    gate.start();
    s.signIn(user);
    gate.dispose();
    // The second call must do nothing, so disposing twice is allowed.
    gate.dispose();
    expect(s.watching()).toEqual([]);
    // Disposing leaves the last view in place; it does not switch to login.
    expect(gate.view.kind).toBe("waiting");
  });
});
