// Settings of the reference server, read once from the environment at start.
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root: defaults are relative to it, so the server finds its files from any directory. */
export const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..");

export interface ServerConfig {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host: string;
  /** Holds the SQLite file and, when no secret is configured, the generated token secret. */
  readonly dataDir: string;
  /** Key of the session-token HMAC; null means generate one into `dataDir` on first start. */
  readonly tokenSecret: string | null;
  readonly cataloguePath: string;
  readonly clientDist: string;
  /** Exposes the stored analytics events at GET /accounts/analytics (tests and local debugging). */
  readonly analyticsRead: boolean;
  /** Mounts the test-only POST /e2e/grant (E2E_GRANT=1); never on in a normal start. */
  readonly testGrants: boolean;
  /**
   * Milliseconds between simulation steps; 0 keeps the world still (it steps only when called). TICK_MS
   * defaults to 1000; a server started in-process without a tick (tests) stays still.
   */
  readonly tickMs: number;
  /** Mounts the local Google account chooser's `/accounts/google` (LOCAL_GOOGLE_SIGNIN=1); it proves nothing. */
  readonly localGoogleSignIn: boolean;
  /** New accounts one client address may create per hour (SIGNUPS_PER_IP_PER_HOUR). */
  readonly signupsPerIpPerHour: number;
  /** Takes the client address from the last X-Forwarded-For entry (TRUST_PROXY=1), for a server behind one proxy. */
  readonly trustProxy: boolean;
  /** Replaces the Content-Security-Policy header (CONTENT_SECURITY_POLICY); null keeps the built-in one. */
  readonly contentSecurityPolicy: string | null;
  /** Live sockets one client address may hold open (SOCKETS_PER_IP). */
  readonly socketsPerIp: number;
  /**
   * What an empty world starts with (SEED_WORLD): "sample" lays out the sample settlement near (0, 0),
   * "none" leaves it empty. A start from the environment seeds; a server started in-process does not.
   */
  readonly seedWorld: "sample" | "none";
  /**
   * Redis of several nodes sharing one world (REDIS_URL, redis:// or rediss://): live changes and the
   * player count go through it. Null: this node works alone.
   */
  readonly redisUrl: string | null;
  /**
   * PostgreSQL shared by several nodes (DATABASE_URL, postgres:// or postgresql://). Its schema is applied
   * at start; the game's data stays in the SQLite file until the stores move there. Null: SQLite alone.
   */
  readonly databaseUrl: string | null;
  /**
   * How long the event log keeps events (EVENT_LOG_KEEP_S, in seconds): polling clients ask every 30 s
   * for what happened since their last answer (about two minutes through a failed series of retries), so
   * the window is that plus a margin. Older events are pruned once a minute.
   */
  readonly eventLogKeepMs: number;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

export const defaultConfig: ServerConfig = {
  port: 8787,
  host: "127.0.0.1",
  dataDir: resolve(repoRoot, "data"),
  tokenSecret: null,
  cataloguePath: resolve(repoRoot, "client/public/assets/config/tiles.json"),
  clientDist: resolve(repoRoot, "client/dist"),
  analyticsRead: false,
  testGrants: false,
  tickMs: 0,
  localGoogleSignIn: false,
  signupsPerIpPerHour: 5,
  trustProxy: false,
  contentSecurityPolicy: null,
  socketsPerIp: 8,
  seedWorld: "none",
  redisUrl: null,
  databaseUrl: null,
  eventLogKeepMs: 300_000,
};

/** TICK_MS when unset. */
export const DEFAULT_TICK_MS = 1000;
const MIN_TICK_MS = 50;
const MAX_TICK_MS = 60_000;

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new ConfigError(`PORT must be a whole number 0-65535, got "${text}"`);
  return port;
}

function parseTick(text: string): number {
  const tick = Number(text);
  if (!/^\d+$/.test(text) || (tick !== 0 && (tick < MIN_TICK_MS || tick > MAX_TICK_MS)))
    throw new ConfigError(`TICK_MS must be 0 or a whole number ${MIN_TICK_MS}-${MAX_TICK_MS}, got "${text}"`);
  return tick;
}

