// The account port on the Firebase JS SDK. Loaded with a dynamic import only when a deployment configures
// Firebase, so nothing here may run at import time.

import {
  type Analytics,
  isSupported as analyticsIsSupported,
  getAnalytics,
  logEvent,
  setDefaultEventParameters,
  setUserProperties,
} from "firebase/analytics";
import { deleteApp, type FirebaseApp, FirebaseError, getApps, initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type User,
} from "firebase/auth";
import {
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  initializeFirestore,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "firebase/firestore";
import type { FirebaseOptions } from "../platform/config";
import {
  AccountError,
  type AccountPort,
  type AccountUser,
  type AnalyticsPort,
  type DocumentFields,
  isFieldValue,
  type Unsubscribe,
  type UserDocSnapshot,
} from "./AccountPort";

export type FirebaseAdapterOptions = FirebaseOptions & {
  /** Such as "http://127.0.0.1:9099". */
  authEmulatorUrl?: string;
  firestoreEmulator?: { host: string; port: number };
};

const USERS = "users";
const DEFAULT_APP = "[DEFAULT]";

/** Codes of a Google popup the player closed; the sign-in then yields no account. */
const POPUP_CANCELLED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

export class FirebaseAccountAdapter implements AccountPort {
  readonly analytics: AnalyticsPort;
  private _isDisposed = false;
  // One wrapper per SDK user, so `currentUser()` is stable between calls (views compare snapshots by identity).
  private readonly _users = new WeakMap<User, AccountUser>();

  private constructor(
    private readonly _app: FirebaseApp,
    private readonly _auth: Auth,
    private readonly _db: Firestore,
    analytics: Analytics | null,
  ) {
    this.analytics = this._createAnalytics(analytics);
  }

  /** Initialises the default Firebase app with Auth, Firestore and (where the platform allows) Analytics. */
  static async create(options: FirebaseAdapterOptions): Promise<FirebaseAccountAdapter> {
    const { authEmulatorUrl, firestoreEmulator, ...appOptions } = options;
    const hadDefaultApp = getApps().some((existing) => existing.name === DEFAULT_APP);
    let app: FirebaseApp;
    try {
      app = initializeApp(appOptions);
    } catch (error) {
      throw toAccountError(error);
    }
    try {
      const inBrowser = typeof window !== "undefined" && typeof document !== "undefined";
      const auth = initializeAuth(
        app,
        inBrowser
          ? { persistence: browserLocalPersistence, popupRedirectResolver: browserPopupRedirectResolver }
          : { persistence: inMemoryPersistence },
      );
      if (authEmulatorUrl) connectAuthEmulator(auth, authEmulatorUrl, { disableWarnings: true });
      // Undefined fields are dropped, as a JSON backend would, instead of failing the whole write.
      const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
      if (firestoreEmulator) connectFirestoreEmulator(db, firestoreEmulator.host, firestoreEmulator.port);
      const analytics = (await analyticsIsSupported().catch(() => false)) ? getAnalytics(app) : null;
      // A persisted sign-in is restored asynchronously; wait for it so `currentUser()` is right from the start.
      await auth.authStateReady();
      return new FirebaseAccountAdapter(app, auth, db, analytics);
    } catch (error) {
      // Leave a clean slate for another try, but never delete an app someone else made.
      if (!hadDefaultApp) await deleteApp(app).catch(() => undefined);
      throw toAccountError(error);
    }
  }

  currentUser(): AccountUser | null {
    if (this._isDisposed) return null;
    return this._wrapUser(this._auth.currentUser);
  }

  onAuthStateChanged(next: (user: AccountUser | null) => void, error?: (error: Error) => void): Unsubscribe {
    if (this._isDisposed) return () => undefined;
    return onAuthStateChanged(
      this._auth,
      (user) => {
        if (!this._isDisposed) next(this._wrapUser(user));
      },
      (failure) => {
        if (!this._isDisposed) error?.(toAccountError(failure));
      },
    );
  }

  signUpWithEmail(email: string, password: string): Promise<AccountUser> {
    return this._call(async () => {
      const credential = await createUserWithEmailAndPassword(this._auth, email, password);
      return this._wrapUser(credential.user) as AccountUser;
    });
  }

  signInWithEmail(email: string, password: string): Promise<AccountUser> {
    return this._call(async () => {
      const credential = await signInWithEmailAndPassword(this._auth, email, password);
      return this._wrapUser(credential.user) as AccountUser;
    });
  }

  signInWithGoogle(): Promise<AccountUser | null> {
    return this._call(async () => {
      try {
        const credential = await signInWithPopup(this._auth, new GoogleAuthProvider());
        return this._wrapUser(credential.user);
      } catch (error) {
        if (error instanceof FirebaseError && POPUP_CANCELLED.has(error.code)) return null;
        throw error;
      }
    });
  }

  signOut(): Promise<void> {
    return this._call(() => signOut(this._auth));
  }

  watchUserDoc(
    uid: string,
    next: (snapshot: UserDocSnapshot) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    if (this._isDisposed) return () => undefined;
    return onSnapshot(
      this._userRef(uid),
      (snapshot) => {
        if (!this._isDisposed) next(toUserDocSnapshot(snapshot));
      },
      (failure) => {
        if (!this._isDisposed) error(toAccountError(failure));
      },
    );
  }

  getUserDoc(uid: string): Promise<UserDocSnapshot> {
    return this._call(async () => toUserDocSnapshot(await getDoc(this._userRef(uid))));
  }

  setUserDocMerge(uid: string, fields: DocumentFields): Promise<void> {
    return this._call(() => setDoc(this._userRef(uid), toFirestoreFields(fields), { merge: true }));
  }

  updateUserDoc(uid: string, fields: DocumentFields): Promise<void> {
    return this._call(() => updateDoc(this._userRef(uid), toFirestoreFields(fields)));
  }

  queryUsersByUsername(username: string): Promise<UserDocSnapshot[]> {
    return this._call(async () => {
      const result = await getDocs(query(collection(this._db, USERS), where("username", "==", username)));
      return result.docs.map(toUserDocSnapshot);
    });
  }

  /** Deletes the Firebase app (listeners end, the default app may be initialised again). */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    await deleteApp(this._app).catch(() => undefined);
  }

  private _userRef(uid: string): DocumentReference {
    // A "/" would address a document below another user's document.
    if (uid === "" || uid.includes("/")) {
      throw new AccountError("invalid-argument", `Not a user id: ${JSON.stringify(uid)}`);
    }
    return doc(this._db, USERS, uid);
  }

  private _wrapUser(user: User | null): AccountUser | null {
    if (!user) return null;
    let wrapped = this._users.get(user);
    if (!wrapped) {
      // Getters: the SDK updates its user object in place (a changed e-mail, for one).
      wrapped = {
        get uid() {
          return user.uid;
        },
        get email() {
          return user.email;
        },
        getIdToken: () => this._call(() => user.getIdToken()),
      };
      this._users.set(user, wrapped);
    }
    return wrapped;
  }

  private async _call<T>(operation: () => Promise<T>): Promise<T> {
    this._checkNotDisposed();
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      throw toAccountError(error);
    }
    this._checkNotDisposed();
    return result;
  }

  private _checkNotDisposed(): void {
    if (this._isDisposed) throw new AccountError("app-deleted", "The account service has been disposed");
  }

  private _createAnalytics(analytics: Analytics | null): AnalyticsPort {
    // Without analytics (Node, blocked storage) every call still resolves, so callers need no checks.
    const run = async (action: (instance: Analytics) => void): Promise<void> => {
      if (analytics === null || this._isDisposed) return;
      try {
        action(analytics);
      } catch (error) {
        throw toAccountError(error);
      }
    };
    return {
      // A module-level setting of the SDK: kept for an analytics instance initialised later, too.
      setDefaultEventParameters: async (params) => {
        try {
          setDefaultEventParameters(params);
        } catch (error) {
          throw toAccountError(error);
        }
      },
      logEvent: (name, params) => run((instance) => logEvent(instance, name, params)),
      setUserProperty: (name, value) => run((instance) => setUserProperties(instance, { [name]: value })),
      logScreenView: (screenName) =>
        run((instance) =>
          logEvent(instance, "screen_view", {
            screen_name: screenName,
            firebase_screen: screenName,
            firebase_screen_class: screenName,
          }),
        ),
    };
  }
}

