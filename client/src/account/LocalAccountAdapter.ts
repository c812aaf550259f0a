// The account port over the reference server's local backend (server/README.md lists its routes).
// The session token lives in storage so a reload stays signed in; it is checked with the server at start.
import { HttpClient, HttpClosedError, type HttpResponse } from "../platform/HttpClient";
import {
  AccountError,
  type AccountPort,
  type AccountUser,
  type DocumentFields,
  type Unsubscribe,
  type UserDocSnapshot,
} from "./AccountPort";
import { type AnalyticsRecord, LocalAnalytics } from "./LocalAnalytics";
import { UserDocWatcher } from "./UserDocWatcher";
import { decodeSnapshot, encodeFields } from "./userDocWire";

/**
 * The synchronous part of the web Storage interface that the adapter needs, so localStorage fits
 * as it is and tests can pass a map.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalAccountAdapterOptions {
  /** The account backend's base URL, without a trailing slash. */
  readonly baseUrl: string;
  /** Where the session survives a reload; `localStorage` when there is one, else memory. */
  readonly storage?: KeyValueStorage;
  /** The Google account chooser: the chosen address, or null when the player cancels. */
  readonly chooseGoogleAccount?: () => Promise<string | null>;
  /**
   * Limit for a single request in milliseconds; 10,000 when left out.
   */
  readonly timeoutMs?: number;
}

export const SESSION_STORAGE_KEY = "tarnwick_account_session";

/**
 * The JSON kept under SESSION_STORAGE_KEY. The uid is stored with the token so that a start
 * without a server still knows whose session it is.
 */
interface StoredSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string | null;
}

/**
 * A fixed picture of one session. An object obtained before a sign-out keeps returning its old
 * token, so ask the adapter for the current user instead of holding on to one.
 */
class LocalUser implements AccountUser {
  constructor(
    readonly uid: string,
    readonly email: string | null,
    private readonly _token: string,
  ) {}

  async getIdToken(): Promise<string> {
    return this._token;
  }
}

class MemoryStorage implements KeyValueStorage {
  private readonly _items = new Map<string, string>();
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
}

function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be blocked (privacy modes); the session then lasts for this page only.
  }
  return new MemoryStorage();
}

/**
 * Treats the stored text as unchecked input: token and uid must be strings, or the result is null.
 * An email of another type only becomes null and does not cost the session.
 */
function readStored(storage: KeyValueStorage): StoredSession | null {
  try {
    const value = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? "null") as Partial<StoredSession> | null;
    if (value && typeof value.token === "string" && typeof value.uid === "string") {
      return {
        token: value.token,
        uid: value.uid,
        email: typeof value.email === "string" ? value.email : null,
      };
    }
  } catch {
    // A damaged entry counts as signed out.
  }
  return null;
}

/**
 * The optional error callback receives what next throws; it does not report failed requests.
 */
interface Listener {
  readonly next: (user: AccountUser | null) => void;
  readonly error?: (error: Error) => void;
}

interface SignInAnswer {
  token: string;
  user: { uid: string; email: string | null };
}

export const GOOGLE_UNAVAILABLE_CODE = "google-sign-in-unavailable";

const googleUnavailable = (): AccountError =>
  new AccountError(GOOGLE_UNAVAILABLE_CODE, "Google sign-in is not available on this server.");

/** Where the player's own document is kept for an offline start; removed at sign-out. */
const offlineDocKey = (uid: string): string => `tarnwick_user_doc:${uid}`;

interface DocListener {
  readonly next: (snapshot: UserDocSnapshot) => void;
  readonly error: (error: Error) => void;
}

/**
 * One stream with its listeners. last stays null until the first snapshot arrives, which tells a
 * late listener whether there is something to replay.
 */
interface SharedWatch {
  readonly watcher: UserDocWatcher;
  readonly listeners: Set<DocListener>;
  last: UserDocSnapshot | null;
}

export class LocalAccountAdapter implements AccountPort {
  readonly analytics: LocalAnalytics;
  private readonly _baseUrl: string;
  private readonly _storage: KeyValueStorage;
  private readonly _chooseGoogleAccount?: () => Promise<string | null>;
  private readonly _timeoutMs: number;
  private readonly _client = new HttpClient();
  private readonly _listeners = new Set<Listener>();
  private readonly _watchers = new Set<UserDocWatcher>();
  private readonly _sharedWatches = new Map<string, SharedWatch>();
  private _session: StoredSession | null = null;
  private _user: LocalUser | null = null;
  /**
   * False until the first settled answer about who is signed in, from the start-up check or from
   * an earlier sign-in or sign-out. It never returns to false.
   */
  private _ready = false;
  private readonly _readyPromise: Promise<void>;
  private _isDisposed = false;

