// A Vite dev server over client/ and a headless Chromium page on it, for figures measured in the browser.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright";
import { createServer, type ViteDevServer } from "vite";

const thisRepo = fileURLToPath(new URL("..", import.meta.url));

export interface BenchBrowser {
  readonly page: Page;
  /** URL path under which the dev server serves a file of bench/. */
  benchUrl(file: string): string;
  close(): Promise<void>;
}

export interface BenchBrowserOptions {
  /** Another checkout of the repository (with its client and bench), to measure an older build beside. */
  readonly repoRoot?: string;
  /**
   * Serve the pages cross-origin isolated: the page's clock then ticks in microseconds instead of a tenth of
   * a millisecond, which figures of sub-millisecond frames need. Pages must then load nothing cross-origin.
   */
  readonly isolated?: boolean;
}

export async function openBenchBrowser(options: BenchBrowserOptions = {}): Promise<BenchBrowser> {
  const repoRoot = options.repoRoot ?? thisRepo;
  const server: ViteDevServer = await createServer({
    root: join(repoRoot, "client"),
    configFile: join(repoRoot, "client", "vite.config.ts"),
    logLevel: "warn",
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      fs: { allow: [repoRoot] },
      hmr: false,
      headers: options.isolated
        ? { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" }
        : {},
    },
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
    const benchUrl = (file: string) => `/@fs${join(repoRoot, "bench", file)}`;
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