/** The SDK's errors as `AccountError`s with the code without its "auth/" prefix. */
export function toAccountError(error: unknown): AccountError {
  if (error instanceof AccountError) return error;
  let result: AccountError;
  if (error instanceof FirebaseError) {
    const code = error.code.startsWith("auth/") ? error.code.slice("auth/".length) : error.code;
    result = new AccountError(code, error.message);
  } else {
    result = new AccountError("unknown", error instanceof Error ? error.message : String(error));
  }
  result.cause = error;
  return result;
}

function toUserDocSnapshot(snapshot: DocumentSnapshot): UserDocSnapshot {
  const exists = snapshot.exists();
  // Our own pending server timestamps read as the local estimate instead of null.
  const data = exists ? snapshot.data({ serverTimestamps: "estimate" }) : undefined;
  return { id: snapshot.id, exists, data: data ? (fromFirestoreValue(data) as DocumentFields) : null };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function mapValues(record: Record<string, unknown>, convert: (value: unknown) => unknown): DocumentFields {
  const result: DocumentFields = {};
  for (const [key, value] of Object.entries(record)) result[key] = convert(value);
  return result;
}

/** Read side: Firestore `Timestamp`s become `Date`s, at any depth. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) return mapValues(value, fromFirestoreValue);
  return value;
}

/** Write side: the port's field values become the SDK's sentinels, at any depth. */
export function toFirestoreFields(fields: DocumentFields): DocumentFields {
  return mapValues(fields, toFirestoreValue);
}

function toFirestoreValue(value: unknown): unknown {
  if (isFieldValue(value)) {
    return value.kind === "serverTimestamp" ? serverTimestamp() : arrayUnion(...value.values);
  }
  // Inside arrays the SDK refuses sentinels with its own clear error rather than storing a stray map.
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) return mapValues(value, toFirestoreValue);
  return value;
}
