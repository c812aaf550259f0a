// A Vite dev server over client/ and a headless Chromium page on it, for figures measured in the browser.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright";
import { createServer, type ViteDevServer } from "vite";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const clientRoot = fileURLToPath(new URL("../client/", import.meta.url));

export interface BenchBrowser {
  readonly page: Page;
  /** URL path under which the dev server serves a file of bench/. */
  benchUrl(file: string): string;
  close(): Promise<void>;
}

export async function openBenchBrowser(): Promise<BenchBrowser> {
  const server: ViteDevServer = await createServer({
    root: clientRoot,
    configFile: fileURLToPath(new URL("../client/vite.config.ts", import.meta.url)),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [repoRoot] }, hmr: false },
  });
  // A profile on disk, as players have: an incognito context keeps OPFS in the browser process, where
  // every file access is a round trip and costs a hundred times more.
  const profile = mkdtempSync(join(tmpdir(), "tarnwick-bench-"));
  let browser: BrowserContext | null = null;
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("The bench server has no port");
    const origin = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
    const benchUrl = (file: string) => `/@fs${fileURLToPath(new URL(file, import.meta.url))}`;
    await page.goto(origin + benchUrl("./page.html"));
    const opened = browser;
    return {
      page,
      benchUrl,
      async close() {
        await opened.close();
        await server.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