  constructor(options: LocalAccountAdapterOptions) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, "");
    this._storage = options.storage ?? defaultStorage();
    this._chooseGoogleAccount = options.chooseGoogleAccount;
    this._timeoutMs = options.timeoutMs ?? 10_000;
    this.analytics = new LocalAnalytics((record) => this._postAnalytics(record));
    // Has to stay last: _restore runs at once up to its first await, and its request already uses
    // the base URL, storage and timeout set above.
    this._readyPromise = this._restore();
  }

  /** Resolves once the stored session has been checked with the server. */
  whenReady(): Promise<void> {
    return this._readyPromise;
  }

  /**
   * Null can mean signed out or not yet checked; hasKeptSession tells the two apart during the
   * start.
   */
  currentUser(): AccountUser | null {
    return this._user;
  }

  hasKeptSession(): boolean {
    return !this._ready && readStored(this._storage) !== null;
  }

  onAuthStateChanged(next: (user: AccountUser | null) => void, error?: (error: Error) => void): Unsubscribe {
    const listener: Listener = { next, error };
    this._listeners.add(listener);
    // Before the state is settled nothing is queued here, because _restore or _setSession will
    // reach this listener. Afterwards the microtask keeps the call asynchronous, and the
    // membership test honours an unsubscribe made in between.
    if (this._ready) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) this._deliver(listener);
      });
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  async signUpWithEmail(email: string, password: string): Promise<AccountUser> {
    return this._signedIn(await this._call<SignInAnswer>("POST", "/accounts/sign-up", { email, password }));
  }

  async signInWithEmail(email: string, password: string): Promise<AccountUser> {
    return this._signedIn(await this._call<SignInAnswer>("POST", "/accounts/sign-in", { email, password }));
  }

  /**
   * Resolves null when the player cancels. The order is local chooser, server setting, player's
   * choice, sign-in, so nobody picks an address for a server that cannot use it.
   */
  async signInWithGoogle(): Promise<AccountUser | null> {
    if (!this._chooseGoogleAccount) {
      throw new AccountError(
        "operation-not-supported-in-this-environment",
        "No Google account chooser is set up",
      );
    }
    // The server offers the local chooser only when it is told to; ask before the player picks an address.
    const config = await this._call<{ google_sign_in?: unknown }>("GET", "/accounts/config");
    if (config.google_sign_in !== true) throw googleUnavailable();
    const email = await this._chooseGoogleAccount();
    // The chooser may stay open for long; if the adapter was disposed meanwhile, the choice counts
    // as a cancel instead of failing with an error.
    if (email === null || this._isDisposed) return null;
    try {
      return this._signedIn(await this._call<SignInAnswer>("POST", "/accounts/google", { email }));
    } catch (error) {
      // Switched off since the question above.
      if (error instanceof AccountError && error.code === "not-found") throw googleUnavailable();
      throw error;
    }
  }

  async signOut(): Promise<void> {
    // Before the start-up check ends, the stored session is the one to end.
    const session = this._session ?? (this._ready ? null : readStored(this._storage));
    if (session) this._storage.removeItem(offlineDocKey(session.uid));
    // Clears the local state before the request, so listeners hear of the sign-out without waiting
    // for the network. The token needed below survives in the local session constant.
    this._setSession(null);
    if (!session) return;
    try {
      await this._call("POST", "/accounts/sign-out", undefined, session.token);
    } catch {
      // Signed out here either way; an unreachable server lets the token expire on its own.
    }
  }

  /**
   * One stream per document however many screens watch it: a browser holds at most six connections to a
   * host, and every open stream keeps one of them. A screen that joins late gets the last snapshot at once.
   */
  watchUserDoc(
    uid: string,
    next: (snapshot: UserDocSnapshot) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    // A new object for each call, so the same callbacks registered twice count as two listeners
    // with separate unsubscribes.
    const listener: DocListener = { next, error };
    let shared = this._sharedWatches.get(uid);
    if (shared === undefined) {
      shared = this._startWatch(uid);
    } else if (shared.last !== null) {
      const last = shared.last;
      queueMicrotask(() => {
        if (shared?.listeners.has(listener)) next(last);
      });
    }
    const watch = shared;
    watch.listeners.add(listener);
    return () => {
      // delete gives false on a repeated unsubscribe, which makes the second call do nothing. The
      // stream ends only with its last listener.
      if (!watch.listeners.delete(listener) || watch.listeners.size > 0) return;
      // After an error this watch may already have been replaced by a newer one for the same uid,
      // which must stay registered.
      if (this._sharedWatches.get(uid) === watch) this._sharedWatches.delete(uid);
      this._watchers.delete(watch.watcher);
      watch.watcher.dispose();
    };
  }

  private _startWatch(uid: string): SharedWatch {
    const listeners = new Set<DocListener>();
    const watch: SharedWatch = {
      listeners,
      last: null,
      watcher: new UserDocWatcher({
        url: `${this._baseUrl}/accounts/users/${encodeURIComponent(uid)}/watch`,
        // Passed as a function so that the watcher can ask for the session of that moment; null
        // means signed out or disposed.
        token: () => (this._isDisposed ? null : (this._session?.token ?? null)),
        onSnapshot: (snapshot) => {
          watch.last = snapshot;
          // Iterates over a copy because a listener may unsubscribe, or add another, while it is
          // being called. One that throws is logged and the rest still get the snapshot.
          for (const listener of [...listeners]) {
            try {
              listener.next(snapshot);
            } catch (failure) {
              console.error("User document listener failed:", failure);
            }
          }
        },
        onError: (failure) => {
          // Unregisters before telling the listeners, so one that subscribes again from its error
          // callback gets a new stream and not the failed one.
          this._watchers.delete(watch.watcher);
          if (this._sharedWatches.get(uid) === watch) this._sharedWatches.delete(uid);
          for (const listener of [...listeners]) listener.error(failure);
        },
        onSessionLost: (token) => this._sessionLost(token),
        offlineCopy: {
          read: () => {
            const text = this._storage.getItem(offlineDocKey(uid));
            return text === null ? null : (JSON.parse(text) as unknown);
          },
          write: (payload) => {
            try {
              this._storage.setItem(offlineDocKey(uid), JSON.stringify(payload));
            } catch {
              // A full store only costs the offline start.
            }
          },
        },
      }),
    };
    this._sharedWatches.set(uid, watch);
    this._watchers.add(watch.watcher);
    // Started only after watch is assigned and registered, since the callbacks above refer to
    // both.
    watch.watcher.start();
    return watch;
  }

  /**
   * Signed out, _token throws before anything is sent, and the caller sees it as a rejected
   * promise. The uid is escaped because it becomes part of the path.
   */
  async getUserDoc(uid: string): Promise<UserDocSnapshot> {
    return decodeSnapshot(
      await this._call("GET", `/accounts/users/${encodeURIComponent(uid)}`, undefined, this._token()),
    );
  }

  async setUserDocMerge(uid: string, fields: DocumentFields): Promise<void> {
    // Encoding comes before the request, so a value it refuses never reaches the server.
    const body = { fields: encodeFields(fields) };
    await this._call("POST", `/accounts/users/${encodeURIComponent(uid)}/merge`, body, this._token());
  }

  async updateUserDoc(uid: string, fields: DocumentFields): Promise<void> {
    const body = { fields: encodeFields(fields) };
    await this._call("POST", `/accounts/users/${encodeURIComponent(uid)}/update`, body, this._token());
  }

  async queryUsersByUsername(username: string): Promise<UserDocSnapshot[]> {
    const answer = await this._call<{ documents?: unknown }>(
      "GET",
      `/accounts/users?username=${encodeURIComponent(username)}`,
      undefined,
      this._token(),
    );
    // No match is an empty array; an answer without an array is an error and must not pass for
    // "nobody has this name".
    if (!Array.isArray(answer.documents)) throw new AccountError("internal", "Malformed query answer");
    return answer.documents.map(decodeSnapshot);
  }

  /** Stops streams and requests; the stored session stays for the next start. */
  dispose(): void {
    // A repeated dispose does nothing. The flag is set before the clean-up, so a call made from
    // now on is rejected as cancelled, and later session changes notify nobody.
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const watcher of this._watchers) watcher.dispose();
    this._watchers.clear();
    this._sharedWatches.clear();
    this._listeners.clear();
    this._client.close();
  }

  /**
   * Settles the start in one of three ways: the server confirms the session and its answer
   * supplies uid and email, the server refuses it and the entry is removed, or no verdict comes
   * and the stored data is used as it is.
   */
  private async _restore(): Promise<void> {
    const stored = readStored(this._storage);
    let restored: StoredSession | null = null;
    let refused = false;
    if (stored) {
      try {
        const answer = await this._call<{ user: { uid: string; email: string | null } }>(
          "GET",
          "/accounts/session",
          undefined,
          stored.token,
        );
        restored = { token: stored.token, uid: answer.user.uid, email: answer.user.email };
      } catch (error) {
        // Only a verdict of the server signs out; an unreachable server keeps the session for later.
        refused = error instanceof AccountError && error.code === "unauthenticated";
        if (!refused) restored = stored;
      }
    }
    // A sign-in or sign-out made meanwhile has already settled the state.
    if (this._ready || this._isDisposed) return;
    if (refused) this._storage.removeItem(SESSION_STORAGE_KEY);
    this._session = restored;
    this._user = restored ? new LocalUser(restored.uid, restored.email, restored.token) : null;
    this._ready = true;
    // Runs with no session too, since listeners wait for the first null to know that the player is
    // signed out.
    for (const listener of [...this._listeners]) this._deliver(listener);
  }

  /**
   * Passes the user current at the time of the call, not the one at subscription. Errors are
   * caught here so that one listener cannot keep the news from the next.
   */
  private _deliver(listener: Listener): void {
    try {
      listener.next(this._user);
    } catch (error) {
      if (listener.error) listener.error(error instanceof Error ? error : new Error(String(error)));
      else console.error("Sign-in state listener failed:", error);
    }
  }

  /**
   * The single way to change the session after the start. Memory changes first and a failed write
   * is only logged, so the player stays signed in for this page even when storage is full.
   */
  private _setSession(session: StoredSession | null): void {
    this._session = session;
    this._user = session ? new LocalUser(session.uid, session.email, session.token) : null;
    try {
      if (session) this._storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
      else this._storage.removeItem(SESSION_STORAGE_KEY);
    } catch (error) {
      console.error("Could not store the session:", error);
    }
    // Set before the listeners run; it also tells a start-up check still under way to drop its
    // result.
    this._ready = true;
    if (this._isDisposed) return;
    for (const listener of [...this._listeners]) this._deliver(listener);
  }

  private _signedIn(answer: SignInAnswer): AccountUser {
    // The type given to _call is only a cast, so the fields are checked here before they become
    // the session. A missing email is accepted as null.
    if (typeof answer.token !== "string" || typeof answer.user?.uid !== "string") {
      throw new AccountError("internal", "Malformed sign-in answer from the account server");
    }
    this._setSession({ token: answer.token, uid: answer.user.uid, email: answer.user.email ?? null });
    return this._user as LocalUser;
  }

  private _sessionLost(token: string): void {
    // A late refusal may concern an earlier token: if a request with token A fails after signing
    // in with token B, B stays. During the start-up check there is no session yet, and _restore
    // handles the refusal itself.
    if (this._session?.token === token) this._setSession(null);
  }

  private _token(): string {
    const token = this._session?.token;
    if (!token) throw new AccountError("unauthenticated", "Sign-in required");
    return token;
  }

  // The server keeps the records of signed-in players only; others are not sent.
  private async _postAnalytics(record: AnalyticsRecord): Promise<void> {
    // Read when the record is sent, so it belongs to whoever is signed in at that moment.
    const token = this._session?.token;
    if (!token) return;
    await this._call("POST", "/accounts/analytics", record, token);
  }

  /**
   * Turns each outcome into a parsed answer or an AccountError: "cancelled" after dispose,
   * "network-request-failed" without a response, "internal" for a body that is not JSON, else the
   * server's own code. Callers rely on these codes to tell a verdict from a failed connection.
   */
  private async _call<T = Record<string, unknown>>(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    if (this._isDisposed) throw new AccountError("cancelled", "The account service was shut down");
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: HttpResponse;
    try {
      response = await this._client.send(method, `${this._baseUrl}${path}`, {
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: this._timeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpClosedError)
        throw new AccountError("cancelled", "The account service was shut down");
      throw new AccountError(
        "network-request-failed",
        error instanceof Error ? error.message : String(error),
      );
    }
    let parsed: unknown;
    try {
      // Applies to successful answers as well, so an empty body fails. An HTML error page from a
      // proxy ends as "internal", which does not sign the player out at start.
      parsed = JSON.parse(response.body);
    } catch {
      throw new AccountError("internal", `Account server answered HTTP ${response.status} without JSON`);
    }
    if (response.status >= 200 && response.status < 300) return parsed as T;
    // The body can be the JSON value null, which cannot be destructured; the empty object then
    // leads to the code "unknown".
    const { code, error } = (parsed ?? {}) as { code?: unknown; error?: unknown };
    const failure = new AccountError(
      typeof code === "string" ? code : "unknown",
      typeof error === "string" ? error : `HTTP ${response.status}`,
    );
    // Only a request that carried a token can lose a session, so a refused sign-in with a password
    // leaves the present one alone. It runs before the throw, so the state is up to date when the
    // caller catches the error.
    if (failure.code === "unauthenticated" && token) this._sessionLost(token);
    throw failure;
  }
}