function parseCount(name: string, text: string): number {
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > 1_000_000_000)
    throw new ConfigError(`${name} must be a whole number 1-1000000000, got "${text}"`);
  return count;
}

const MIN_EVENT_LOG_KEEP_S = 60;
const MAX_EVENT_LOG_KEEP_S = 7 * 24 * 60 * 60;

function parseKeep(text: string): number {
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < MIN_EVENT_LOG_KEEP_S || seconds > MAX_EVENT_LOG_KEEP_S)
    throw new ConfigError(
      `EVENT_LOG_KEEP_S must be a whole number ${MIN_EVENT_LOG_KEEP_S}-${MAX_EVENT_LOG_KEEP_S}, got "${text}"`,
    );
  return seconds * 1000;
}

function parseRedisUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`REDIS_URL must be a redis:// or rediss:// address, got "${text}"`);
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:")
    throw new ConfigError(`REDIS_URL must be a redis:// or rediss:// address, got "${text}"`);
  return text;
}

function parseDatabaseUrl(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {}
  if (url?.protocol !== "postgres:" && url?.protocol !== "postgresql:") {
    // The address may hold a password: only its scheme is echoed.
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(text)?.[0] ?? "no scheme";
    throw new ConfigError(`DATABASE_URL must be a postgres:// or postgresql:// address, got ${scheme}`);
  }
  return text;
}

const pathFrom = (value: string): string => (isAbsolute(value) ? value : resolve(process.cwd(), value));

/** Reads the variables server/README.md lists under "Environment". */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const given = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const port = given("PORT");
  const host = given("HOST");
  const dataDir = given("DATA_DIR");
  const catalogue = given("CATALOGUE_PATH");
  const clientDist = given("CLIENT_DIST");
  const tick = given("TICK_MS");
  const signups = given("SIGNUPS_PER_IP_PER_HOUR");
  const sockets = given("SOCKETS_PER_IP");
  const seed = given("SEED_WORLD") ?? "sample";
  if (seed !== "sample" && seed !== "none")
    throw new ConfigError(`SEED_WORLD must be "sample" or "none", got "${seed}"`);
  const redis = given("REDIS_URL");
  const database = given("DATABASE_URL");
  const keep = given("EVENT_LOG_KEEP_S");
  return {
    port: port === undefined ? defaultConfig.port : parsePort(port),
    host: host ?? defaultConfig.host,
    dataDir: dataDir ? pathFrom(dataDir) : defaultConfig.dataDir,
    tokenSecret: given("TOKEN_SECRET") ?? null,
    cataloguePath: catalogue ? pathFrom(catalogue) : defaultConfig.cataloguePath,
    clientDist: clientDist ? pathFrom(clientDist) : defaultConfig.clientDist,
    analyticsRead: given("ANALYTICS_READ") === "1",
    testGrants: given("E2E_GRANT") === "1",
    tickMs: tick === undefined ? DEFAULT_TICK_MS : parseTick(tick),
    localGoogleSignIn: given("LOCAL_GOOGLE_SIGNIN") === "1",
    signupsPerIpPerHour:
      signups === undefined
        ? defaultConfig.signupsPerIpPerHour
        : parseCount("SIGNUPS_PER_IP_PER_HOUR", signups),
    trustProxy: given("TRUST_PROXY") === "1",
    contentSecurityPolicy: given("CONTENT_SECURITY_POLICY") ?? null,
    socketsPerIp: sockets === undefined ? defaultConfig.socketsPerIp : parseCount("SOCKETS_PER_IP", sockets),
    seedWorld: seed,
    redisUrl: redis === undefined ? null : parseRedisUrl(redis),
    databaseUrl: database === undefined ? null : parseDatabaseUrl(database),
    eventLogKeepMs: keep === undefined ? defaultConfig.eventLogKeepMs : parseKeep(keep),
  };
}
