import type { Page } from "@playwright/test";
import { type DevServer, startDevServer } from "./devPage";
import { expect, test } from "./fixtures";
import {
  boxCentre,
  callPlayerWith,
  closeTo,
  coordinatesLine,
  hexRgb,
  openPlayer,
  openTab,
  paintedColourAtBoxes,
  type Rgb,
  readCoordinates,
  signUpToMain,
  worldCanvas,
} from "./journeys";

const questCard = (page: Page, id: string) => page.getByTestId(`quest-card-${id}`);
const balance = (page: Page) => page.getByText(/^Balance: /);
// The quests facade keeps an answer for 30 s, and "Refresh Quests" goes through it.
const FACADE_CACHE_MS = 30_000;
// One period of the shell's event polling.
const POLL_PERIOD_MS = 30_000;
const BLOCKED_SOCKET = "ws://127.0.0.1:9/";

/**
 * The game's WebSocket cannot connect (as behind a proxy that refuses upgrades) while HTTP works: the page's
 * own WebSocket is pointed at a port the browser refuses to connect to, so every attempt fails.
 */
async function blockWebSocket(page: Page): Promise<void> {
  await page.addInitScript((blocked) => {
    const Native = window.WebSocket;
    const Blocked = function (this: unknown, url: string | URL, protocols?: string | string[]) {
      const target = String(url).endsWith("/ws") ? blocked : url;
      return new Native(target, protocols);
    } as unknown as typeof WebSocket;
    Object.assign(Blocked, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
    Blocked.prototype = Native.prototype;
    window.WebSocket = Blocked;
  }, BLOCKED_SOCKET);
}

test.describe("quests", () => {
  test.skip(({ isMobile }) => !isMobile, "runs on the phone project");

  test("a new player completes a starter quest through play and claims its reward", async ({ page }) => {
    // Installed before the app starts, so the facade's cache can be aged without waiting for it.
    await page.clock.install();
    const starterQuests = page.waitForResponse(/\/accept_starter_quests/);
    await signUpToMain(page, "Quester");
    expect((await (await starterQuests).json()).assigned_quests).toEqual(["first_tile", "first_purchase"]);

    await openTab(page, "Quests");
    for (const id of ["first_tile", "first_purchase"]) {
      await expect(questCard(page, id)).toContainText("Status: Active");
    }
    await expect(questCard(page, "first_tile")).toContainText("Objective: 0/1 Place tile");
    await expect(questCard(page, "first_tile")).toContainText("Rewards: 100 ZUNO, 5x Item 1");

    // Play: buy a grass tile in the store, then place it on the map.
    await openTab(page, "Store");
    await page.getByRole("button", { name: "Add one Grass", exact: true }).click();
    await page.getByRole("button", { name: "Checkout" }).click();
    await page
      .getByRole("dialog", { name: "Confirm Purchase" })
      .getByRole("button", { name: "Confirm" })
      .click();
    await expect(page.getByText("Purchased Grass (x1)")).toBeVisible();
    await expect(balance(page)).toHaveText("Balance: $490 ZUNO");

    await openTab(page, "Canvas");
    await expect(page.getByTestId("loading-overlay")).toBeHidden();
    await page.getByTestId("item-row").getByRole("button", { name: "Grass", exact: true }).click();
    const target = { x: 2, y: 6 };
    const view = await readCoordinates(page);
    const canvas = await worldCanvas(page).boundingBox();
    if (!canvas) throw new Error("the map is not on screen");
    const centre = boxCentre(view, target);
    await page.touchscreen.tap(canvas.x + centre.x, canvas.y + centre.y);
    await page.getByRole("button", { name: "Confirm Placement" }).click();
    await expect(page.getByRole("button", { name: "Confirm Placement" })).toBeHidden();
    await expect(page.getByTestId("user-header")).toContainText("$390 ZUNO");

    // The list the tab saw is still cached; once that has aged, "Refresh Quests" shows both done.
    await openTab(page, "Quests");
    await expect(questCard(page, "first_tile")).toContainText("Status: Active");
    await page.clock.fastForward(FACADE_CACHE_MS + 1000);
    await page.getByRole("button", { name: "Refresh Quests" }).click();
    await expect(questCard(page, "first_tile")).toContainText("Status: Completed");
    await expect(questCard(page, "first_tile")).toContainText("Objective: 1/1 Place tile");
    await expect(questCard(page, "first_purchase")).toContainText("Status: Completed");

    await questCard(page, "first_tile").getByRole("button", { name: "Claim Reward" }).click();
    await expect(questCard(page, "first_tile")).toContainText("Status: Claimed");
    await expect(questCard(page, "first_tile").getByRole("button")).toHaveCount(0);
    await expect(
      questCard(page, "first_purchase").getByRole("button", { name: "Claim Reward" }),
    ).toBeVisible();

    await openTab(page, "Store");
    await expect(balance(page)).toHaveText("Balance: $490 ZUNO");
    await openTab(page, "Inventory");
    await expect(page.getByTestId("inventory-item-1")).toContainText("Quantity: 5");
  });

  test.describe("with the WebSocket blocked", () => {
    let dev: DevServer;
    test.beforeAll(async () => {
      dev = await startDevServer();
    });
    test.afterAll(async () => {
      await dev?.close();
    });

    test("another player's placement reaches the map within one polling period", async ({
      browser,
      page,
      server,
    }) => {
      // Installed before the app starts, so a polling period can pass without waiting for it.
      await page.clock.install();
      await blockWebSocket(page);
      const sockets: string[] = [];
      page.on("websocket", (socket) => sockets.push(socket.url()));
      const polls: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith("/get_events")) polls.push(request.postData() ?? "");
      });

      await signUpToMain(page, "Watcher");
      await expect(page.getByTestId("loading-overlay")).toBeHidden();
      await expect(coordinatesLine(page)).toHaveText("Coordinates: (0, 0) | Zoom: 400%");
      await expect(page.getByText("Players Online: 0")).toBeVisible();
      const pollsBefore = polls.length;
      expect(pollsBefore).toBeGreaterThan(0);

      const builder = await openPlayer(browser, dev.origin, server.url, "Builder");
      // Chunk 0_3 is in view but outside the chunks refreshed in the background after the start, so
      // nothing but a poll can bring the change.
      const box = { x: 3, y: 17 };
      const blue = hexRgb("#1E88E5");
      expect(await callPlayerWith(builder, (p, id) => p.buy(id, 1), 111)).toBe(true);
      const tile = { chunkX: 0, chunkY: 3, pixelX: box.x % 5, pixelY: box.y % 5, tileValue: 111 };
      expect(await callPlayerWith(builder, (p, t) => p.place([t]), tile)).toBe(true);

      const shown = async () => closeTo((await paintedColourAtBoxes(page, [box]))[0] as Rgb, blue);
      expect(await shown()).toBe(false);
      await page.clock.fastForward(POLL_PERIOD_MS);
      await expect.poll(shown, { timeout: 5000 }).toBe(true);
      // It came with a poll that asked for the chunks on the canvas.
      const asked = polls.slice(pollsBefore).map((body) => JSON.parse(body).chunk_keys as string[]);
      expect(asked.some((keys) => keys.includes("0_3"))).toBe(true);
      expect(sockets.every((url) => url.startsWith(BLOCKED_SOCKET))).toBe(true);
    });
  });
});
