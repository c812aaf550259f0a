import type { CDPSession, Page, Route } from "@playwright/test";
import { type DevServer, launchPersistent, startDevServer } from "./devPage";
import { expect, test } from "./fixtures";
import {
  BOX_PIXELS,
  callPlayerWith,
  closeTo,
  colourAtBoxes,
  coordinatesLine,
  hexRgb,
  openPlayer,
  openTab,
  type Rgb,
  readCoordinates,
  signUpToMain,
  type WorldBox,
  worldCanvas,
} from "./journeys";

const RED = hexRgb("#E53935");
const BLUE = hexRgb("#1E88E5");
const WHITE: Rgb = [255, 255, 255];
const GRASS_ID = 1;
const RED_ID = 104;
const YELLOW_ID = 106;
const BLUE_ID = 111;

// The seeded world: a red box in chunk 0_0, grass in chunk 1_0 and a yellow box in chunk 2_0, whose load
// the first journey holds back to watch the overlay. Rows 4 and below keep clear of the info boxes.
const RED_BOX: WorldBox = { x: 2, y: 4 };
const GRASS_BOX: WorldBox = { x: 6, y: 4 };
const LIVE_BOX: WorldBox = { x: 12, y: 14 };

type Place = { chunkX: number; chunkY: number; pixelX: number; pixelY: number; tileValue: number };
const placement = (box: WorldBox, tileValue: number): Place => ({
  chunkX: Math.floor(box.x / 5),
  chunkY: Math.floor(box.y / 5),
  pixelX: box.x % 5,
  pixelY: box.y % 5,
  tileValue,
});

async function seedWorld(seeder: Page): Promise<void> {
  for (const [id, count] of [
    [RED_ID, 1],
    [GRASS_ID, 1],
    [YELLOW_ID, 1],
    [BLUE_ID, 1],
  ] as const) {
    expect(await callPlayerWith(seeder, (p, [item, n]) => p.buy(item, n), [id, count])).toBe(true);
  }
  const tiles = [
    placement(RED_BOX, RED_ID),
    placement(GRASS_BOX, GRASS_ID),
    placement({ x: 12, y: 4 }, YELLOW_ID),
  ];
  expect(await callPlayerWith(seeder, (p, list) => p.place(list), tiles)).toBe(true);
}

const isGreenish = ([r, g, b]: Rgb) => g > r + 20 && g > b + 20;

/** Chunk keys the page subscribes to over the WebSocket, collected as the frames go out. */
function watchSubscriptions(page: Page): Set<string> {
  const keys = new Set<string>();
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { type?: string; chunk_keys?: string[] };
        if (message.type === "subscribe") for (const key of message.chunk_keys ?? []) keys.add(key);
      } catch {
        // not ours
      }
    });
  });
  return keys;
}

type TouchType = "touchStart" | "touchMove" | "touchEnd";

async function touch(cdp: CDPSession, type: TouchType, points: { x: number; y: number }[]): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })),
  });
}

/** Two fingers from `from` px apart to `to` px apart, horizontally around `centre`. */
async function pinch(page: Page, centre: { x: number; y: number }, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y },
    { x: centre.x + gap / 2, y: centre.y },
  ];
  await touch(cdp, "touchStart", fingers(from));
  const steps = 10;
  for (let i = 1; i <= steps; i++) await touch(cdp, "touchMove", fingers(from + ((to - from) * i) / steps));
  await touch(cdp, "touchEnd", []);
  await cdp.detach();
}

/** One finger (phone) or the mouse (tablet) drags the map by (dx, dy). */
async function drag(page: Page, isMobile: boolean, start: { x: number; y: number }, dx: number, dy: number) {
  const steps = 12;
  if (isMobile) {
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, "touchStart", [start]);
    for (let i = 1; i <= steps; i++) {
      await touch(cdp, "touchMove", [{ x: start.x + (dx * i) / steps, y: start.y + (dy * i) / steps }]);
    }
    await touch(cdp, "touchEnd", []);
    await cdp.detach();
  } else {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + dx, start.y + dy, { steps });
    await page.mouse.up();
  }
}

