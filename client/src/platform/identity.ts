// Who is signed in, as the service layer sees it. The account layer registers the provider at start-up;
// services read it at the moment they build a request, so a sign-out takes effect at once.

export interface IdentityProvider {
  uid(): string | null;
  idToken(): Promise<string | null>;
}

const signedOut: IdentityProvider = { uid: () => null, idToken: async () => null };
let provider: IdentityProvider = signedOut;

export function setIdentityProvider(next: IdentityProvider | null): void {
  provider = next ?? signedOut;
}

export function currentUid(): string | null {
  return provider.uid();
}

/** Headers of a game API request: the JSON content type, and the bearer token while signed in. */
export async function gameApiHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const token = await provider.idToken().catch(() => null);
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The signed-in user's token, or null when signed out or when the token cannot be had. */
export function currentIdToken(): Promise<string | null> {
  return provider.idToken().catch(() => null);
}
