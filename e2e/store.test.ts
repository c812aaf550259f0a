/*
 * Drives the store tab in a browser through one purchase that succeeds and two checkouts that are
 * refused. Small locator helpers find item cards, cart buttons and totals, `checkout` walks the
 * confirmation dialog, and `purchaseRequests` records outgoing purchase calls so that a test can
 * count them. The tests share one dev server, held in `dev` between beforeAll and afterAll, while
 * the page and the game server come in as fixtures. Prices, balances and supplies are asserted as
 * displayed text, so changing one of them means changing the sums here too.
 */
import type { Page } from "@playwright/test";
import { type DevServer, startDevServer } from "./devPage";
import { expect, testWithServer } from "./fixtures";
import { callPlayerWith, openPlayer, openTab, signUpToMain } from "./journeys";

// A server that can grant ZUNO, so a second player can afford a whole limited supply.
const test = testWithServer({ E2E_GRANT: "1" });

const TREE = 10;
const GRASS = 1;
/**
 * Colour ids are 100 plus the position in the colour list of scripts/make-art.mjs: Red at index 4
 * is 104 and Gold at index 16 is 116. Inserting a colour before them shifts these numbers.
 */
const RED = 104;
const GOLD = 116;

const storeItem = (page: Page, id: number) => page.getByTestId(`store-item-${id}`);
/**
 * Playwright matches accessible names as substrings unless `exact` is set.
 */
const addOne = (page: Page, name: string) =>
  page.getByRole("button", { name: `Add one ${name}`, exact: true });
const balance = (page: Page) => page.getByText(/^Balance: /);
const cartTotal = (page: Page) => page.getByText(/^Cart Total: /);

async function checkout(page: Page, total: string): Promise<void> {
  await page.getByRole("button", { name: "Checkout" }).click();
  const dialog = page.getByRole("dialog", { name: "Confirm Purchase" });
  await expect(dialog).toContainText(`Total Cost: ${total} ZUNO`);
  await dialog.getByRole("button", { name: "Confirm" }).click();
  // The dialog closes on a refusal as well, so its disappearance says nothing about success;
  // callers must check the message that follows.
  await expect(dialog).toBeHidden();
}

/** Every purchase request the page sends from now on. */
function purchaseRequests(page: Page): string[] {
  // The returned array is live: the listener keeps pushing to it, so call this before the click
  // and read it afterwards. A request without a body is stored as an empty string and still
  // counts.
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/batch_purchase_item")) sent.push(request.postData() ?? "");
  });
  return sent;
}

