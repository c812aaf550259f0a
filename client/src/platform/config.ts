// Build-time configuration. Every address defaults to the page's own origin, so a build served by the
// reference server needs no settings at all.

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly measurementId?: string;
}

export interface AppConfig {
  /** Game server base URL, without a trailing slash. */
  gameServerUrl: string;
  /** Local account backend base URL, without a trailing slash. */
  accountsUrl: string;
  /** Host of the privacy policy document. */
  privacyHost: string;
  /** Set when the deployment uses Firebase; null selects the local account backend. */
  firebase: FirebaseOptions | null;
}

const env: Record<string, string | undefined> = import.meta.env ?? {};

function ownOrigin(): string {
  return typeof location !== "undefined" && location.origin.startsWith("http")
    ? location.origin
    : "http://localhost:8787";
}

const trimSlash = (url: string): string => url.replace(/\/+$/, "");

function firebaseFromEnv(): FirebaseOptions | null {
  const apiKey = env.VITE_FIREBASE_API_KEY;
  if (!apiKey) return null;
  return {
    apiKey,
    appId: env.VITE_FIREBASE_APP_ID ?? "",
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? "",
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? "",
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? "",
    ...(env.VITE_FIREBASE_MEASUREMENT_ID ? { measurementId: env.VITE_FIREBASE_MEASUREMENT_ID } : {}),
  };
}

/** Mutable so tests can point the services at a server of their own. */
export const appConfig: AppConfig = {
  gameServerUrl: trimSlash(env.VITE_GAME_SERVER_URL || ownOrigin()),
  accountsUrl: trimSlash(env.VITE_ACCOUNTS_URL || ownOrigin()),
  privacyHost: trimSlash(env.VITE_PRIVACY_HOST || ownOrigin()),
  firebase: firebaseFromEnv(),
};

/** The WebSocket endpoint: the game server's host with ws/wss and the path "/ws". */
export function webSocketUrl(config: AppConfig = appConfig): string {
  return `${config.gameServerUrl.replace(/^http/, "ws")}/ws`;
}
