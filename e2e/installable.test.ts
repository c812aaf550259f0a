/*
 * Runs the built client in a browser as an installable app: its manifest and icons, a reload with
 * the server halted, and the switch to a newer build. Each test that starts a server gets a
 * temporary copy of the build, and the server serves that copy, so one journey can rewrite files
 * while the page runs. The journeys that rely on the service worker wait until it controls the
 * page before they halt the server or change the build.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { test as base, expect } from "./fixtures";
import {
  boxCentre,
  colourAtBoxes,
  coordinatesLine,
  expectPlaced,
  grantTo,
  openTab,
  pointsInBox,
  type Rgb,
  readCoordinates,
  signUpToMain,
  type WorldBox,
  worldCanvas,
} from "./journeys";
import { startReferenceServer } from "./referenceServer";

const dist = fileURLToPath(new URL("../client/dist", import.meta.url));

// The server serves a copy of the built client, so a journey can put a new version in its place.
const test = base.extend<{ clientDir: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: the test runner reads fixture needs from this pattern
  clientDir: async ({}, use) => {
    // A copy per test keeps the rewritten page and worker out of the shared build, which other
    // tests load.
    const dir = mkdtempSync(join(tmpdir(), "tarnwick-client-"));
    cpSync(dist, dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  // Depending on `clientDir` fixes the order: the copy exists before the server starts, and is
  // removed only after the server has stopped.
  server: async ({ clientDir }, use) => {
    const server = await startReferenceServer({ E2E_GRANT: "1", TICK_MS: "0", CLIENT_DIST: clientDir });
    await use(server);
    await server.stop();
  },
});
// Without a registered worker, `navigator.serviceWorker.ready` would never resolve and the waits
// below would hang.
test.use({ serviceWorkers: "allow" });

const GRASS_ID = 1;
const BOX: WorldBox = { x: 3, y: 6 };
/**
 * Green must lead both other channels by more than 20: [90, 120, 60] passes, while white fails
 * because 255 is not above 275. An undrawn white box therefore can't count as grass.
 */
const isGreenish = ([r, g, b]: Rgb) => g > r + 20 && g > b + 20;

/** Waits until the service worker is active and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // `ready` only promises an active worker. A page loaded before the worker took over can still be
  // uncontrolled, hence the second wait on `controller`.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
  // the big-endian width sits at 16 and the height at 20. The result, such as "192x192", has the
  // form of the manifest's `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe("the installable app", () => {
  test("the manifest is linked and valid, and its icons load at the sizes it names", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    const answer = await request.get(href ?? "");
    expect(answer.ok()).toBe(true);
    expect(answer.headers()["content-type"]).toContain("application/manifest+json");
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Tarnwick",
      short_name: "Tarnwick",
      start_url: "/canvas",
      display: "standalone",
      theme_color: "#EE0000",
    });
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    // An icon without a purpose counts as "any", the manifest default. Sorting makes the order in
    // the manifest irrelevant.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest's own address, not to the page.
      const image = await request.get(new URL(icon.src, answer.url()).href);
      expect(image.ok(), icon.src).toBe(true);
      expect(image.headers()["content-type"]).toBe(icon.type);
      expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
    }
    const description = await page.locator('meta[name="description"]').getAttribute("content");
    expect(description?.length).toBeGreaterThan(20);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#EE0000");
  });

  test("with the server stopped, a reload of /canvas shows the app and the map seen before", async ({
    page,
    server,
    request,
  }) => {
    const player = await signUpToMain(page, "Offline");
    await controlledByServiceWorker(page);
    await grantTo(request, server.url, player, { items: [{ item_id: GRASS_ID, quantity: 1 }] });
    await openTab(page, "Inventory");
    await openTab(page, "Canvas");
    await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
    const grass = page.getByTestId("item-row").getByRole("button", { name: "Grass", exact: true });
    await grass.click();
    await worldCanvas(page).tap({ position: boxCentre(await readCoordinates(page), BOX) });
    const dialog = page.getByRole("dialog").filter({ hasText: "Confirm Placement" });
    await dialog.getByRole("button", { name: "Confirm Placement" }).click();
    await expectPlaced(page, "Grass");
    // The box must be seen green while the server still runs; only then does the same check after
    // the reload show that the map was kept.
    await expect.poll(async () => (await colourAtBoxes(page, pointsInBox(BOX))).every(isGreenish)).toBe(true);
    const address = new URL(page.url()).pathname;
    expect(address).toBe("/canvas");

    await server.halt();
    await page.reload();
    await expect(coordinatesLine(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
    await expect(page.getByTestId("user-header")).toBeVisible();
    await expect
      .poll(async () => (await colourAtBoxes(page, pointsInBox(BOX))).every(isGreenish), { timeout: 10_000 })
      .toBe(true);
  });

  test("after a new build the running page offers Reload, which opens the new version", async ({
    page,
    clientDir,
  }) => {
    // Under the server's content security policy the worker and the manifest load without a complaint.
    const errors: string[] = [];
    // Listening starts before the first load, so errors from registering the worker count too.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    await controlledByServiceWorker(page);
    await expect(page.getByText("A new version is available")).toBeHidden();

    // A new build: a changed page and the worker that lists its new revision.
    const indexPath = join(clientDir, "index.html");
    const index = readFileSync(indexPath, "utf8");
    const next = index.replace("<title>", '<meta name="build" content="next" /><title>');
    writeFileSync(indexPath, next);
    const swPath = join(clientDir, "sw.js");
    const worker = readFileSync(swPath, "utf8");
    // `$1` keeps everything up to the opening quote, so `revision:"abc"` becomes
    // `revision:"next"`. The browser looks for an update by comparing the worker script, so a
    // changed page alone would go unnoticed.
    const updated = worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next"');
    // `replace` returns its input when nothing matches; this stops here instead of at a prompt
    // that never appears.
    expect(updated).not.toBe(worker);
    writeFileSync(swPath, updated);

    // Asks for the worker script now rather than waiting for the browser's own next check.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const prompt = page.getByText("A new version is available");
    await expect(prompt).toBeVisible({ timeout: 15_000 });
    // Nothing changes under the player until they choose.
    const build = page.locator('meta[name="build"]');
    await expect(build).toHaveCount(0);
    await page.getByRole("button", { name: "Reload" }).click();
    await expect(build).toHaveAttribute("content", "next", { timeout: 15_000 });
    await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
