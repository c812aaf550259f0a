import { errorMessage } from "../platform/errorText";
import { Observable } from "../platform/Observable";
import {
  type AccountPort,
  type AccountUser,
  arrayUnion,
  type DocumentFields,
  serverTimestamp,
} from "./AccountPort";
import { usernameProblem } from "./usernameRules";

export interface LoginScreenDeps {
  accounts: AccountPort;
  user: AccountUser | null;
  navigate: (route: string, options: { replace: boolean }) => void;
  /** Returns false when the URL could not be opened. */
  openUrl: (url: string) => boolean;
  showSnackBar: (text: string, durationMs: number) => void;
  privacyUrl: string;
}

export function privacyPolicyUrl(host: string): string {
  return `${host.replace(/\/+$/, "")}/privacy.pdf?v=1.0.1`;
}

export { USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH } from "./usernameRules";

// Checked in this order: an error text may name several codes.
const ERROR_MESSAGES: readonly (readonly [string, string])[] = [
  ["email-already-in-use", "This email is already registered. Please log in."],
  ["invalid-email", "Please enter a valid email address."],
  ["wrong-password", "Incorrect password. Please try again."],
  ["user-not-found", "No account found with this email."],
  ["weak-password", "Password is too weak. Use at least 6 characters."],
  ["google-sign-in-unavailable", "Google sign-in is not available on this server."],
];

/** Sign-in, sign-up and username setup; the view renders its fields and forwards presses. */
export class LoginScreen extends Observable {
  isSignUp = false;
  isLoading = false;
  errorMessage: string | null = null;
  showUsernameSetup = false;
  emailText = "";
  passwordText = "";
  /** Shared by the sign-up form and the setup view. */
  usernameText = "";
  /** Drives the press effect of the main buttons. */
  buttonPressed = false;
  mounted = true;
  user: AccountUser | null;

  private readonly _deps: LoginScreenDeps;
  private _started = false;

  constructor(deps: LoginScreenDeps) {
    super();
    this._deps = deps;
    this.user = deps.user;
  }

  /** Called once the view is on screen. */
  start(): void {
    if (!this.mounted || this._started) return;
    this._started = true;
    const user = this.user;
    if (!user) return;
    // A failure here leaves the login view, with the reason shown.
    void this._checkUsernameSetup(user).catch((error: unknown) => this._loginFailed(error));
  }

  dispose(): void {
    this.mounted = false;
  }

  /**
   * The gate shows this same screen with the account it now knows of: the one this screen just signed in
   * or up (which carries on with what was typed), or one signed in elsewhere, which is checked here.
   */
  setUser(user: AccountUser | null): void {
    if (!this.mounted || (user?.uid ?? null) === (this.user?.uid ?? null)) return;
    if (user === null) {
      this._apply(() => {
        this.user = null;
        this.showUsernameSetup = false;
        this.isLoading = false;
      });
      return;
    }
    this.user = user;
    if (this.isLoading || this.showUsernameSetup || !this._started) return;
    void this._checkUsernameSetup(user).catch((error: unknown) => this._loginFailed(error));
  }

  setEmailText(text: string): void {
    this._apply(() => {
      this.emailText = text;
    });
  }

  setPasswordText(text: string): void {
    this._apply(() => {
      this.passwordText = text;
    });
  }

  setUsernameText(text: string): void {
    this._apply(() => {
      this.usernameText = text;
    });
  }

  setButtonPressed(pressed: boolean): void {
    if (this.buttonPressed === pressed) return;
    this._apply(() => {
      this.buttonPressed = pressed;
    });
  }

  toggleMode(): void {
    this._apply(() => {
      this.isSignUp = !this.isSignUp;
      this.errorMessage = null;
      this.emailText = "";
      this.passwordText = "";
      this.usernameText = "";
    });
  }

