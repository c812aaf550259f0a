import { appConfig } from "../platform/config";
import { setIdentityProvider } from "../platform/identity";
import type { AccountPort } from "./AccountPort";
import { LocalAccountAdapter } from "./LocalAccountAdapter";

let port: AccountPort | null = null;

/**
 * Chooses the account service from the build: Firebase when its options are configured, else the
 * reference server's local backend. The local one is small and part of the first script, so a stored
 * session is known without another round trip; Firebase loads on demand.
 */
export async function initAccounts(
  options: { chooseGoogleAccount?: () => Promise<string | null> } = {},
): Promise<AccountPort> {
  if (port) return port;
  let chosen: AccountPort;
  if (appConfig.firebase) {
    const { FirebaseAccountAdapter } = await import("./FirebaseAccountAdapter");
    chosen = await FirebaseAccountAdapter.create(appConfig.firebase);
  } else {
    chosen = new LocalAccountAdapter({
      baseUrl: appConfig.accountsUrl,
      chooseGoogleAccount: options.chooseGoogleAccount,
    });
  }
  setAccounts(chosen);
  return chosen;
}

/** Makes `next` the process's account service (tests pass their own). */
export function setAccounts(next: AccountPort): void {
  port = next;
  setIdentityProvider({
    uid: () => next.currentUser()?.uid ?? null,
    idToken: async () => (await next.currentUser()?.getIdToken()) ?? null,
  });
}

export function accounts(): AccountPort {
  if (!port) throw new Error("accounts() used before initAccounts()");
  return port;
}
