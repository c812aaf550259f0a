// What the game needs of an account service. The local adapter (the reference server's backend) and the
// Firebase adapter both implement it, so screens never know which one is in use.

export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  /** A token the game server accepts as `Authorization: Bearer …`. */
  getIdToken(): Promise<string>;
}

export type Unsubscribe = () => void;

/** Field values resolved by the backend at write time. */
export type FieldValue =
  { readonly kind: "serverTimestamp" } | { readonly kind: "arrayUnion"; readonly values: readonly unknown[] };

export const serverTimestamp = (): FieldValue => ({ kind: "serverTimestamp" });
export const arrayUnion = (...values: unknown[]): FieldValue => ({ kind: "arrayUnion", values });

export function isFieldValue(value: unknown): value is FieldValue {
  if (typeof value !== "object" || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === "serverTimestamp" || kind === "arrayUnion";
}

export type DocumentFields = Record<string, unknown>;

/** One read of a user document. Timestamps arrive as `Date`. */
export interface UserDocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocumentFields | null;
}

/**
 * A failure of the account service. `message` always contains `code` ("wrong-password", …) so callers
 * that search the error text for a code find it.
 */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message.includes(code) ? message : `[${code}] ${message}`);
    this.name = "AccountError";
  }
}

export interface AnalyticsPort {
  setDefaultEventParameters(params: Record<string, unknown>): Promise<void>;
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

export interface AccountPort {
  /** The signed-in user at this moment, or null. */
  currentUser(): AccountUser | null;
  /**
   * Whether a sign-in kept on this device is still being checked at start: a player is then probably
   * signed in, and the game's code can load meanwhile. Absent where the service cannot tell.
   */
  hasKeptSession?(): boolean;
  /** Delivers the current user (or null) at once and after every change. */
  onAuthStateChanged(next: (user: AccountUser | null) => void, error?: (error: Error) => void): Unsubscribe;
  signUpWithEmail(email: string, password: string): Promise<AccountUser>;
  signInWithEmail(email: string, password: string): Promise<AccountUser>;
  /** Resolves null when the player cancels the account chooser. */
  signInWithGoogle(): Promise<AccountUser | null>;
  signOut(): Promise<void>;

  /** Live snapshots of `users/<uid>`: the current state at once, then every change. */
  watchUserDoc(
    uid: string,
    next: (snapshot: UserDocSnapshot) => void,
    error: (error: Error) => void,
  ): Unsubscribe;
  getUserDoc(uid: string): Promise<UserDocSnapshot>;
  /** Set with merge: named fields are replaced, the others kept. */
  setUserDocMerge(uid: string, fields: DocumentFields): Promise<void>;
  /** Update of named fields of an existing document; fails with "not-found" when it does not exist. */
  updateUserDoc(uid: string, fields: DocumentFields): Promise<void>;
  /** Documents whose "username" equals `username` exactly. */
  queryUsersByUsername(username: string): Promise<UserDocSnapshot[]>;

  readonly analytics: AnalyticsPort;
}
