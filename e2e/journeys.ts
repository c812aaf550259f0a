// Steps the journeys share: signing up through the app, the tabs, the canvas's coordinates line and reading
// the map's colours back from a screenshot; and a second player driven through the client's own services.
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Browser, Locator, Page } from "@playwright/test";
import { openModulePage } from "./devPage";
import { expect } from "./fixtures";

let emailCounter = 0;
export const PASSWORD = "secret123";

export function uniqueEmail(name = "player"): string {
  return `${name.toLowerCase()}${Date.now()}${emailCounter++}@example.com`;
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
  readonly username: string;
}

export const TAB_NAMES = ["Canvas", "Inventory", "Store", "Quests"] as const;
export type TabName = (typeof TAB_NAMES)[number];

export const tabButton = (page: Page, name: TabName): Locator =>
  page.getByRole("button", { name, exact: true });

/**
 * Signs a new player up through the login screen, saves the username and closes the first-run tutorial,
 * ending on the canvas tab of the main screen.
 */
export async function signUpToMain(
  page: Page,
  username: string,
  baseUrl?: string,
  path = "/",
): Promise<Credentials> {
  const email = uniqueEmail(username);
  // A persistent browser context has no base URL of its own.
  await page.goto(baseUrl === undefined ? path : new URL(path, baseUrl).href);
  await page.getByRole("button", { name: "Sign Up", exact: true }).click();
  await expect(page.getByText("Join Tarnwick!")).toBeVisible();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign Up", exact: true }).first().click();
  await expect(page.getByText("Set Up Your Account")).toBeVisible();
  await page.getByLabel("Username").fill(username);
  await page.getByRole("button", { name: "Save Username" }).click();
  // The tutorial opens on the first start of the canvas and covers the map until closed.
  await page.getByRole("button", { name: "Start Playing" }).click();
  await expect(tabButton(page, "Inventory")).toBeVisible();
  await expect(page).toHaveURL(/\/canvas(\?|$)/);
  return { email, password: PASSWORD, username };
}

export async function openTab(page: Page, name: TabName): Promise<void> {
  await tabButton(page, name).click();
  await expect(tabButton(page, name)).toHaveClass(/Mui-selected/);
}

export interface CoordinatesReading {
  /** The world box at the top-left corner of the view. */
  readonly x: number;
  readonly y: number;
  /** The zoom as shown, a fraction (4 for "400%"). */
  readonly zoom: number;
}

export const coordinatesLine = (page: Page): Locator => page.getByTestId("coordinates");

/** "Coordinates: (x, y) | Zoom: z%" as numbers. */
export async function readCoordinates(page: Page): Promise<CoordinatesReading> {
  const text = (await coordinatesLine(page).textContent()) ?? "";
  const match = /Coordinates: \((-?\d+), (-?\d+)\) \| Zoom: (\d+)%/.exec(text);
  if (!match) throw new Error(`not a coordinates line: ${JSON.stringify(text)}`);
  return { x: Number(match[1]), y: Number(match[2]), zoom: Number(match[3]) / 100 };
}

/** Logical pixels per box at zoom 1 on both viewports: a 25th of the width, at most 8. */
export const BOX_PIXELS = 8;

export interface WorldBox {
  readonly x: number;
  readonly y: number;
}

/**
 * Where the centre of a world box is drawn, in CSS pixels from the painter canvas's top-left corner. Exact
 * when the view's corner sits on a box boundary (after a jump); otherwise within one box.
 */
export function boxCentre(view: CoordinatesReading, box: WorldBox): { x: number; y: number } {
  const size = BOX_PIXELS * view.zoom;
  return { x: (box.x - view.x + 0.5) * size, y: (box.y - view.y + 0.5) * size };
}

/**
 * Waits for the toast of a placement. When the last item of its kind is used, both inventory reads after
 * the placement meet an empty inventory and try it three times with half-second pauses, so the toast comes
 * at least 3 s after the confirmation.
 */
export async function expectPlaced(page: Page, name: string): Promise<void> {
  await expect(page.getByText(`"${name}" placed successfully!`)).toBeVisible({ timeout: 15_000 });
}

export const worldCanvas = (page: Page): Locator => page.locator('[data-testid="world-canvas"]');

export type Rgb = readonly [number, number, number];

/**
 * The colours shown at the centres of `boxes` in the current view, read from a screenshot of the map
 * (everything drawn over the map at those points included).
 */
export async function colourAtBoxes(page: Page, boxes: readonly WorldBox[]): Promise<Rgb[]> {
  const view = await readCoordinates(page);
  const png = await worldCanvas(page).screenshot({ scale: "css", animations: "disabled" });
  const points = boxes.map((box) => boxCentre(view, box));
  return decodePixels(page, png, points);
}

/**
 * The colours the painter drew at the centres of `boxes`, read from its canvas itself, so dialogs and
 * boxes drawn over the map do not change them.
 */
