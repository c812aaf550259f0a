/*
 * Checks that the app reaches the login card on a fresh start, with the server's tile catalogue
 * answering and with it failing.
 */
import { expect, test } from "./fixtures";

test("a fresh server shows the login card with the logo", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Welcome Back!")).toBeVisible();
  const logo = page.locator('img[src$="assets/logo.png"]');
  await expect(logo).toBeVisible();
  // A broken image can still take up room on the page, but its natural width stays 0.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test("the packaged catalogue lets the app start when the server's catalogue fails", async ({ page }) => {
  let asked = false;
  await page.route("**/get_tiles_config", (route) => {
    asked = true;
    return route.fulfill({ status: 500, body: "{}" });
  });
  await page.goto("/");
  await expect(page.getByText("Welcome Back!")).toBeVisible();
  // Without this the test would also pass if the catalogue were never requested.
  expect(asked).toBe(true);
  await expect(page.getByText(/Initialization Error/)).toHaveCount(0);
});
