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
};

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new ConfigError(`PORT must be a whole number 0-65535, got "${text}"`);
  return port;
}

const pathFrom = (value: string): string => (isAbsolute(value) ? value : resolve(process.cwd(), value));

/** Reads PORT, HOST, DATA_DIR, TOKEN_SECRET, CATALOGUE_PATH, CLIENT_DIST and ANALYTICS_READ. */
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
  return {
    port: port === undefined ? defaultConfig.port : parsePort(port),
    host: host ?? defaultConfig.host,
    dataDir: dataDir ? pathFrom(dataDir) : defaultConfig.dataDir,
    tokenSecret: given("TOKEN_SECRET") ?? null,
    cataloguePath: catalogue ? pathFrom(catalogue) : defaultConfig.cataloguePath,
    clientDist: clientDist ? pathFrom(clientDist) : defaultConfig.clientDist,
    analyticsRead: given("ANALYTICS_READ") === "1",
  };
}
