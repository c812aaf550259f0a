import { type DevServer, startDevServer } from "./devPage";
import { expect, test } from "./fixtures";
import { openTab, signUpToMain } from "./journeys";

// `npm run dev` renders under React's strict mode, which mounts every component twice: whatever a
// component owns must survive that, the root's tile images included.
let dev: DevServer | null = null;
test.afterEach(async () => {
  await dev?.close();
  dev = null;
});

test("under the development server the item row shows the tile art and /quests its quests, as the build does", async ({
  page,
  server,
}, info) => {
  test.skip(!info.project.use.isMobile, "one viewport is enough for the development build");
  test.setTimeout(120_000);
  dev = await startDevServer({ gameServer: server.url });
  // The first load compiles the modules (and may reload once for new dependencies): let it finish.
  await page.goto(dev.origin);
  await expect(page.getByText("Welcome Back!")).toBeVisible({ timeout: 60_000 });
  await page.waitForLoadState("networkidle");
  await signUpToMain(page, "Strict", dev.origin);
  await page.getByRole("button", { name: "Visit Store" }).click();
  const store = page.getByTestId("store-page");
  await store.getByRole("button", { name: "Add one Grass", exact: true }).click();
  await store.getByRole("button", { name: "Checkout" }).click();
  await page
    .getByRole("dialog", { name: "Confirm Purchase" })
    .getByRole("button", { name: "Confirm" })
    .click();
  await expect(page.getByText(/^Purchased /)).toBeVisible();
  await store.getByRole("button", { name: "Back" }).click();
  const grass = page.getByTestId("item-row").getByRole("button", { name: "Grass", exact: true });
  // A slow first read of the inventory on a busy machine leaves the row empty: a new canvas reads it again.
  await expect(async () => {
    if (!(await grass.isVisible())) {
      await openTab(page, "Inventory");
      await openTab(page, "Canvas");
    }
    await expect(grass).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 40_000 });
  // A drawn tile image, not the error mark of an item without images.
  await expect(grass.locator("canvas")).toHaveCount(1, { timeout: 15_000 });
  await expect(grass.locator("svg")).toHaveCount(0);
  // The quests route owns a facade of its own, which the double mount must not leave disposed.
  await page.goto(new URL("/quests", dev.origin).href);
  await expect(page.getByText("First Tile", { exact: true })).toBeVisible({ timeout: 20_000 });
});
