/*
 * Checks that the map's position and zoom stay in step with the address bar, and that the view can
 * be moved by dragging, buttons, keys and the minimap. Both tests sign up through a link to a
 * place away from the origin and compare the coordinates line with the numbers in the address. The
 * helpers turn the screen size of the map into world boxes, so expected positions don't depend on
 * the viewport.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { BOX_PIXELS, coordinatesLine, readCoordinates, signUpToMain, worldCanvas } from "./journeys";

const PLACE = "/canvas?x=120&y=75&zoom=4";
/**
 * Leaves out the origin, so the result can be compared with a path such as `PLACE` whatever host
 * and port the server has.
 */
const addressOf = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/** The world box at the centre of the map. */
async function centreBox(page: Page): Promise<{ x: number; y: number }> {
  const view = await readCoordinates(page);
  const box = await worldCanvas(page).boundingBox();
  if (!box) throw new Error("no map on screen");
  // Screen pixels per box at the current zoom. Half the map's width divided by this is the
  // distance in boxes from the left edge to the centre.
  const unit = BOX_PIXELS * view.zoom;
  return { x: view.x + box.width / 2 / unit, y: view.y + box.height / 2 / unit };
}

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = await worldCanvas(page).boundingBox();
  if (!box) throw new Error("no map on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer moves in ten equal steps instead of one jump, so the map gets a run of move events
  // as in a real drag. With dx = 100 the steps are 10, 20 and so on up to 100.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

test.describe("links to places", () => {
  test("a link opens at its place after sign-in, the address follows the map, a reload comes back and Share copies it", async ({
    page,
    context,
  }) => {
    // Reading the clipboard back at the end of the test needs permission, and a prompt would have
    // nobody to answer it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signUpToMain(page, "Linker", undefined, PLACE);
    await expect(coordinatesLine(page)).toHaveText("Coordinates: (120, 75) | Zoom: 400%");
    await expect.poll(() => addressOf(page)).toBe(PLACE);
    // The overlay must be gone before the drag, or it could catch the mouse instead of the map.
    await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });

    // Dragging the map 10 boxes right and 5 down shows boxes to the left and above.
    const unit = BOX_PIXELS * 4;
    // The map follows the pointer, so the view's origin moves the opposite way: 120 − 10 = 110 and
    // 75 − 5 = 70.
    await drag(page, unit * 10, unit * 5);
    await expect(coordinatesLine(page)).toHaveText("Coordinates: (110, 70) | Zoom: 400%");
    await expect.poll(() => addressOf(page)).toBe("/canvas?x=110&y=70&zoom=4");
    await expect(page.getByTestId("map-announcement")).toHaveText("Coordinates: (110, 70) | Zoom: 400%");

    // The reload has only the address and stored state to go by, so the address has to be up to
    // date first, which the poll above ensures.
    await page.reload();
    await expect(coordinatesLine(page)).toHaveText("Coordinates: (110, 70) | Zoom: 400%");

    // Another tab and back: the canvas comes back where it was.
    await page.getByRole("button", { name: "Store", exact: true }).click();
    await page.getByRole("button", { name: "Canvas", exact: true }).click();
    await expect(coordinatesLine(page)).toHaveText("Coordinates: (110, 70) | Zoom: 400%");

    await page.getByRole("button", { name: "Share this place" }).click();
    await expect(page.getByText("Link to this place copied")).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied link must be absolute, so the expected path is resolved against the origin of the
    // current page.
    expect(copied).toBe(new URL("/canvas?x=110&y=70&zoom=4", page.url()).href);
  });

  test("+ and − zoom one step about the centre, the keyboard too, and a tap on the minimap moves the view there", async ({
    page,
  }) => {
    await signUpToMain(page, "Zoomer", undefined, PLACE);
    await expect(coordinatesLine(page)).toHaveText("Coordinates: (120, 75) | Zoom: 400%");
    await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
    // The centre is the fixed point to compare with: the top-left coordinates change with each
    // zoom step even when the centre holds still.
    const centre = await centreBox(page);

    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect(coordinatesLine(page)).toContainText("Zoom: 800%");
    const zoomedIn = await centreBox(page);
    // The coordinates line shows whole boxes, so the centre may drift by one.
    expect(Math.abs(zoomedIn.x - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(zoomedIn.y - centre.y)).toBeLessThanOrEqual(1);

    // Each step halves the zoom, so two of them go from 800% past the starting 400% to 200%.
    await page.getByRole("button", { name: "Zoom out" }).click();
    await page.getByRole("button", { name: "Zoom out" }).click();
    await expect(coordinatesLine(page)).toContainText("Zoom: 200%");
    const zoomedOut = await centreBox(page);
    expect(Math.abs(zoomedOut.x - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(zoomedOut.y - centre.y)).toBeLessThanOrEqual(1);

    await page.keyboard.press("+");
    await expect(coordinatesLine(page)).toContainText("Zoom: 400%");
    // Back to 200%, which the address check and the minimap step below both expect.
    await page.keyboard.press("-");
    await expect(coordinatesLine(page)).toContainText("Zoom: 200%");
    await expect.poll(() => addressOf(page)).toMatch(/zoom=2$/);

    // The minimap holds the loaded chunks near the origin and the view at (120, 75): its top-left corner
    // is near the origin.
    const minimap = page.getByTestId("minimap");
    // The position is counted from the minimap's own top-left corner, in pixels.
    await minimap.click({ position: { x: 6, y: 6 } });
    await expect
      .poll(async () => {
        // All three conditions use one reading, so they describe the same moment. The view starts
        // at x and y well above 40, so both must have moved, while the zoom has to stay at 2.
        const view = await readCoordinates(page);
        return view.x < 40 && view.y < 40 && view.zoom === 2;
      })
      .toBe(true);
  });
});
