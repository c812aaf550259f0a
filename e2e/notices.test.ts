// What happened to me: a buy-out and a destroyed tile reach the owner's bell at once, with a toast and a
// history that survives a reload; "Go there" jumps the map; reading on one tab clears the other's count.
// The owner card tells who owns a box; and a fresh server shows its sample settlement on the first screen.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, testWithServer } from "./fixtures";
import {
  BOX_PIXELS,
  type Credentials,
  grantTo,
  openTab,
  paintedColourAtBoxes,
  readCoordinates,
  signUpToMain,
  worldCanvas,
} from "./journeys";

const test = testWithServer({ E2E_GRANT: "1", TICK_MS: "200" });

const GRASS = 1;
const RED = 104;
const ZOMBIE = 20;

interface Session {
  readonly token: string;
  readonly uid: string;
}

async function apiSession(request: APIRequestContext, serverUrl: string, who: Credentials): Promise<Session> {
  const answer = await request.post(new URL("/accounts/sign-in", serverUrl).href, {
    data: { email: who.email, password: who.password },
  });
  expect(answer.ok()).toBe(true);
  const { token, user } = (await answer.json()) as { token: string; user: { uid: string } };
  return { token, uid: user.uid };
}

async function post(
  request: APIRequestContext,
  serverUrl: string,
  session: Session,
  path: string,
  data: unknown,
) {
  const answer = await request.post(new URL(path, serverUrl).href, {
    headers: { Authorization: `Bearer ${session.token}` },
    data,
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return answer.json();
}

const place = (chunkKey: string, x: number, y: number, value: number, buyout = false) => ({
  chunk_key: chunkKey,
  pixel_x: x,
  pixel_y: y,
  tile_value: value,
  is_buyout: buyout,
});

const bell = (page: Page) => page.getByTestId("notice-count");
const toast = (page: Page, text: string) => page.locator("#notistack-snackbar", { hasText: text });

test.describe("notices", () => {
  test.skip(({ isMobile }) => !isMobile, "runs on the phone project");

  test("B's buy-out and B's monster reach A's bell, toast and history; Go there; a read clears every tab", async ({
    page,
    browser,
    request,
    server,
  }) => {
    const ada = await signUpToMain(page, "Adalind");
    const bobPage = await (await browser.newContext()).newPage();
    const bob = await signUpToMain(bobPage, "Bobbin", server.url);
    await bobPage.close();
    const a = await apiSession(request, server.url, ada);
    const b = await apiSession(request, server.url, bob);
    await grantTo(request, server.url, ada, { items: [{ item_id: GRASS, quantity: 2 }] });
    await grantTo(request, server.url, bob, {
      zuno: 2000,
      items: [
        { item_id: RED, quantity: 1 },
        { item_id: ZOMBIE, quantity: 1 },
      ],
    });
    // Ada's box at (3, 4) in view, and one far off at (17, 2), out of sight of the first.
    await post(request, server.url, a, "/batch_place_tile", {
      user_id: a.uid,
      tiles: [place("0_0", 3, 4, GRASS), place("3_0", 2, 2, GRASS)],
    });
    // Her first placement completes a starter quest, which is news of its own; it is read first.
    await expect(toast(page, "Quest completed: First Tile")).toBeVisible();
    await page.getByRole("button", { name: /^Notices/ }).click();
    await expect(bell(page)).toHaveAttribute("data-count", "0");
    await page.getByTestId("notice-panel").getByRole("button", { name: "Close" }).click();

    await post(request, server.url, b, "/batch_place_tile", {
      user_id: b.uid,
      tiles: [place("0_0", 3, 4, RED, true)],
    });
    await expect(bell(page)).toHaveAttribute("data-count", "1", { timeout: 2000 });
    await expect(toast(page, "Bobbin bought out your Grass at (3, 4): +1,000 ZUNO")).toBeVisible();

    await page.getByRole("button", { name: /^Notices/ }).click();
    const panel = page.getByTestId("notice-panel");
    await expect(panel.getByTestId("notice-item").first()).toContainText("Bobbin bought out");
    await expect(panel.getByText("Bobbin bought out your Grass at (3, 4): +1,000 ZUNO")).toBeVisible();
    await expect(bell(page)).toHaveAttribute("data-count", "0");
    await panel.getByTestId("notice-item").first().getByRole("button", { name: "Go there" }).click();
    await expect(panel).toBeHidden();
    await expect.poll(async () => readCoordinates(page)).toMatchObject({ x: 1, y: 2 });

    // Bob's zombie, in the chunk of Ada's far box once her first hour is waived, destroys it.
    await post(request, server.url, a, "/e2e/grant", { user_id: a.uid, unprotect: true });
    await post(request, server.url, b, "/spawn_monster", { chunk_key: "3_0", monster_type: "zombie" });
    await expect(bell(page)).toHaveAttribute("data-count", "1", { timeout: 30_000 });
    await expect(toast(page, "Bobbin's Zombie destroyed your Grass at (17, 2)")).toBeVisible();

    // After a reload the history holds both; a second tab shows the same count, and reading clears both.
    await page.reload();
    await expect(bell(page)).toHaveAttribute("data-count", "1");
    const second = await page.context().newPage();
    await second.goto("/canvas");
    await expect(bell(second)).toHaveAttribute("data-count", "1");
    await page.getByRole("button", { name: /^Notices/ }).click();
    const items = page.getByTestId("notice-item");
    await expect(items.first()).toContainText("Bobbin's Zombie destroyed your Grass at (17, 2)");
    await expect(items.nth(1)).toContainText("Bobbin bought out your Grass at (3, 4)");
    await expect(bell(second)).toHaveAttribute("data-count", "0", { timeout: 2000 });
  });
});

// On both projects: a phone and a tablet, each with touch.
test.describe("the owner card", () => {
  test("with no item chosen a tap shows who owns a box and what it costs; a drag never opens the card", async ({
    page,
    browser,
    request,
    server,
  }) => {
    const ada = await signUpToMain(page, "Carder");
    const bobPage = await (await browser.newContext()).newPage();
    const bob = await signUpToMain(bobPage, "Dealer", server.url);
    await bobPage.close();
    const b = await apiSession(request, server.url, bob);
    await grantTo(request, server.url, bob, { items: [{ item_id: GRASS, quantity: 1 }] });
    await post(request, server.url, b, "/batch_place_tile", {
      user_id: b.uid,
      tiles: [place("0_0", 2, 3, GRASS)],
    });
    await openTab(page, "Inventory");
    await openTab(page, "Canvas");
    expect(ada.username).toBe("Carder");
    const canvas = await worldCanvas(page).boundingBox();
    if (!canvas) throw new Error("no map");
    const size = BOX_PIXELS * 4;
    const at = (x: number, y: number) => ({ x: canvas.x + (x + 0.5) * size, y: canvas.y + (y + 0.5) * size });
    await expect
      .poll(async () => (await paintedColourAtBoxes(page, [{ x: 2, y: 3 }]))[0][1])
      .toBeGreaterThan(120);

    await expect(page.getByTestId("loading-overlay")).toBeHidden();
    const owned = at(2, 3);
    await page.touchscreen.tap(owned.x, owned.y);
    const card = page.getByTestId("owner-card");
    await expect(card).toBeVisible();
    await expect(card).toContainText("Grass");
    await expect(card.getByTestId("owner-card-owner")).toHaveText("Owned by Dealer");
    await expect(card.getByTestId("owner-card-price")).toHaveText("Buy out: 1,000 ZUNO");
    await expect(card).toContainText("placed just now");

    const empty = at(10, 14); // clear of the card
    await page.touchscreen.tap(empty.x, empty.y);
    await expect(card.getByTestId("owner-card-owner")).toHaveText("Unowned");
    await expect(card.getByTestId("owner-card-price")).toHaveText("Place: 100 ZUNO");
    await card.getByRole("button", { name: "Close" }).click();
    await expect(card).toBeHidden();

    // A drag starting on the owned box pans the map and opens nothing.
    await page.mouse.move(owned.x, owned.y);
    await page.mouse.down();
    await page.mouse.move(owned.x + 80, owned.y + 60, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    await expect(card).toBeHidden();
  });
});

test.describe("a world worth opening", () => {
  test.skip(({ isMobile }) => !isMobile, "runs on the phone project");
  // As `npm start` runs it: an empty data folder and the default seed.
  const seeded = testWithServer({ SEED_WORLD: "sample" });

  seeded(
    "a fresh server shows the sample settlement within the first screen of a phone",
    async ({ page }) => {
      await signUpToMain(page, "Newcomer");
      // Its coloured boxes at the foot of the first screen, and the farm inside the lava ring.
      const boxes = [
        { x: 9, y: 11 },
        { x: 11, y: 11 },
      ];
      await expect
        .poll(async () => paintedColourAtBoxes(page, boxes), { timeout: 15_000 })
        .toEqual([
          [253, 216, 53],
          [30, 136, 229],
        ]);
      const canvas = await worldCanvas(page).boundingBox();
      if (!canvas) throw new Error("no map");
      const farm = { x: canvas.x + 2.5 * BOX_PIXELS * 4, y: canvas.y + 8.5 * BOX_PIXELS * 4 };
      // Taps count once the map has loaded.
      await expect(page.getByTestId("loading-overlay")).toBeHidden();
      await page.touchscreen.tap(farm.x, farm.y);
      await expect(page.getByTestId("owner-card-owner")).toHaveText("Owned by Tarnwick");
    },
  );
});
