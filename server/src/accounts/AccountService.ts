// Sign-up, sign-in and sign-out with the account service's error codes.
import { ApiError } from "../http/ApiError";
import { type Account, type AccountStore, EmailTakenError, type Provider } from "./AccountStore";
import { hashPassword, verifyPassword } from "./passwords";
import type { IssuedSession, SessionStore } from "./SessionStore";
import type { SignInLimiter } from "./SignInLimiter";

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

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
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(trimmed)) {
    throw new ApiError(400, "invalid-email", "The email address is badly formatted.");
  }
  return { email: trimmed, key: trimmed.toLowerCase() };
}

export class AccountService {
  constructor(
    private readonly _accounts: AccountStore,
    private readonly _sessions: SessionStore,
    private readonly _limiter: SignInLimiter,
  ) {}

  async signUp(email: string, password: string): Promise<SignInGrant> {
    const address = checkEmail(email);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(
        400,
        "weak-password",
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    const taken = () =>
      new ApiError(409, "email-already-in-use", "The email address is already in use by another account.");
    if (this._accounts.find("password", address.key)) throw taken();
    const hash = await hashPassword(password);
    try {
      const account = this._accounts.create("password", address.email, address.key, hash);
      return { user: info(account), session: this._sessions.issue(account.uid) };
    } catch (error) {
      // Two sign-ups of one address at once: the unique index lets only the first through.
      if (error instanceof EmailTakenError) throw taken();
      throw error;
    }
  }

  async signIn(email: string, password: string): Promise<SignInGrant> {
    const address = checkEmail(email);
    // Checked before the password, so a locked address gives nothing away even to the right password.
    this._limiter.check(address.key);
    const account = this._accounts.find("password", address.key);
    if (!account?.passwordHash) {
      this._limiter.recordFailure(address.key);
      throw new ApiError(400, "user-not-found", "There is no user record corresponding to this identifier.");
    }
    if (!(await verifyPassword(password, account.passwordHash))) {
      this._limiter.recordFailure(address.key);
      throw new ApiError(400, "wrong-password", "The password is invalid.");
    }
    this._limiter.clear(address.key);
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