test.describe("the store", () => {
  test.skip(({ isMobile }) => !isMobile, "runs on the phone project");
  let dev: DevServer;
  test.beforeAll(async () => {
    dev = await startDevServer();
  });
  test.afterAll(async () => {
    // `dev` stays undefined if the server failed to start, and this hook runs even then.
    await dev?.close();
  });

  test("a new player buys tiles and a colour and finds them in the inventory and on the canvas", async ({
    page,
  }) => {
    await signUpToMain(page, "Shopper");
    await openTab(page, "Store");
    await expect(balance(page)).toHaveText("Balance: $500 ZUNO");
    await expect(storeItem(page, TREE)).toContainText("Cost: 40 ZUNO | Supply: 2,000/2,000");
    await expect(storeItem(page, GRASS)).toContainText("Cost: 10 ZUNO | Unlimited");

    await addOne(page, "Tree").click();
    await addOne(page, "Tree").click();
    await addOne(page, "Grass").click();
    for (let i = 0; i < 3; i++) await addOne(page, "Red").click();
    await expect(page.getByLabel("Tree in cart")).toHaveText("2");
    // 2 × 40 + 1 × 10 + 3 × 5 = 105, and the item count adds up units, not distinct items.
    await expect(cartTotal(page)).toHaveText("Cart Total: 105 ZUNO (6 items)");

    const sent = purchaseRequests(page);
    await page.getByRole("button", { name: "Checkout" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm Purchase" });
    await expect(dialog).toContainText("• Tree x2: 80 ZUNO");
    await expect(dialog).toContainText("• Grass x1: 10 ZUNO");
    await expect(dialog).toContainText("• Red x3: 15 ZUNO");
    await dialog.getByRole("button", { name: "Confirm" }).click();

    await expect(page.getByText("Purchased Tree (x2), Grass (x1), Red (x3)")).toBeVisible();
    // This check does not retry, so it has to come after the awaited purchase message. Three
    // different items must travel in one batch request.
    expect(sent).toHaveLength(1);
    // 500 − 105 = 395.
    await expect(balance(page)).toHaveText("Balance: $395 ZUNO");
    await expect(storeItem(page, TREE)).toContainText("Supply: 1,998/2,000");
    await expect(cartTotal(page)).toHaveText("Cart Total: 0 ZUNO (0 items)");

    await openTab(page, "Inventory");
    for (const [id, name, quantity] of [
      [GRASS, "Grass", 1],
      [TREE, "Tree", 2],
      [RED, "Red", 3],
    ] as const) {
      const row = page.getByTestId(`inventory-item-${id}`);
      await expect(row).toContainText(name);
      await expect(row).toContainText(`Quantity: ${quantity}`);
    }
    await expect(page.getByTestId(/^inventory-item-/)).toHaveCount(3);

    // The canvas reads the inventory itself when it starts: one button per item with its count.
    await openTab(page, "Canvas");
    const row = page.getByTestId("item-row");
    for (const [name, count] of [
      ["Grass", "1"],
      ["Tree", "2"],
      ["Red", "3"],
    ] as const) {
      // Takes the direct child div that holds the named button, because the badge is looked up in
      // that entry and not inside the button.
      const entry = row
        .locator(":scope > div")
        .filter({ has: page.getByRole("button", { name, exact: true }) });
      await expect(entry.getByTestId("item-badge")).toHaveText(count);
    }
  });

  test("a cart above the balance is refused before any request; a sold-out refusal keeps the cart", async ({
    browser,
    page,
    server,
  }) => {
    await signUpToMain(page, "Saver");
    await openTab(page, "Store");
    await expect(balance(page)).toHaveText("Balance: $500 ZUNO");
    await expect(storeItem(page, GOLD)).toContainText("Cost: 25 ZUNO | Supply: 300/300");
    const sent = purchaseRequests(page);

    // Three walls cost 750 of 500.
    for (let i = 0; i < 3; i++) await addOne(page, "Wall").click();
    await checkout(page, "750");
    await expect(page.getByText("Insufficient ZUNO balance. You need 750 ZUNO.")).toBeVisible();
    // The awaited refusal message comes first; checked earlier, an empty list would prove nothing.
    expect(sent).toEqual([]);
    await expect(cartTotal(page)).toHaveText("Cart Total: 750 ZUNO (3 items)");

    // A cart the balance covers, whose gold another player buys up before the checkout.
    for (let i = 0; i < 3; i++)
      await page.getByRole("button", { name: "Remove one Wall", exact: true }).click();
    await addOne(page, "Gold").click();
    await addOne(page, "Gold").click();
    await expect(cartTotal(page)).toHaveText("Cart Total: 50 ZUNO (2 items)");
    const hoarder = await openPlayer(browser, dev.origin, server.url, "Hoarder");
    // The whole gold supply costs 300 × 25 = 7,500, which is the sum granted here.
    await callPlayerWith(hoarder, (p, url) => p.grant(url, 7500, []), server.url);
    expect(await callPlayerWith(hoarder, (p, id) => p.buy(id, 300), GOLD)).toBe(true);

    await checkout(page, "50");
    await expect(page.getByText("Failed to purchase items. Please try again.")).toBeVisible();
    await expect(page.getByText(/^Batch purchase error: .*Item sold out: Gold/)).toBeVisible();
    // One request in total, since the wall checkout sent none; `sent[0]` is therefore the gold
    // order.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0] ?? "{}").items).toEqual([{ item_id: GOLD, quantity: 2 }]);
    await expect(cartTotal(page)).toHaveText("Cart Total: 50 ZUNO (2 items)");
    await expect(page.getByLabel("Gold in cart")).toHaveText("2");
    await expect(balance(page)).toHaveText("Balance: $500 ZUNO");
    await expect(page.getByRole("button", { name: "Checkout" })).toBeEnabled();

    // A refresh shows why: nothing is left, and no more can be added.
    await page.getByRole("button", { name: "Refresh Store" }).click();
    await expect(storeItem(page, GOLD)).toContainText("Supply: 0/300");
    await expect(addOne(page, "Gold")).toBeDisabled();
    await expect(page.getByLabel("Gold in cart")).toHaveText("2");
  });
});
