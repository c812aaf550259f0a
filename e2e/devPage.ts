// A Vite dev server over the client sources, for journeys that drive one module in a real page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

export interface DevPage {
  readonly origin: string;
  /** A browser with a profile on disk, as players have (OPFS persists across reloads there). */
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function openDevPage(): Promise<DevPage> {
  const root = fileURLToPath(new URL("../client/", import.meta.url));
  const server: ViteDevServer = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  const profile = mkdtempSync(join(tmpdir(), "tarnwick-e2e-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return {
    origin: `http://127.0.0.1:${address.port}`,
    context,
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
