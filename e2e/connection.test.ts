import type { Page } from "@playwright/test";
import { expect, testWithServer } from "./fixtures";
import {
  boxCentre,
  coordinatesLine,
  grantTo,
  openTab,
  readCoordinates,
  signUpToMain,
  worldCanvas,
} from "./journeys";

const test = testWithServer({ E2E_GRANT: "1", TICK_MS: "0" });

const GRASS_ID = 1;
const OFFLINE_TOAST = "You are offline. Try again when the connection is back.";
const banner = (page: Page) => page.getByTestId("connection-banner");
const dot = (page: Page) => page.getByTestId("status-dot");

/** When the page opened each WebSocket. */
function watchSocketOpenings(page: Page): number[] {
  const openings: number[] = [];
  page.on("websocket", () => openings.push(Date.now()));
  return openings;
}

test("the game server stopped and started again: offline is shown, and everything comes back by itself", async ({
  page,
  server,
  request,
}) => {
  const player = await signUpToMain(page, "Offline");
  await grantTo(request, server.url, player, { items: [{ item_id: GRASS_ID, quantity: 2 }] });
  // A fresh canvas reads the granted inventory.
  await openTab(page, "Inventory");
  await openTab(page, "Canvas");
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
  await expect(coordinatesLine(page)).toHaveText("Coordinates: (0, 0) | Zoom: 400%");
  await expect(page.getByTestId("user-header")).toContainText("$500 ZUNO");
  const grass = page.getByTestId("item-row").getByRole("button", { name: "Grass", exact: true });
  await grass.click();
  await expect(grass).toHaveAttribute("aria-pressed", "true");
  await expect(banner(page)).toBeHidden();
  const openings = watchSocketOpenings(page);

  await server.halt();
  await expect(banner(page)).toHaveText(/Connection lost — reconnecting…/, { timeout: 5000 });
  await expect(dot(page)).toHaveAttribute("data-color", "#FF4C4C");
  const view = await readCoordinates(page);
  await worldCanvas(page).tap({ position: boxCentre(view, { x: 3, y: 8 }) });
  await expect(page.getByText(OFFLINE_TOAST)).toBeVisible();
  // A new canvas while offline still shows the last values it knew.
  await openTab(page, "Inventory");
  await openTab(page, "Canvas");
  await expect(page.getByTestId("user-header")).toContainText("$500 ZUNO");
  await expect(page.getByTestId("user-header")).not.toContainText("Loading");

  // The browser is offline too while the server comes back and the balance changes, so the client can only
  // learn of both when it reconnects (the "online" event starts that attempt at once).
  await page.context().setOffline(true);
  await server.resume();
  const balance = await grantTo(request, server.url, player, { zuno: 1000 });
  await expect(page.getByTestId("user-header")).toContainText("$500 ZUNO");
  const before = openings.length;
  await page.context().setOffline(false);

  await expect(banner(page)).toBeHidden({ timeout: 15_000 });
  const goneAt = Date.now();
  expect(openings.length).toBeGreaterThan(before);
  expect(goneAt - (openings.at(-1) ?? 0)).toBeLessThan(2000);
  await expect(page.locator('[data-testid=status-dot][data-color="#FF4C4C"]')).toHaveCount(0);
  // The header reads the user again without a tab switch.
  await expect(page.getByTestId("user-header")).toContainText(`$${balance.toLocaleString("en-US")} ZUNO`, {
    timeout: 5000,
  });
  await expect(page.getByTestId("user-header")).not.toContainText("Loading");
});
