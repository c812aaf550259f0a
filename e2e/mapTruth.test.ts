// The map shows what the server holds: every chunk in view loads, however long the server's list, without
// holding up the player's own requests; money and counts follow every change, in every tab.
import type { Page, Route } from "@playwright/test";
import { type DevServer, startDevServer } from "./devPage";
import { expect, testWithServer } from "./fixtures";
import {
  BOX_PIXELS,
  callPlayerWith,
  closeTo,
  grantTo,
  hexRgb,
  openPlayer,
  openPlayerAs,
  openTab,
  paintedColourAtBoxes,
  readCoordinates,
  signUpToMain,
  type WorldBox,
  worldCanvas,
} from "./journeys";

/**
 * Without E2E_GRANT the grants used further down would be refused.
 */
const test = testWithServer({ E2E_GRANT: "1", TICK_MS: "0" });

/**
 * The id the faked chunks carry and the colour the map must paint for it, (229, 57, 53), have to
 * belong to the same item.
 */
const RED_ID = 104;
const RED = hexRgb("#E53935");
const GRASS = 1;
/**
 * Boxes along one side of a chunk, hence the 25 values in a faked answer.
 */
const CHUNK = 5;

/**
 * A live record: the route handler goes on changing it after `serveRedChunks` has returned, so the
 * test polls it. `asked` keeps the keys in order of request, repeats included.
 */
interface ChunkTraffic {
  inFlight: number;
  peak: number;
  asked: string[];
  answered: number;
}

/** Answers every "/get_chunk" with red boxes after `delayMs`, counting the requests in flight. */
async function serveRedChunks(page: Page, delayMs: number): Promise<ChunkTraffic> {
  const traffic: ChunkTraffic = { inFlight: 0, peak: 0, asked: [], answered: 0 };
  await page.route("**/get_chunk?*", async (route: Route) => {
    const key = new URL(route.request().url()).searchParams.get("chunk_key") ?? "";
    traffic.asked.push(key);
    traffic.inFlight++;
    traffic.peak = Math.max(traffic.peak, traffic.inFlight);
    // The delay makes parallel requests overlap; with instant answers `peak` would say little
    // about how many the client sends at once.
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // Counted down before the answer goes out, because the client may send its next request as
    // soon as it has this one, which would push `peak` to 5 for a client that keeps to four.
    traffic.inFlight--;
    traffic.answered++;
    // Requests are still waiting when the test ends, and answering them on a closed page fails;
    // that failure is of no interest.
    await route.fulfill({ json: { pixels: new Array(25).fill(RED_ID), ownership: {} } }).catch(() => {});
  });
  return traffic;
}

