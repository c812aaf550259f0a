// Test helpers: a server context over a temporary data folder, and JSON requests against its app in memory.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { type ContextOptions, createApp, createServerContext, type ServerContext } from "./app";
import { defaultConfig, type ServerConfig } from "./config";
import { testDatabaseUrl } from "./db/testDatabase";
import type { AppEnv } from "./http/AppEnv";

/**
 * One tile and one colour. `testConfig` writes it to disk as JSON, so a test server loads it from
 * a file through `cataloguePath`.
 */
export const SAMPLE_CATALOGUE = {
  tiles: [
    {
      id: 1,
      name: "Grass",
      type: "tile",
      assetPath: "assets/tiles/grass.png",
      fallbackColor: "#00FF00",
      cost: 10,
    },
  ],
  colors: [{ id: 1000, name: "Red", value: "#FF0000", cost: 5 }],
};

export interface TestApp {
  readonly dir: string;
  readonly ctx: ServerContext;
  readonly app: Hono<AppEnv>;
  /** Moves the server's clock. */
  advance(ms: number): void;
  /** JSON request; `token` becomes the bearer header. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; raw?: string; ip?: string },
  ): Promise<Answer>;
  signUp(email?: string, password?: string): Promise<{ token: string; uid: string }>;
  close(): Promise<void>;
}

/**
 * What `call` gives back: the body is already read and parsed, so a test can look at `json` as
 * often as it likes.
 */
export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Headers;
}

let counter = 0;
/**
 * The counter separates addresses made within one millisecond, and the time separates test
 * processes that each count from 1.
 */
export const uniqueEmail = (name = "player"): string => `${name}${++counter}.${Date.now()}@example.com`;

/**
 * `mkdtempSync` adds random characters to the prefix, so runs side by side get separate folders.
 * Whoever calls this removes the folder.
 */
export function makeTempDir(): string {
  return mkdtempSync(join(tmpdir(), "tarnwick-server-"));
}

/** The configuration tests run with, over `dir` (the sample catalogue is written there). */
export function testConfig(dir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const cataloguePath = join(dir, "tiles.json");
  // `dir` must exist by now. The file is written even when an override points `cataloguePath`
  // elsewhere.
  writeFileSync(cataloguePath, JSON.stringify(SAMPLE_CATALOGUE));
  return {
    ...defaultConfig,
    dataDir: join(dir, "data"),
    cataloguePath,
    clientDist: join(dir, "dist"),
    // Every request in memory comes from one address; tests of the limit lower it again.
    signupsPerIpPerHour: 1_000_000,
    localGoogleSignIn: true,
    ...overrides,
  };
}

export async function makeTestApp(
  overrides: Partial<ServerConfig> = {},
  options: Omit<ContextOptions, "now"> = {},
): Promise<TestApp> {
  const dir = makeTempDir();
  // Time stands still at this instant until `advance` moves it, so code that reads the context's
  // `now` gives repeatable results.
  let clock = Date.parse("2030-01-01T00:00:00Z");
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl()) ?? null;
  // `overrides` is spread after `databaseUrl`, so a `databaseUrl` of null given explicitly stays
  // null, whatever `testDatabaseUrl` answered.
  const ctx = await createServerContext(testConfig(dir, { databaseUrl, ...overrides }), {
    ...options,
    now: () => clock,
  });
  const app = createApp(ctx);
  const call: TestApp["call"] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    // `raw` goes out untouched, which lets a test send malformed JSON. An undefined `body` sends
    // nothing, while null is sent as the text "null".
    const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    // The client address as @hono/node-server hands it to the app.
    const env = options.ip ? { incoming: { socket: { remoteAddress: options.ip } } } : undefined;
    const response = await app.request(path, { method, headers, body }, env);
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // An answer that is not JSON is kept as text; an empty body becomes `{ text: "" }` because
      // `JSON.parse` throws on it.
      json = { text };
    }
    return { status: response.status, json, headers: response.headers };
  };
  return {
    dir,
    ctx,
    app,
    advance(ms) {
      clock += ms;
    },
    call,
    async signUp(email = uniqueEmail(), password = "secret1") {
      const answer = await call("POST", "/accounts/sign-up", { body: { email, password } });
      // Stops the test here rather than later with an undefined token.
      if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.json)}`);
      return { token: answer.json.token as string, uid: (answer.json.user as { uid: string }).uid };
    },
    async close() {
      // The context is closed first, so nothing of it still uses the folder when that is deleted.
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
