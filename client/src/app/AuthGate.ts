import type { AccountPort, AccountUser, Unsubscribe, UserDocSnapshot } from "../account/AccountPort";
import { errorMessage } from "../platform/errorText";
import { Observable } from "../platform/Observable";

export type GateView =
  | { readonly kind: "waiting" }
  | { readonly kind: "authError"; readonly message: string }
  | { readonly kind: "databaseError"; readonly message: string }
  | { readonly kind: "login"; readonly user: AccountUser | null }
  /** `fromLogin`: the login screen was shown before, so the player has just signed in or set a username. */
  | { readonly kind: "main"; readonly user: AccountUser; readonly fromLogin: boolean };

export function hasUsername(snapshot: UserDocSnapshot): boolean {
  const username = snapshot.data?.username;
  return snapshot.exists && snapshot.data !== null && username !== undefined && username !== null;
}

/** Watches the sign-in state and the user's document, and decides between login and the main screen. */
export class AuthGate extends Observable {
  view: GateView = { kind: "waiting" };
  private _authUnsubscribe: Unsubscribe | null = null;
  private _docUnsubscribe: Unsubscribe | null = null;
  private _watchedUid: string | null = null;
  private _isDisposed = false;
  private _loginShown = false;

  constructor(private readonly _accounts: AccountPort) {
    super();
  }

  start(): void {
    if (this._isDisposed || this._authUnsubscribe) return;
    this._authUnsubscribe = this._accounts.onAuthStateChanged(
      (user) => this._onUser(user),
      (error) => this._show({ kind: "authError", message: `Authentication Error: ${errorMessage(error)}` }),
    );
  }

  private _onUser(user: AccountUser | null): void {
    if (this._isDisposed) return;
    if (!user) {
      this._stopWatchingDoc();
      this._show({ kind: "login", user: null });
      return;
    }
    if (this._watchedUid === user.uid) return;
    this._stopWatchingDoc();
    this._watchedUid = user.uid;
    // Signed in from the login screen: it stays (with the account) until the document decides, so what
    // the player typed there is not lost to a progress indicator in between.
    this._show(this.view.kind === "login" ? { kind: "login", user } : { kind: "waiting" });
    this._docUnsubscribe = this._accounts.watchUserDoc(
      user.uid,
      (snapshot) =>
        this._show(
          hasUsername(snapshot)
            ? { kind: "main", user, fromLogin: this._loginShown }
            : { kind: "login", user },
        ),
      (error) => this._show({ kind: "databaseError", message: `Database Error: ${errorMessage(error)}` }),
    );
  }

  private _show(view: GateView): void {
    if (this._isDisposed) return;
    if (view.kind === "login") this._loginShown = true;
    if (view.kind === "main") this._loginShown = false;
    this.view = view;
    this.notify();
  }

  private _stopWatchingDoc(): void {
    this._docUnsubscribe?.();
    this._docUnsubscribe = null;
    this._watchedUid = null;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._authUnsubscribe?.();
    this._authUnsubscribe = null;
    this._stopWatchingDoc();
  }
}
