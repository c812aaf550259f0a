/*
 * Drives the real map in a browser to check that buying, placing, replacing, buying out and
 * spawning work from the store through to the drawn canvas. Each test signs up new players, waits
 * until the map has settled, buys items, taps boxes and then checks dialogs, balances and pixel
 * colours. Where two players are involved, the second has a browser context of its own and must
 * see the change without a reload. The inventory watcher has to be attached before sign-up,
 * because `mapReady` relies on its counts. Colour samples taken before an action are the baseline
 * that later samples are compared with.
 */
import type { Browser, Locator, Page, TestInfo } from "@playwright/test";
import { expect, testWithServer } from "./fixtures";
import {
  boxCentre,
  type Credentials,
  closeTo,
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

// A server that can grant ZUNO and items, with the world held still so creatures stay where they landed.
const test = testWithServer({ E2E_GRANT: "1", TICK_MS: "0" });

const WHITE: Rgb = [255, 255, 255];
/**
 * Used only to grant the item. Afterwards the test picks it by its name in the item row.
 */
const ZOMBIE_ID = 20;

// Boxes below the information boxes and left of the round buttons, on both viewports at zoom 4.
const FIRST_BOX: WorldBox = { x: 3, y: 6 }; // chunk (0, 1), box (3, 1)
/**
 * Chunks are 5 boxes wide and high, so x = 5 is the first column of chunk 1, and y = 6 is row 1 of
 * chunk 1.
 */
const OWN_BOX: WorldBox = { x: 5, y: 6 }; // chunk (1, 1), box (0, 1)
/**
 * The row crosses a chunk border on purpose for the test: x 1 to 4 lie in chunk (0, 1) and x 5 in
 * chunk (1, 1), all in box row 3. One confirmation therefore has to cover two chunks.
 */
const BATCH: WorldBox[] = [1, 2, 3, 4, 5].map((x) => ({ x, y: 8 }));
const ANIMAL_BOX: WorldBox = { x: 2, y: 10 }; // chunk (0, 2), box (2, 0)
/**
 * Covers x 5 to 9 and y 10 to 14, so it shares no box with `ANIMAL_BOX` and the chicken's own box
 * stays out of the monster's colour comparison.
 */
const MONSTER_CHUNK = { chunkX: 1, chunkY: 2 };

const isWhite = (colour: Rgb) => closeTo(colour, WHITE, 24);
/**
 * Green must lead both other channels by more than 20: [100, 121, 100] passes and [100, 120, 100]
 * does not. White fails, as its channels are equal.
 */
const isGreenish = ([r, g, b]: Rgb) => g > r + 20 && g > b + 20;

/** A second player's browser, shaped like the project's device. */
async function secondPage(browser: Browser, info: TestInfo, baseURL: string): Promise<Page> {
  // A context made by hand doesn't take over the project's device settings, so they are copied
  // here. Those that are unset are left out, which lets Playwright's defaults apply.
  const { viewport, hasTouch, isMobile, deviceScaleFactor, userAgent } = info.project.use;
  const context = await browser.newContext({
    baseURL,
    ...(viewport ? { viewport } : {}),
    ...(hasTouch === undefined ? {} : { hasTouch }),
    ...(isMobile === undefined ? {} : { isMobile }),
    ...(deviceScaleFactor === undefined ? {} : { deviceScaleFactor }),
    ...(userAgent === undefined ? {} : { userAgent }),
  });
  // A separate context has its own cookies and storage, so this player's sign-in doesn't replace
  // the first one's.
  return context.newPage();
}

/**
 * Keyed weakly by page, so an entry needs no clean-up once its page is gone. Pages without an
 * entry are allowed; `mapReady` then skips the wait for the inventory.
 */
const inventoryReads = new WeakMap<Page, { inFlight: number; lastEnd: number }>();

/** Follows the page's inventory reads from now on. */
function watchInventoryReads(page: Page): void {
  // A `lastEnd` of 0 means that no read has ended yet, which `mapReady` tells apart from a quiet
  // period.
  const reads = { inFlight: 0, lastEnd: 0 };
  inventoryReads.set(page, reads);
  const isRead = (url: string) => url.includes("/get_inventory");
  // Attach this before the first read. A read already under way would be counted when it ends but
  // not when it starts, leaving `inFlight` at -1, and `mapReady` would wait for a 0 that doesn't
  // come.
  page.on("request", (r) => {
    if (isRead(r.url())) reads.inFlight++;
  });
  const done = (r: { url(): string }) => {
    if (!isRead(r.url())) return;
    reads.inFlight--;
    reads.lastEnd = Date.now();
  };
  // A failed read has ended too. Without the second listener, one failure would keep `inFlight`
  // above 0 for the rest of the test.
  page.on("requestfinished", done);
  page.on("requestfailed", done);
}

/**
 * The map at the origin, zoom 4, start-up finished, its inventory read included. An empty inventory is
 * asked three times, 500 ms apart; a purchase made meanwhile would share that read's (stale) answer.
 */
async function mapReady(page: Page): Promise<void> {
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
  await expect(coordinatesLine(page)).toHaveText("Coordinates: (0, 0) | Zoom: 400%");
  const reads = inventoryReads.get(page);
  if (reads) {
    // The 700 ms of quiet is longer than the 500 ms between repeated reads, so a pause between two
    // of them isn't taken for the end. At least one read must also have been seen to end.
    await expect
      .poll(() => reads.lastEnd > 0 && reads.inFlight === 0 && Date.now() - reads.lastEnd > 700, {
        intervals: [100],
      })
      .toBe(true);
  }
}

const header = (page: Page) => page.getByTestId("user-header");
/**
 * The exact name keeps an item from matching another whose name merely contains it. The lookup is
 * limited to the item row, so store buttons don't match.
 */
const itemButton = (page: Page, name: string) =>
  page.getByTestId("item-row").getByRole("button", { name, exact: true });
/**
 * Hidden dialogs are not found this way, since role queries skip what is outside the accessibility
 * tree.
 */
const dialogWith = (page: Page, text: string) => page.getByRole("dialog").filter({ hasText: text });

/** Buys in the open store (a page of its own or the tab). */
async function buy(scope: Page | Locator, page: Page, items: Record<string, number>, total: string) {
  // One click per unit: { Grass: 1, Dirt: 1, Sand: 2 } makes four clicks. `total` is the text
  // expected in the confirmation, not something worked out from the items.
  for (const [name, count] of Object.entries(items)) {
    for (let i = 0; i < count; i++)
      await scope.getByRole("button", { name: `Add one ${name}`, exact: true }).click();
  }
  await scope.getByRole("button", { name: "Checkout" }).click();
  // Looked up on the page rather than in `scope`, so it is found even if the dialog is rendered
  // outside the store element.
  const confirm = page.getByRole("dialog", { name: "Confirm Purchase" });
  await expect(confirm).toContainText(`Total Cost: ${total} ZUNO`);
  await confirm.getByRole("button", { name: "Confirm" }).click();
  // Waiting for the message makes sure the purchase has gone through before the caller leaves the
  // store.
  await expect(page.getByText(/^Purchased /)).toBeVisible();
}

/** Opens the store from the canvas's "Visit Store", buys, and goes back to the map. */
async function buyFromCanvas(page: Page, items: Record<string, number>, total: string) {
  await page.getByRole("button", { name: "Visit Store" }).click();
  const store = page.getByTestId("store-page");
  await buy(store, page, items, total);
  await store.getByRole("button", { name: "Back" }).click();
  // The store has to be gone before the next step, or a tap meant for the map could land on it.
  await expect(store).toBeHidden();
}

/** Buys through the Store tab and comes back to a fresh canvas. */
async function buyFromTab(page: Page, items: Record<string, number>, total: string) {
  await openTab(page, "Store");
  await buy(page, page, items, total);
  await openTab(page, "Canvas");
  // The canvas is built anew after the tab change and starts up again, so its inventory read has
  // to settle once more before items are selected.
  await mapReady(page);
}

async function select(page: Page, name: string) {
  await itemButton(page, name).click();
  // Waits until the choice has registered, because a tap on the map sent too early would act
  // without the item.
  await expect(itemButton(page, name)).toHaveAttribute("aria-pressed", "true");
}

async function tapBox(page: Page, box: WorldBox) {
  // The view is read again for each tap, so the position is right for the current origin and zoom.
  const view = await readCoordinates(page);
  await worldCanvas(page).tap({ position: boxCentre(view, box) });
}

/** Places the selected item on one box through the place dialog. */
async function placeOn(page: Page, box: WorldBox, name: string) {
  await select(page, name);
  await tapBox(page, box);
  // Works only for a box the player doesn't own yet: a tap on an own box opens the replacement
  // dialog instead.
  const dialog = dialogWith(page, "Confirm Placement");
  await dialog.getByRole("button", { name: "Confirm Placement" }).click();
  await expectPlaced(page, name);
  await expect(dialog).toBeHidden();
}

/**
 * Samples the points `pointsInBox` gives for each box, which catches changes that a single sample
 * could miss. The result is one flat list in box order.
 */
const coloursIn = (page: Page, boxes: WorldBox[]) =>
  colourAtBoxes(
    page,
    boxes.flatMap((b) => pointsInBox(b)),
  );
/**
 * Compares by position, so both lists must come from the same boxes in the same order. One
 * differing point is enough for false, which is what the tests poll for to detect a new drawing.
 */
const sameColours = (a: Rgb[], b: Rgb[]) => a.every((colour, i) => closeTo(colour, b[i] ?? WHITE, 6));

function chunkBoxes({ chunkX, chunkY }: { chunkX: number; chunkY: number }): WorldBox[] {
  // Filled row by row, 25 boxes in all. For chunk (1, 2) it runs from (5, 10) to (9, 14).
  const boxes: WorldBox[] = [];
  for (let y = 0; y < 5; y++)
    for (let x = 0; x < 5; x++) boxes.push({ x: chunkX * 5 + x, y: chunkY * 5 + y });
  return boxes;
}

test.describe("placing tiles and spawning creatures", () => {
  test("a tile bought in the store goes on an unowned box; another player sees it live, buys it out and the first is credited", async ({
    page,
    browser,
    server,
    request,
  }, info) => {
    // Comes before sign-up so that the very first inventory read is counted.
    watchInventoryReads(page);
    await signUpToMain(page, "Alice");
    const bobPage = await secondPage(browser, info, server.url);
    watchInventoryReads(bobPage);
    const bob: Credentials = await signUpToMain(bobPage, "Bobby", server.url);
    await mapReady(page);
    await mapReady(bobPage);
    // Shows that the box starts out white on the second map, so the green seen there later must
    // come from the placement.
    expect(isWhite((await colourAtBoxes(bobPage, [FIRST_BOX]))[0] as Rgb)).toBe(true);

    await buyFromCanvas(page, { Grass: 2 }, "20");
    await select(page, "Grass");
    // The wait is set up before the dialog is confirmed and awaited afterwards. Started after the
    // click, it could miss a request that had already gone out.
    const placed = page.waitForRequest("**/batch_place_tile");
    await tapBox(page, FIRST_BOX);
    const dialog = dialogWith(page, "Confirm Placement");
    await expect(dialog).toContainText("Place 1 Box");
    await expect(dialog).toContainText("Total Cost: 100 ZUNO");
    await expect(dialog).toContainText("Item to Place: Grass");
    await expect(dialog).toContainText("• (3, 1) in chunk (0, 1): Unowned (Place: 100 ZUNO)");
    await expect(dialog).not.toContainText("Insufficient ZUNO balance.");
    await dialog.getByRole("button", { name: "Confirm Placement" }).click();
    expect((await placed).postDataJSON()).toMatchObject({
      tiles: [{ chunk_key: "0_1", pixel_x: 3, pixel_y: 1, tile_value: 1, is_buyout: false }],
    });
    await expectPlaced(page, "Grass");
    // 500 − 20 for the grass − 100 for the box; one grass left; the choice is over.
    await expect(header(page)).toContainText("$380 ZUNO");
    await expect(itemButton(page, "Grass")).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByTestId("item-row").getByTestId("item-badge")).toHaveText("1");
    // Polled, because the canvas may be redrawn a little after the message appears.
    await expect.poll(async () => isGreenish((await colourAtBoxes(page, [FIRST_BOX]))[0] as Rgb)).toBe(true);
    // The other player's map follows without a reload.
    await expect
      .poll(async () => isGreenish((await colourAtBoxes(bobPage, [FIRST_BOX]))[0] as Rgb), { timeout: 5000 })
      .toBe(true);

    // The second player, given enough for a buy-out, buys a grass from the Store tab and the box.
    await grantTo(request, server.url, bob, { zuno: 1000 });
    // The grant went straight to the server, not through this page. The trip through the Store tab
    // also gives the second player a fresh canvas before the buy-out.
    await buyFromTab(bobPage, { Grass: 1 }, "10");
    await select(bobPage, "Grass");
    await tapBox(bobPage, FIRST_BOX);
    const buyout = dialogWith(bobPage, "Confirm Placement");
    await expect(buyout).toContainText("Total Cost: 1000 ZUNO");
    await expect(buyout).toContainText("• (3, 1) in chunk (0, 1): Alice (Buyout: 1000 ZUNO)");
    await buyout.getByRole("button", { name: "Confirm Placement" }).click();
    await expectPlaced(bobPage, "Grass");
    // 500 at the start + 1000 granted − 10 for the grass − 1000 for the buy-out = 490.
    await expect(header(bobPage)).toContainText("$490 ZUNO");

    // The first player sees the new owner, and the price credited.
    await select(page, "Grass");
    // Opened only to read the owner's name and price, then cancelled, so the first player's last
    // grass and balance stay as they were.
    await tapBox(page, FIRST_BOX);
    const again = dialogWith(page, "Confirm Placement");
    await expect(again).toContainText("• (3, 1) in chunk (0, 1): Bobby (Buyout: 1000 ZUNO)");
    await again.getByRole("button", { name: "Cancel" }).click();
    await expect(again).toBeHidden();
    await expect(itemButton(page, "Grass")).toHaveAttribute("aria-pressed", "false");
    await openTab(page, "Store");
    // 380 + 1000 = 1380: the previous owner receives the full buy-out price.
    await expect(page.getByText(/^Balance: /)).toHaveText("Balance: $1,380 ZUNO");
  });

  test("replacing the tile on an own box is free; a batch over own and new boxes opens both dialogs", async ({
    page,
  }) => {
    watchInventoryReads(page);
    await signUpToMain(page, "Reggie");
    await mapReady(page);
    await buyFromTab(page, { Grass: 1, Dirt: 1, Sand: 2 }, "40");
    await placeOn(page, OWN_BOX, "Grass");
    // 500 − 40 for four items at 10 each − 100 for the box = 360. This figure must hold to the end
    // of the test, as replacing costs no ZUNO.
    await expect(header(page)).toContainText("$360 ZUNO");
    // Taken while the grass is showing, as the baseline for spotting the dirt. The same is done
    // with the dirt before the sand goes on.
    const grass = await coloursIn(page, [OWN_BOX]);

    await select(page, "Dirt");
    await tapBox(page, OWN_BOX);
    const dialog = dialogWith(page, "Confirm Replacement");
    await expect(dialog).toContainText("Replace 1 Box");
    await expect(dialog).toContainText("Cost: Free (consumes one inventory item per box)");
    await expect(dialog).toContainText("Item to Place: Dirt");
    await expect(dialog).toContainText("• (0, 1) in chunk (1, 1)");
    await dialog.getByRole("button", { name: "Confirm Replacement" }).click();
    await expectPlaced(page, "Dirt");
    await expect(header(page)).toContainText("$360 ZUNO");
    // The only dirt was used up, so its button leaves the row altogether.
    await expect(itemButton(page, "Dirt")).toHaveCount(0);
    await expect.poll(async () => sameColours(await coloursIn(page, [OWN_BOX]), grass)).toBe(false);
    const dirt = await coloursIn(page, [OWN_BOX]);

    // The own box and a new one in one batch: the place dialog opens above the replace dialog.
    await select(page, "Sand");
    await page.getByRole("button", { name: "Select Boxes for Batch" }).click();
    // One box is owned and one is not, which splits the batch into a free replacement and a paid
    // placement.
    await tapBox(page, OWN_BOX);
    await tapBox(page, FIRST_BOX);
    await page.getByRole("button", { name: "Place 2 Boxes" }).click();
    const place = dialogWith(page, "Confirm Placement");
    const replace = dialogWith(page, "Confirm Replacement");
    await expect(place).toContainText("• (3, 1) in chunk (0, 1): Unowned (Place: 100 ZUNO)");
    // The lower one is there, hidden from the accessibility tree while the upper one is open.
    const both = page.getByRole("dialog", { includeHidden: true });
    // `includeHidden` is needed to count both. The first in document order is the replacement
    // dialog, which lies underneath.
    await expect(both).toHaveCount(2);
    await expect(both.first()).toContainText("Replace 1 Box");
    // The upper one cancelled, the lower one still replaces its box.
    await place.getByRole("button", { name: "Cancel" }).click();
    await expect(place).toBeHidden();
    await expect(replace).toContainText("• (0, 1) in chunk (1, 1)");
    await replace.getByRole("button", { name: "Confirm Replacement" }).click();
    await expectPlaced(page, "Sand");
    await expect(header(page)).toContainText("$360 ZUNO");
    // Two sand were bought and one was used, so the cancelled placement took nothing from the
    // inventory.
    await expect(page.getByTestId("item-row").getByTestId("item-badge")).toHaveText("1");
    await expect.poll(async () => sameColours(await coloursIn(page, [OWN_BOX]), dirt)).toBe(false);
    // The cancelled box must still be empty, although it was chosen in the same batch as the one
    // replaced.
    expect(isWhite((await colourAtBoxes(page, [FIRST_BOX]))[0] as Rgb)).toBe(true);
  });

  test("five boxes chosen in selection mode are placed with one confirmation", async ({
    page,
    server,
    request,
  }) => {
    watchInventoryReads(page);
    const player = await signUpToMain(page, "Batcher");
    // The extra 100 is needed: after 50 for the grass, the starting 500 would leave 450, less than
    // the 500 that five boxes cost. With it, 500 + 100 − 50 − 500 leaves 50.
    await grantTo(request, server.url, player, { zuno: 100 });
    await mapReady(page);
    await buyFromCanvas(page, { Grass: 5 }, "50");
    await select(page, "Grass");
    await page.getByRole("button", { name: "Select Boxes for Batch" }).click();
    for (const box of BATCH) await tapBox(page, box);
    const batches: string[] = [];
    // Attached before the confirmation, so it collects each placement request. The test needs
    // exactly one, holding all five tiles, and not one per box or per chunk.
    page.on("request", (r) => {
      if (r.url().includes("/batch_place_tile")) batches.push(r.postData() ?? "");
    });
    await page.getByRole("button", { name: "Place 5 Boxes" }).click();
    const dialog = dialogWith(page, "Confirm Placement");
    await expect(dialog).toContainText("Place 5 Boxes");
    await expect(dialog).toContainText("Total Cost: 500 ZUNO");
    await expect(dialog).toContainText("• (4, 3) in chunk (0, 1): Unowned (Place: 100 ZUNO)");
    await expect(dialog).toContainText("• (0, 3) in chunk (1, 1): Unowned (Place: 100 ZUNO)");
    // None of the boxes is owned, so no replacement dialog may open alongside.
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await dialog.getByRole("button", { name: "Confirm Placement" }).click();
    await expectPlaced(page, "Grass");
    expect(batches).toHaveLength(1);
    expect((JSON.parse(batches[0] ?? "{}") as { tiles: unknown[] }).tiles).toHaveLength(5);
    await expect(header(page)).toContainText("$50 ZUNO");
    // Selection mode ends with the item used up, so its button has to go as well.
    await expect(page.getByRole("button", { name: "Select Boxes for Batch" })).toBeHidden();
    await expect.poll(async () => (await colourAtBoxes(page, BATCH)).every(isGreenish)).toBe(true);
  });

  test("an animal spawned on an own box and a monster from a reward appear on both maps", async ({
    page,
    browser,
    server,
    request,
  }, info) => {
    watchInventoryReads(page);
    const alice = await signUpToMain(page, "Keeper");
    const bobPage = await secondPage(browser, info, server.url);
    watchInventoryReads(bobPage);
    await signUpToMain(bobPage, "Watcher", server.url);
    // A monster comes only from a quest reward; the grant stands in for the long way there.
    await grantTo(request, server.url, alice, { zuno: 100, items: [{ item_id: ZOMBIE_ID, quantity: 1 }] });
    await mapReady(page);
    await mapReady(bobPage);

    await buyFromTab(page, { Grass: 1, Chicken: 1 }, "60");
    await placeOn(page, ANIMAL_BOX, "Grass");
    // 500 + 100 granted − 60 for grass and chicken − 100 for the box = 440.
    await expect(header(page)).toContainText("$440 ZUNO");
    // The second map must show the grass before its baseline is taken. Otherwise the grass
    // arriving late would pass for the animal.
    await expect
      .poll(async () => isGreenish((await colourAtBoxes(bobPage, [ANIMAL_BOX]))[0] as Rgb), { timeout: 5000 })
      .toBe(true);
    const boxBefore = await coloursIn(page, [ANIMAL_BOX]);
    const boxBeforeThere = await coloursIn(bobPage, [ANIMAL_BOX]);

    await select(page, "Chicken");
    await tapBox(page, ANIMAL_BOX);
    const spawn = dialogWith(page, "Confirm Spawn");
    await expect(spawn).toContainText("Spawn 1 Chicken");
    await expect(spawn).toContainText("Total Cost: 100 ZUNO");
    await expect(spawn).toContainText("• (2, 0) in chunk (0, 2)");
    await spawn.getByRole("button", { name: "Confirm Spawn" }).click();
    await expect(page.getByText("Animals spawned successfully!")).toBeVisible();
    // Spawning costs 100 on top of the chicken's price in the store: 440 − 100 = 340.
    await expect(header(page)).toContainText("$340 ZUNO");
    await expect.poll(async () => sameColours(await coloursIn(page, [ANIMAL_BOX]), boxBefore)).toBe(false);
    await expect
      .poll(async () => sameColours(await coloursIn(bobPage, [ANIMAL_BOX]), boxBeforeThere), {
        timeout: 5000,
      })
      .toBe(false);

    const chunk = chunkBoxes(MONSTER_CHUNK);
    // Baselines for both maps are taken after the chicken has appeared and before the monster is
    // spawned, so only the second creature is measured. The whole chunk is sampled, which leaves
    // open in which box the monster is drawn.
    const chunkBefore = await colourAtBoxes(page, chunk);
    const chunkBeforeThere = await colourAtBoxes(bobPage, chunk);
    await select(page, "Zombie");
    // Box (7, 12) is 1 × 5 + 2 and 2 × 5 + 2, that is box (2, 2) of chunk (1, 2). The player owns
    // nothing there, unlike with the chicken.
    await tapBox(page, { x: 7, y: 12 });
    const monster = dialogWith(page, "Confirm Spawn");
    await expect(monster).toContainText("Spawn 1 Zombie");
    await expect(monster).toContainText("• (2, 2) in chunk (1, 2)");
    await monster.getByRole("button", { name: "Confirm Spawn" }).click();
    await expect(page.getByText("Monsters spawned successfully!")).toBeVisible();
    // The monster item was granted, so only the spawn itself is paid for: 340 − 100 = 240.
    await expect(header(page)).toContainText("$240 ZUNO");
    await expect.poll(async () => sameColours(await colourAtBoxes(page, chunk), chunkBefore)).toBe(false);
    await expect
      .poll(async () => sameColours(await colourAtBoxes(bobPage, chunk), chunkBeforeThere), { timeout: 5000 })
      .toBe(false);
  });
});