async function canvasCentre(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await worldCanvas(page).boundingBox();
  if (!box) throw new Error("the map is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

/** The view of a fresh canvas: the origin at zoom 4, every start-up chunk in. */
async function expectOriginWithSeed(page: Page): Promise<void> {
  await expect(page.getByTestId("loading-overlay")).toBeHidden();
  await expect(coordinatesLine(page)).toHaveText("Coordinates: (0, 0) | Zoom: 400%");
  await expect
    .poll(async () => {
      const [red, grass, left, right, above, below, empty] = await colourAtBoxes(page, [
        RED_BOX,
        GRASS_BOX,
        { x: 1, y: 4 },
        { x: 3, y: 4 },
        { x: 2, y: 3 },
        { x: 2, y: 5 },
        { x: 4, y: 6 },
      ]);
      return {
        red: closeTo(red, RED),
        grass: isGreenish(grass),
        neighboursEmpty: [left, right, above, below, empty].every((c) => closeTo(c, WHITE, 24)),
      };
    })
    .toEqual({ red: true, grass: true, neighboursEmpty: true });
}

test.describe("the canvas", () => {
  let dev: DevServer;
  test.beforeAll(async () => {
    dev = await startDevServer();
  });
  test.afterAll(async () => {
    await dev?.close();
  });

  test("shows the seeded world, moves with gestures and jumps, follows another player live, and restarts cleanly", async ({
    browser,
    page,
    server,
    isMobile,
  }) => {
    const seeder = await openPlayer(browser, dev.origin, server.url, "Mason");
    await seedWorld(seeder);

    // Chunk 2_0 is not one of the nine essential chunks: holding its answer keeps the overlay up.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const heldRoutes: Route[] = [];
    await page.route(/\/get_chunk\?chunk_key=2_0\b/, async (route) => {
      heldRoutes.push(route);
      await held;
      await route.continue();
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const subscribed = watchSubscriptions(page);

    await signUpToMain(page, "Ada");
    await expect.poll(() => heldRoutes.length).toBeGreaterThan(0);
    // Nine essential chunks and the three the server lists (two of them essential, counted again).
    await expect(page.getByTestId("loading-overlay")).toContainText("Loaded 9/12 chunks");
    release();
    await expectOriginWithSeed(page);

    // A borough of the drawer: its position at the top-left corner, at zoom 4.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Brooklyn" }).click();
    await expect(coordinatesLine(page)).toHaveText("Coordinates: (10, 10) | Zoom: 400%");

    // Another player places a box in view; it arrives over the WebSocket, without a reload.
    await expect.poll(() => subscribed.has("2_2")).toBe(true);
    expect(await callPlayerWith(seeder, (p, tiles) => p.place(tiles), [placement(LIVE_BOX, BLUE_ID)])).toBe(
      true,
    );
    await expect
      .poll(async () => closeTo((await colourAtBoxes(page, [LIVE_BOX]))[0] as Rgb, BLUE), { timeout: 5000 })
      .toBe(true);

    // Zooming in around the middle of the map: the corner box moves towards it, the zoom line follows.
    const centre = await canvasCentre(page);
    if (isMobile) {
      await pinch(page, centre, 120, 180);
    } else {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.wheel(0, -81);
    }
    await expect.poll(async () => (await readCoordinates(page)).zoom).toBeGreaterThan(4.5);
    const zoomed = await readCoordinates(page);
    expect(zoomed.zoom).toBeLessThanOrEqual(8);
    // The box under the middle stays under it.
    const middleBox = (scale: number, corner: number, extent: number) =>
      corner + extent / 2 / (BOX_PIXELS * scale);
    const drift = (corner: number, extent: number) =>
      Math.abs(middleBox(zoomed.zoom, corner, extent) - middleBox(4, 10, extent));
    expect(drift(zoomed.x, centre.width)).toBeLessThanOrEqual(1.5);
    expect(drift(zoomed.y, centre.height)).toBeLessThanOrEqual(1.5);

    // Dragging the map up and left by a known distance moves the corner by that many boxes.
    const dx = -160;
    const dy = -120;
    await drag(page, isMobile, { x: centre.x + 60, y: centre.y + 60 }, dx, dy);
    await expect
      .poll(async () => {
        const now = await readCoordinates(page);
        return [now.zoom, now.x, now.y];
      })
      .not.toEqual([zoomed.zoom, zoomed.x, zoomed.y]);
    const dragged = await readCoordinates(page);
    expect(dragged.zoom).toBe(zoomed.zoom);
    const boxes = (pixels: number) => -pixels / (BOX_PIXELS * zoomed.zoom);
    expect(Math.abs(dragged.x - zoomed.x - boxes(dx))).toBeLessThanOrEqual(1.5);
    expect(Math.abs(dragged.y - zoomed.y - boxes(dy))).toBeLessThanOrEqual(1.5);
    // A drag is no tap: no dialog opened.
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // A return to the tab comes back to the last view; from the origin here, so the new canvas's start-up
    // shows the seeded world again.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Manhattan" }).click();
    await expect(coordinatesLine(page)).toHaveText("Coordinates: (0, 0) | Zoom: 400%");

    // Another tab and back: a new canvas starts again, and its connection replaces the old one
    // (the other player's services hold one connection of their own).
    const online = page.getByText(/^Players Online: \d+$/);
    await expect(online).toHaveText("Players Online: 2");
    await openTab(page, "Store");
    await expect(worldCanvas(page)).toHaveCount(0);
    await openTab(page, "Canvas");
    await expectOriginWithSeed(page);
    await expect(online).toHaveText("Players Online: 2");
    const live = await colourAtBoxes(page, [{ x: 2, y: 4 }]);
    expect(closeTo(live[0] as Rgb, RED)).toBe(true);
    expect(errors).toEqual([]);
  });

  test("a restart with the game server unreachable shows the map from the device's database", async ({
    server,
    browser,
    isMobile,
  }) => {
    test.skip(!isMobile, "runs once, on the phone project");
    const seeder = await openPlayer(browser, dev.origin, server.url, "Mason");
    await seedWorld(seeder);

    const persistent = await launchPersistent();
    try {
      const page = persistent.context.pages()[0] ?? (await persistent.context.newPage());
      await signUpToMain(page, "Ada", server.url);
      await expectOriginWithSeed(page);

      // From now on the game server and the account service refuse every request, as stopped servers
      // would; only the client's own files still load (as from any static host). The gate opens on the
      // copy of the player's document kept on the device.
      const gameRequests: string[] = [];
      await persistent.context.route(
        /\/(get_|batch_|update_chunk|spawn_|claim_|accept_|accounts\/)/,
        (route) => {
          gameRequests.push(route.request().url());
          return route.abort("connectionrefused");
        },
      );
      await persistent.context.routeWebSocket(/\/ws$/, (socket) => socket.close());
      await page.reload();
      await expect(page.getByRole("button", { name: "Inventory", exact: true })).toBeVisible();
      await expectOriginWithSeed(page);
      expect(gameRequests.some((url) => url.includes("/get_chunk"))).toBe(true);
    } finally {
      await persistent.close();
    }
  });
});
