// Sign-up, sign-in and sign-out with the account service's error codes.
import type { Db } from "../db/queries";
import type { Store, WriteOptions } from "../db/Store";
import { ApiError } from "../http/ApiError";
import { type Account, type AccountStore, EmailTakenError, type Provider } from "./AccountStore";
import { hashPassword, verifyPassword } from "./passwords";
import type { IssuedSession, SessionStore } from "./SessionStore";
import type { SignInLimiter } from "./SignInLimiter";
import type { SignUpLimiter } from "./SignUpLimiter";

/** The limits count rows rather than write one, so their writes must see each other's. */
const COUNTED: WriteOptions = { counts: true };

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
// A dot-atom local part and a domain of letter-digit-hyphen labels with a top level of letters: what mail
// systems deliver to, without quotes, comments, controls or address literals.
const EMAIL_FORM =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
const MAX_LOCAL_PART_LENGTH = 64;

export interface AccountInfo {
  readonly uid: string;
  readonly email: string;
  readonly provider: Provider;
}

export interface SignInGrant {
  readonly user: AccountInfo;
  readonly session: IssuedSession;
}

const info = (account: Account): AccountInfo => ({
  uid: account.uid,
  email: account.email,
  provider: account.provider,
});

/** The trimmed address and its lookup key (addresses compare without regard to case). */
function checkEmail(email: string): { email: string; key: string } {
  const trimmed = email.trim();
  if (
    trimmed.length > MAX_EMAIL_LENGTH ||
    !EMAIL_FORM.test(trimmed) ||
    trimmed.indexOf("@") > MAX_LOCAL_PART_LENGTH
  ) {
    throw new ApiError(400, "invalid-email", "The email address is badly formatted.");
  }
  return { email: trimmed, key: trimmed.toLowerCase() };
}

export class AccountService {
  constructor(
    private readonly _store: Store,
    private readonly _accounts: AccountStore,
    private readonly _sessions: SessionStore,
    private readonly _limiter: SignInLimiter,
    private readonly _signUps: SignUpLimiter,
  ) {}

  /** `ip` is the caller's address key, which the sign-up limit counts; the server's own callers give none. */
  async signUp(email: string, password: string, ip?: string): Promise<SignInGrant> {
    const address = checkEmail(email);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(
        400,
        "weak-password",
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (password.trim() === "") {
      throw new ApiError(400, "weak-password", "Password cannot consist of spaces only.");
    }
    const taken = () =>
      new ApiError(409, "email-already-in-use", "The email address is already in use by another account.");
    if (await this._store.read(() => this._accounts.find("password", address.key))) throw taken();
    // Taken before the hash is awaited, so parallel sign-ups cannot pass the limit together.
    const place = ip === undefined ? null : await this._store.write(() => this._signUps.reserve(ip), COUNTED);
    try {
      const hash = await hashPassword(password);
      return await this._store.write(() => this._grantNew("password", address, hash));
    } catch (error) {
      if (place !== null) await this._store.write(() => this._signUps.release(place));
      // Two sign-ups of one address at once: the unique index lets only the first through.
      if (error instanceof EmailTakenError) throw taken();
      throw error;
    }
  }

  private *_grantNew(
    provider: Provider,
    address: { email: string; key: string },
    hash: string | null,
  ): Db<SignInGrant> {
    const account = yield* this._accounts.create(provider, address.email, address.key, hash);
    return { user: info(account), session: yield* this._sessions.issue(account.uid) };
  }

  /** `ip` is the caller's address key: failures lock the address only for callers from there. */
  async signIn(email: string, password: string, ip = ""): Promise<SignInGrant> {
    const address = checkEmail(email);
    // Counted before the password is checked, so a locked address gives nothing away even to the right
    // password, and parallel guesses are counted before any of them is hashed.
    const account = await this._store.write(() => this._attempt(address.key, ip), COUNTED);
    if (!account?.passwordHash) {
      throw new ApiError(400, "user-not-found", "There is no user record corresponding to this identifier.");
    }
    if (!(await verifyPassword(password, account.passwordHash))) {
      throw new ApiError(400, "wrong-password", "The password is invalid.");
    }
    const session = await this._store.write(() => this._passed(address.key, ip, account.uid));
    return { user: info(account), session };
  }

  private *_attempt(emailKey: string, ip: string): Db<Account | null> {
    yield* this._limiter.begin(emailKey, ip);
    return yield* this._accounts.find("password", emailKey);
  }

  private *_passed(emailKey: string, ip: string, uid: string): Db<IssuedSession> {
    yield* this._limiter.clear(emailKey, ip);
    return yield* this._sessions.issue(uid);
  }

  /** The account chooser's answer: the Google identity of that address, created on first use. */
  signInWithGoogle(email: string): Promise<SignInGrant> {
    const address = checkEmail(email);
    return this._store.write(() => this._googleGrant(address));
  }

  /** One write, so no other sign-in of the address comes between the lookup and the creation. */
  private *_googleGrant(address: { email: string; key: string }): Db<SignInGrant> {
    const account = yield* this._accounts.find("google", address.key);
    if (!account) return yield* this._grantNew("google", address, null);
    return { user: info(account), session: yield* this._sessions.issue(account.uid) };
  }

  signOut(token: string): Promise<void> {
    return this._store.write(() => this._sessions.revoke(token));
  }

  async describe(uid: string): Promise<AccountInfo | null> {
    const account = await this._store.read(() => this._accounts.get(uid));
    return account ? info(account) : null;
  }
}
