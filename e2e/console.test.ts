import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  boxCentre,
  coordinatesLine,
  expectPlaced,
  openTab,
  readCoordinates,
  signUpToMain,
  worldCanvas,
} from "./journeys";

/** Every console error and page error from now on, as text. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on("pageerror", (error) => errors.push(`page: ${error.message}`));
  return errors;
}

test("a session of sign-up, play and sign-out logs no console error", async ({ page }) => {
  const errors = collectErrors(page);
  await signUpToMain(page, "Quiet");
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });

  // Buy a tile in the store tab, place it on a fresh map, look at the other tabs, and sign out. (A purchase
  // from the map's own store page may meet the map's first inventory reads still running.)
  await openTab(page, "Store");
  await page.getByRole("button", { name: "Add one Grass", exact: true }).click();
  await page.getByRole("button", { name: "Checkout" }).click();
  await page
    .getByRole("dialog", { name: "Confirm Purchase" })
    .getByRole("button", { name: "Confirm" })
    .click();
  await expect(page.getByText(/^Purchased /)).toBeVisible();
  await openTab(page, "Canvas");
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
  const grass = page.getByTestId("item-row").getByRole("button", { name: "Grass", exact: true });
  await grass.click();
  await expect(coordinatesLine(page)).toHaveText("Coordinates: (0, 0) | Zoom: 400%");
  await worldCanvas(page).tap({ position: boxCentre(await readCoordinates(page), { x: 3, y: 8 }) });
  const confirm = page.getByRole("dialog").filter({ hasText: "Confirm Placement" });
  await confirm.getByRole("button", { name: "Confirm Placement" }).click();
  await expectPlaced(page, "Grass");

  for (const tab of ["Inventory", "Quests", "Canvas"] as const) await openTab(page, tab);
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
  await page.getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByText("Welcome Back!")).toBeVisible();
  expect(errors).toEqual([]);
});
