// The local account backend over HTTP; server/README.md lists the routes and their wire forms.
import { type Context, Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import { readJsonObject, requireObject, requireString } from "../http/body";
import { UNKNOWN_CLIENT } from "../http/clientIp";
import type { AccountService, SignInGrant } from "./AccountService";
import { requireUser } from "./auth";
import type { SessionStore } from "./SessionStore";
import type { UserDocSnapshot, UserDocuments } from "./UserDocuments";

const MAX_PASSWORD_LENGTH = 4096;
/** Keeps proxies from closing an idle stream and notices a session that ended meanwhile. */
export const WATCH_KEEPALIVE_MS = 20_000;

export interface AccountRouteDeps {
  readonly config: { readonly localGoogleSignIn: boolean };
  readonly store: Store;
  readonly accounts: AccountService;
  readonly sessions: SessionStore;
  readonly userDocs: UserDocuments;
  /** Aborted when the server shuts down, so open streams end. */
  readonly shutdown: AbortSignal;
}

const grantBody = (grant: SignInGrant) => ({
  token: grant.session.token,
  expires_at: new Date(grant.session.expiresAt).toISOString(),
  user: grant.user,
});

/** The document owner's uid; refuses anyone else's document. */
function requireOwner(c: Context<AppEnv>): string {
  const uid = requireUser(c);
  if (c.req.param("uid") !== uid) throw ApiError.permissionDenied("Missing or insufficient permissions.");
  return uid;
}

export function accountRoutes(deps: AccountRouteDeps): Hono<AppEnv> {
  const { store, accounts, sessions, userDocs } = deps;
  const routes = new Hono<AppEnv>();

  routes.post("/accounts/sign-up", async (c) => {
    const body = await readJsonObject(c);
    const grant = await accounts.signUp(
      requireString(body, "email", 1000),
      requireString(body, "password", MAX_PASSWORD_LENGTH),
      c.get("clientIp") ?? UNKNOWN_CLIENT,
    );
    return c.json(grantBody(grant));
  });

  routes.post("/accounts/sign-in", async (c) => {
    const body = await readJsonObject(c);
    const grant = await accounts.signIn(
      requireString(body, "email", 1000),
      requireString(body, "password", MAX_PASSWORD_LENGTH),
      c.get("clientIp") ?? UNKNOWN_CLIENT,
    );
    return c.json(grantBody(grant));
  });

  // What the sign-in screen may offer.
  routes.get("/accounts/config", (c) => c.json({ google_sign_in: deps.config.localGoogleSignIn }));

  // The local chooser takes any address it is given, so it exists only where that is wanted (local play).
  if (deps.config.localGoogleSignIn) {
    routes.post("/accounts/google", async (c) => {
      const body = await readJsonObject(c);
      return c.json(grantBody(await accounts.signInWithGoogle(requireString(body, "email", 1000))));
    });
  }

  // Signing out twice, or with a session that already expired, is still a success.
  routes.post("/accounts/sign-out", async (c) => {
    const token = c.get("token");
    if (token) await accounts.signOut(token);
    return c.json({ status: "success" });
  });

  routes.get("/accounts/session", async (c) => {
    const uid = requireUser(c);
    const token = c.get("token") ?? "";
    const user = await accounts.describe(uid);
    const session = await store.read(() => sessions.resolve(token));
    if (!user || !session) throw ApiError.unauthenticated("The sign-in token is invalid or expired");
    return c.json({ user, expires_at: new Date(session.expiresAt).toISOString() });
  });

  // Others' documents show only their name, so the query cannot read them. Names compare by their key, so
  // a case variant or a look-alike of a taken name finds its holder.
  routes.get("/accounts/users", async (c) => {
    const uid = requireUser(c);
    const username = c.req.query("username");
    if (username === undefined || username.length > 100) {
      throw ApiError.invalidArgument('Query "username" is required (at most 100 characters)');
    }
    const documents = (await store.read(() => userDocs.queryByUsername(username))).map(
      (doc): UserDocSnapshot =>
        doc.id === uid ? doc : { id: doc.id, exists: true, data: { username: doc.data?.username ?? null } },
    );
    return c.json({ documents });
  });

  routes.get("/accounts/users/:uid", async (c) => {
    const uid = requireOwner(c);
    return c.json(await store.read(() => userDocs.get(uid)));
  });

  routes.post("/accounts/users/:uid/merge", async (c) => {
    const uid = requireOwner(c);
    const fields = requireObject(await readJsonObject(c), "fields");
    await store.write(() => userDocs.setMerge(uid, fields));
    return c.json({ status: "success" });
  });

  routes.post("/accounts/users/:uid/update", async (c) => {
    const uid = requireOwner(c);
    const fields = requireObject(await readJsonObject(c), "fields");
    await store.write(() => userDocs.update(uid, fields));
    return c.json({ status: "success" });
  });

  routes.get("/accounts/users/:uid/watch", (c) => {
    const uid = requireOwner(c);
    const token = c.get("token") ?? "";
    return streamSSE(c, async (stream) => {
      let queue = Promise.resolve();
      // In the order asked, also when a payload is still being read.
      const send = (event: string, payload: unknown): void => {
        queue = queue
          .then(async () => stream.writeSSE({ event, data: JSON.stringify(await payload) }))
          .catch(() => stream.abort());
      };
      const unsubscribe = userDocs.watch(uid, (snapshot) => send("snapshot", snapshot));
      let keepalive: ReturnType<typeof setInterval> | undefined;
      let stop = (): void => {};
      try {
        // Read after subscribing and sent before any push, so no change falls between the two.
        const current = store.read(() => userDocs.get(uid));
        // A failed read ends the stream through the queue; it is not also an unhandled rejection.
        current.catch(() => undefined);
        send("snapshot", current);
        await new Promise<void>((resolve) => {
          stop = resolve;
          if (deps.shutdown.aborted || stream.aborted) return resolve();
          stream.onAbort(resolve);
          deps.shutdown.addEventListener("abort", stop);
          const check = async (): Promise<void> => {
            // A session that cannot be checked now (the database busy) counts as live until the next check.
            const live = await store
              .read(() => sessions.resolve(token))
              .then(
                (session) => session !== null,
                () => true,
              );
            if (live) {
              queue = queue
                .then(() => stream.write(": keepalive\n\n"))
                .then(
                  () => undefined,
                  () => stream.abort(),
                );
              return;
            }
            send("error", {
              error: "The sign-in token is invalid or expired (unauthenticated)",
              code: "unauthenticated",
            });
            queue.then(resolve, resolve);
          };
          keepalive = setInterval(() => void check(), WATCH_KEEPALIVE_MS);
        });
      } finally {
        clearInterval(keepalive);
        deps.shutdown.removeEventListener("abort", stop);
        unsubscribe();
      }
      await queue;
    });
  });

  return routes;
}