test.describe("every chunk in view", () => {
  test.skip(({ isMobile }) => isMobile, "runs on the tablet project");
  test.use({ viewport: { width: 800, height: 1280 } });

  test("a tablet in portrait with 1,000 listed chunks, those in view last: all in view load first, four at a time", async ({
    page,
  }) => {
    // The view at the start: box (0, 0) at zoom 4, boxes of 8 × 4 = 32 pixels, 160 to a chunk.
    const columns = Math.ceil(800 / (CHUNK * BOX_PIXELS * 4));
    // With 160 pixels to a chunk this gives 800 / 160 = 5 columns and 1280 / 160 = 8 rows, so 40
    // chunks in view.
    const rows = Math.ceil(1280 / (CHUNK * BOX_PIXELS * 4));
    const inView: string[] = [];
    for (let x = 0; x < columns; x++) for (let y = 0; y < rows; y++) inView.push(`${x}_${y}`);
    // The other 960 keys run from 100_100 to 139_123, without repeats and far from the view; i =
    // 41 gives 101_101.
    const far = Array.from(
      { length: 1000 - inView.length },
      (_, i) => `${100 + (i % 40)}_${100 + Math.floor(i / 40)}`,
    );
    await page.route("**/get_non_empty_chunk_keys", (route) =>
      route.fulfill({ json: { chunk_keys: [...far, ...inView] } }),
    );
    const traffic = await serveRedChunks(page, 40);
    const inventoryAsked: number[] = [];
    // Notes how many chunks had been answered when an inventory read went out. Listening starts
    // before the sign-up so the first read is not missed.
    page.on("request", (request) => {
      if (request.url().includes("/get_inventory")) inventoryAsked.push(traffic.answered);
    });

    await signUpToMain(page, "Surveyor");
    const view = await readCoordinates(page);
    // The sums above assume this starting view, so a different one fails here rather than as a
    // puzzling colour.
    expect(view).toMatchObject({ x: 0, y: 0, zoom: 4 });
    // The map can be smaller than the viewport, and pixels outside a canvas read as transparent
    // black. Chunk 0_7, for one, has its centre at 37.5 × 32 = 1200 pixels down and is left out if
    // the map ends above that.
    const canvas = await worldCanvas(page).boundingBox();
    if (!canvas) throw new Error("no map");
    // The chunk centres the map shows.
    const centres: WorldBox[] = inView
      .map((key) => key.split("_").map(Number))
      .map(([cx, cy]) => ({ x: cx * CHUNK + 2, y: cy * CHUNK + 2 }))
      .filter((box) => (box.x + 0.5) * 32 < canvas.width && (box.y + 0.5) * 32 < canvas.height);
    await expect
      .poll(async () => (await paintedColourAtBoxes(page, centres)).every((colour) => closeTo(colour, RED)), {
        timeout: 20_000,
      })
      .toBe(true);
    // Every chunk in view was asked for before most of the list: the view goes first.
    const firstAsked = new Map<string, number>();
    // A chunk may be asked for again later; only its first request tells the loading order.
    traffic.asked.forEach((key, index) => {
      if (!firstAsked.has(key)) firstAsked.set(key, index);
    });
    // In list order the first chunk in view would come at index 960. The limit of 120 leaves room
    // around the 40 in view, and a key that was not asked for fails as undefined.
    for (const key of inView) expect(firstAsked.get(key)).toBeLessThan(120);
    // Waiting for 500 requests makes the peak cover the long tail of the list as well as the view.
    await expect.poll(() => traffic.asked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(500);
    expect(traffic.peak).toBeLessThanOrEqual(4);
    // The player's inventory read went out while the chunk loads were still under way, not after them.
    expect(inventoryAsked.length).toBeGreaterThan(0);
    // At four at a time and 40 ms each, 1,000 chunks take at least 10 s; a read held back until
    // the end would show a count near 1,000.
    expect(inventoryAsked[0]).toBeLessThan(300);
  });
});

test.describe("money and counts stay current", () => {
  test.skip(({ isMobile }) => !isMobile, "runs on the phone project");
  let dev: DevServer;
  test.beforeAll(async () => {
    dev = await startDevServer();
  });
  test.afterAll(async () => {
    await dev?.close();
  });

  const zuno = (page: Page) => page.getByTestId("user-header");

  test("a buy-out credits the owner's header within 2 s in both of their tabs, with no action by them", async ({
    page,
    browser,
    server,
    request,
  }) => {
    const alice = await signUpToMain(page, "Owner");
    await grantTo(request, server.url, alice, { items: [{ item_id: GRASS, quantity: 1 }] });
    // Places through the same account in another context, so neither of the owner's tabs takes
    // part in the change.
    const aliceServices = await openPlayerAs(browser, dev.origin, server.url, alice);
    expect(
      await callPlayerWith(aliceServices, (p, box) => p.place([{ ...box, tileValue: 1, isBuyout: false }]), {
        chunkX: 0,
        chunkY: 1,
        pixelX: 3,
        pixelY: 1,
      }),
    ).toBe(true);
    // A second tab of the same player.
    const second = await page.context().newPage();
    // Tabs of one context share storage, so this one is signed in already.
    await second.goto(new URL("/canvas", server.url).href);
    // Both tabs must show the balance left after the placement before the buy-out starts, so the
    // later change can only come from it.
    for (const tab of [page, second]) await expect(zuno(tab)).toContainText("$400 ZUNO");

    const bob = await openPlayer(browser, dev.origin, server.url, "Buyer");
    await callPlayerWith(bob, (p, url) => p.grant(url, 2000, [{ item_id: 1, quantity: 1 }]), server.url);
    expect(
      await callPlayerWith(bob, (p, box) => p.place([{ ...box, tileValue: 1, isBuyout: true }]), {
        chunkX: 0,
        chunkY: 1,
        pixelX: 3,
        pixelY: 1,
      }),
    ).toBe(true);
    // The owner is paid the buy-out price of 1,000: 400 + 1,000 = 1,400.
    for (const tab of [page, second]) await expect(zuno(tab)).toContainText("$1,400 ZUNO", { timeout: 2000 });
  });

  test("a purchase in the store shows in the inventory tab at once", async ({ page }) => {
    await signUpToMain(page, "Buyer");
    await openTab(page, "Inventory");
    // The empty inventory is loaded first on purpose, so the count seen after the purchase has to
    // replace a list the client already had.
    await expect(page.getByText("Your inventory is empty. Visit the store to purchase items!")).toBeVisible();
    await openTab(page, "Store");
    await page.getByRole("button", { name: "Add one Red", exact: true }).click();
    await page.getByRole("button", { name: "Checkout" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm Purchase" });
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(dialog).toBeHidden();
    await openTab(page, "Inventory");
    await expect(page.getByText("Quantity: 1")).toBeVisible({ timeout: 2000 });
  });

  test("an inventory read failing with a 500 shows the error view, and Retry recovers", async ({ page }) => {
    await signUpToMain(page, "Unlucky");
    await page.route("**/get_inventory*", (route) => route.fulfill({ status: 500, json: { error: "down" } }));
    await openTab(page, "Inventory");
    await expect(page.getByText("Network error or not logged in.", { exact: false })).toBeVisible();
    // A failed read must not pass for an empty inventory.
    await expect(page.getByText("Your inventory is empty", { exact: false })).toBeHidden();
    // Lifted before Retry is clicked, so that request reaches the real server.
    await page.unroute("**/get_inventory*");
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByText("Your inventory is empty. Visit the store to purchase items!")).toBeVisible();
  });
});