  async _signInWithEmail(): Promise<void> {
    if (!this.mounted) return;
    this._apply(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    const email = this.emailText.trim();
    const password = this.passwordText.trim();
    if (email === "" || password === "") {
      this._apply(() => {
        this.errorMessage = "Please enter email and password";
        this.isLoading = false;
      });
      return;
    }
    const { accounts } = this._deps;
    try {
      if (this.isSignUp) {
        const created = await accounts.signUpWithEmail(email, password);
        await accounts.analytics.logEvent("sign_up", { method: "email" });
        this._apply(() => {
          // Lets "Save Username" work even before the gate shows this screen again with the user.
          this.user ??= created;
          this.showUsernameSetup = true;
          this.isLoading = false;
        });
      } else {
        const user = await accounts.signInWithEmail(email, password);
        await accounts.analytics.logEvent("login", { method: "email" });
        await this._checkUsernameSetup(user);
      }
    } catch (error) {
      await this._loginFailed(error);
    }
  }

  async _signInWithGoogle(): Promise<void> {
    if (!this.mounted) return;
    this._apply(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    const { accounts } = this._deps;
    try {
      const user = await accounts.signInWithGoogle();
      if (!user) {
        this._apply(() => {
          this.isLoading = false;
        });
        return;
      }
      await accounts.analytics.logEvent("login", { method: "google" });
      await this._checkUsernameSetup(user);
    } catch (error) {
      await this._loginFailed(error);
    }
  }

  /**
   * Failures propagate to the caller, which reports them. The login is recorded even when the gate has
   * already swapped this screen for the game (it does so as soon as the document shows a username);
   * only the navigation waits on the screen being shown.
   */
  async _checkUsernameSetup(user: AccountUser): Promise<void> {
    const { accounts } = this._deps;
    const snapshot = await accounts.getUserDoc(user.uid);
    const username = snapshot.exists && snapshot.data ? snapshot.data.username : undefined;
    if (username !== undefined && username !== null) {
      await accounts.analytics.setUserProperty("username", String(username));
      await accounts.analytics.logEvent("login", { method: "email" });
      await this._updateLastLogin(user);
      if (this.mounted) this._deps.navigate("/canvas", { replace: true });
      return;
    }
    this._apply(() => {
      this.showUsernameSetup = true;
      this.isLoading = false;
    });
  }

  async _updateLastLogin(user: AccountUser): Promise<void> {
    await this._deps.accounts.updateUserDoc(user.uid, {
      last_login: serverTimestamp(),
      apps_accessed: arrayUnion("tarnwick"),
    });
  }

  async _setUsername(): Promise<void> {
    if (!this.mounted) return;
    const user = this.user;
    if (!user) return;
    this._apply(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    // In the form the server stores (NFKC), so the checks and the query see the name that will be kept.
    const username = this.usernameText.trim().normalize("NFKC");
    // UTF-16 code units, as the length the analytics event reports.
    const length = username.length;
    const message = usernameProblem(username);
    if (message !== null) {
      this._apply(() => {
        this.errorMessage = message;
        this.isLoading = false;
      });
      return;
    }
    const { accounts } = this._deps;
    try {
      const holders = await accounts.queryUsersByUsername(username);
      if (holders.length > 0) {
        this._apply(() => {
          this.errorMessage = "Username already taken. Please choose another.";
          this.isLoading = false;
        });
        return;
      }
      await accounts.setUserDocMerge(user.uid, newUserDocument(user, username));
      await accounts.analytics.setUserProperty("username", username);
      await accounts.analytics.logEvent("username_set", { username_length: length });
      this._apply(() => {
        this.isLoading = false;
        this.showUsernameSetup = false;
      });
      if (this.mounted) this._deps.navigate("/canvas", { replace: true });
    } catch (error) {
      const text = errorMessage(error);
      this._apply(() => {
        this.errorMessage = `Error setting username: ${text}`;
        this.isLoading = false;
      });
      await this._logQuietly("username_set_error", { error_message: text });
    }
  }

  async _launchPrivacyPolicy(): Promise<void> {
    if (!this.mounted) return;
    const url = this._deps.privacyUrl;
    let opened: boolean;
    try {
      opened = this._deps.openUrl(url);
    } catch {
      opened = false;
    }
    if (opened) {
      await this._logQuietly("privacy_policy_opened", { url });
      return;
    }
    if (this.mounted) this._deps.showSnackBar("Could not open privacy policy", 4000);
    await this._logQuietly("privacy_policy_open_error", { url });
  }

  _formatErrorMessage(text: string): string {
    for (const [code, message] of ERROR_MESSAGES) {
      if (text.includes(code)) return message;
    }
    return `An error occurred: ${text}`;
  }

  private async _loginFailed(error: unknown): Promise<void> {
    const message = this._formatErrorMessage(errorMessage(error));
    this._apply(() => {
      this.errorMessage = message;
      this.isLoading = false;
    });
    await this._logQuietly("login_error", { error_message: message });
  }

  // Error reports must not fail in turn; the user already sees the message.
  private async _logQuietly(name: string, params: Record<string, unknown>): Promise<void> {
    try {
      await this._deps.accounts.analytics.logEvent(name, params);
    } catch (error) {
      console.error(`Analytics event ${name} failed:`, error);
    }
  }

  private _apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notify();
  }
}

/** The whole user document, written once when the username is chosen. */
export function newUserDocument(user: AccountUser, username: string): DocumentFields {
  return {
    email: user.email,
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
  };
}
