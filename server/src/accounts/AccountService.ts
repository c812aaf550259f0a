// Sign-up, sign-in and sign-out with the account service's error codes.
import { ApiError } from "../http/ApiError";
import { type Account, type AccountStore, EmailTakenError, type Provider } from "./AccountStore";
import { hashPassword, verifyPassword } from "./passwords";
import type { IssuedSession, SessionStore } from "./SessionStore";
import type { SignInLimiter } from "./SignInLimiter";
import type { SignUpLimiter } from "./SignUpLimiter";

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
    if (this._accounts.find("password", address.key)) throw taken();
    // Taken before the hash is awaited, so parallel sign-ups cannot pass the limit together.
    const place = ip === undefined ? null : this._signUps.reserve(ip);
    try {
      const hash = await hashPassword(password);
      const account = this._accounts.create("password", address.email, address.key, hash);
      return { user: info(account), session: this._sessions.issue(account.uid) };
    } catch (error) {
      if (place !== null) this._signUps.release(place);
      // Two sign-ups of one address at once: the unique index lets only the first through.
      if (error instanceof EmailTakenError) throw taken();
      throw error;
    }
  }

  /** `ip` is the caller's address key: failures lock the address only for callers from there. */
  async signIn(email: string, password: string, ip = ""): Promise<SignInGrant> {
    const address = checkEmail(email);
    // Counted before the password is checked, so a locked address gives nothing away even to the right
    // password, and parallel guesses are counted before any of them is hashed.
    this._limiter.begin(address.key, ip);
    const account = this._accounts.find("password", address.key);
    if (!account?.passwordHash) {
      throw new ApiError(400, "user-not-found", "There is no user record corresponding to this identifier.");
    }
    if (!(await verifyPassword(password, account.passwordHash))) {
      throw new ApiError(400, "wrong-password", "The password is invalid.");
    }
    this._limiter.clear(address.key, ip);
    return { user: info(account), session: this._sessions.issue(account.uid) };
  }

  /** The account chooser's answer: the Google identity of that address, created on first use. */
  signInWithGoogle(email: string): SignInGrant {
    const address = checkEmail(email);
    let account = this._accounts.find("google", address.key);
    if (!account) {
      try {
        account = this._accounts.create("google", address.email, address.key, null);
      } catch (error) {
        if (!(error instanceof EmailTakenError)) throw error;
        account = this._accounts.find("google", address.key);
        if (!account) throw error;
      }
    }
    return { user: info(account), session: this._sessions.issue(account.uid) };
  }

  signOut(token: string): void {
    this._sessions.revoke(token);
  }

  describe(uid: string): AccountInfo | null {
    const account = this._accounts.get(uid);
    return account ? info(account) : null;
  }
}