export async function paintedColourAtBoxes(page: Page, boxes: readonly WorldBox[]): Promise<Rgb[]> {
  const view = await readCoordinates(page);
  const points = boxes.map((box) => boxCentre(view, box));
  return worldCanvas(page).evaluate((canvas: HTMLCanvasElement, points) => {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("the map has no 2d context");
    const scale = canvas.width / canvas.clientWidth;
    return points.map(({ x, y }) => {
      const data = context.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
      return [data[0], data[1], data[2]] as [number, number, number];
    });
  }, points);
}

/** Reads pixels of a PNG in the page (the browser decodes it), at CSS-pixel points. */
export async function decodePixels(
  page: Page,
  png: Buffer,
  points: readonly { x: number; y: number }[],
): Promise<Rgb[]> {
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(bitmap, 0, 0);
      return points.map(({ x, y }) => {
        const data = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
        return [data[0], data[1], data[2]] as [number, number, number];
      });
    },
    { base64: png.toString("base64"), points: [...points] },
  );
}

export function hexRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.replace("#", "").slice(-6), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** Colours within a small distance per channel, for the rounding of blending and colour conversion. */
export function closeTo(actual: Rgb, expected: Rgb, tolerance = 12): boolean {
  return actual.every((channel, i) => Math.abs(channel - (expected[i] ?? 0)) <= tolerance);
}

// A second player in a page of the dev server, using the client's own services (e2e/pages/player.ts).

export type PlayerModule = typeof import("./pages/player");
const PLAYER_MODULE = `/@fs${fileURLToPath(new URL("./pages/player.ts", import.meta.url))}`;

/** A page of its own context whose window.player is the client's services, for a new player. */
export async function openPlayer(
  browser: Browser,
  devOrigin: string,
  serverUrl: string,
  name: string,
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openModulePage(page, devOrigin);
  await page.evaluate(
    async ({ path, serverUrl, email, name }) => {
      const module = (await import(path)) as PlayerModule;
      (window as unknown as { player: PlayerModule }).player = module;
      await module.signUp(serverUrl, email, name);
    },
    { path: PLAYER_MODULE, serverUrl, email: uniqueEmail(name), name },
  );
  return page;
}

/** The same, signed in as a player who already exists (one who signed up through the app, say). */
export async function openPlayerAs(
  browser: Browser,
  devOrigin: string,
  serverUrl: string,
  credentials: Pick<Credentials, "email" | "password">,
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openModulePage(page, devOrigin);
  await page.evaluate(
    async ({ path, serverUrl, email, password }) => {
      const module = (await import(path)) as PlayerModule;
      (window as unknown as { player: PlayerModule }).player = module;
      await module.signIn(serverUrl, email, password);
    },
    { path: PLAYER_MODULE, serverUrl, ...credentials },
  );
  return page;
}

/** Runs `run` in a player page; it is sent as text, so it can use nothing from the test's scope. */
export function callPlayer<R>(page: Page, run: (player: PlayerModule) => Promise<R>): Promise<R> {
  return page.evaluate(`(${run.toString()})(window.player)`) as Promise<R>;
}

/** As `callPlayer`, with one JSON argument handed to `run`. */
export function callPlayerWith<A, R>(
  page: Page,
  run: (player: PlayerModule, arg: A) => Promise<R>,
  arg: A,
): Promise<R> {
  return page.evaluate(`(${run.toString()})(window.player, ${JSON.stringify(arg)})`) as Promise<R>;
}

// Test-only grants of the reference server (E2E_GRANT=1), for set-ups that would take long play.

export interface Grant {
  readonly zuno?: number;
  readonly items?: readonly { readonly item_id: number; readonly quantity: number }[];
}

/** Signs the player in over the account API and gives them ZUNO and items; the new balance. */
export async function grantTo(
  request: APIRequestContext,
  serverUrl: string,
  credentials: Pick<Credentials, "email" | "password">,
  grant: Grant,
): Promise<number> {
  const session = await request.post(new URL("/accounts/sign-in", serverUrl).href, {
    data: { email: credentials.email, password: credentials.password },
  });
  expect(session.ok()).toBe(true);
  const { token, user } = (await session.json()) as { token: string; user: { uid: string } };
  const granted = await request.post(new URL("/e2e/grant", serverUrl).href, {
    headers: { Authorization: `Bearer ${token}` },
    data: { user_id: user.uid, ...grant },
  });
  expect(granted.ok(), await granted.text()).toBe(true);
  return ((await granted.json()) as { zuno_balance: number }).zuno_balance;
}

/** Points spread over a box (fractions of it, in both directions), for telling whether it changed. */
export function pointsInBox(box: WorldBox, fractions: readonly number[] = [0.2, 0.5, 0.8]): WorldBox[] {
  return fractions.flatMap((fx) => fractions.map((fy) => ({ x: box.x + fx - 0.5, y: box.y + fy - 0.5 })));
}
