// Per-request values every route can read: who presented which token.
export interface AppEnv {
  Variables: {
    /** The signed-in user, or null when no token or a bad one came with the request. */
    uid: string | null;
    /** The bearer token as sent, when it resolved to a session. */
    token: string | null;
    /** True when an Authorization header came but did not resolve, so the answer can say why. */
    badToken: boolean;
    /** The caller's address as the per-address limits count it (`identifyClient`). */
    clientIp: string;
  };
}
