// A Vite dev server over the client sources, for journeys that drive the client's modules in a real page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

const launchArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface DevServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** `gameServer`: where the dev server forwards the game API, the account backend and the WebSocket. */
export async function startDevServer(options: { gameServer?: string } = {}): Promise<DevServer> {
  const root = fileURLToPath(new URL("../client/", import.meta.url));
  const target = options.gameServer;
  const server: ViteDevServer = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    server: {
      host: "127.0.0.1",
      port: 0,
      hmr: false,
      fs: { allow: [fileURLToPath(new URL("..", import.meta.url))] },
      // The same keys as the config file's, so these replace its routes to the default server.
      ...(target === undefined
        ? {}
        : {
            proxy: {
              "^/(accounts|get_|read_|update_|batch_|spawn_|claim_|accept_)": target,
              "/ws": { target: target.replace(/^http/, "ws"), ws: true },
            },
          }),
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** Opens a blank page of the dev server: the module graph is there, the app itself is not started. */
export async function openModulePage(page: Page, origin: string): Promise<void> {
  await page.route("**/src/app/main.tsx", (route) =>
    route.fulfill({ contentType: "text/javascript", body: "" }),
  );
  await page.goto(`${origin}/index.html?modules`);
}

export interface PersistentBrowser {
  /** A browser with a profile on disk, as players have (OPFS persists across reloads there). */
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function launchPersistent(): Promise<PersistentBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "tarnwick-e2e-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: launchArgs,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
