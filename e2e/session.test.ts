/*
 * Follows a player's session through the screens: sign-up, the setup view, logging out and in
 * again, and opening a page by its address. What the screens cannot show is read by `backendView`,
 * which signs in over HTTP with the same email and password and returns the player's document
 * fields and analytics records. The login journey takes one such view before logging out and
 * compares later ones with it. The server is started with readable analytics for this purpose.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, testWithServer } from "./fixtures";
import { PASSWORD, signUpToMain, tabButton, uniqueEmail } from "./journeys";

// Analytics readable, so the journey can see what the client recorded.
const test = testWithServer({ ANALYTICS_READ: "1" });

interface AnalyticsRecord {
  readonly uid: string | null;
  readonly kind: string;
  readonly name: string;
  readonly payload: Record<string, unknown>;
}

/** The player's user document and analytics records, read through the account backend. */
async function backendView(request: APIRequestContext, serverUrl: string, email: string) {
  // This sign-in goes through the test's own request context, so the page's session is not the one
  // used here.
  const session = await request.post(new URL("/accounts/sign-in", serverUrl).href, {
    data: { email, password: PASSWORD },
  });
  const { token, user } = (await session.json()) as { token: string; user: { uid: string } };
  const doc = await request.get(new URL(`/accounts/users/${user.uid}`, serverUrl).href, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { data } = (await doc.json()) as { data: Record<string, unknown> };
  const analytics = await request.get(new URL("/accounts/analytics", serverUrl).href);
  const { events } = (await analytics.json()) as { events: AnalyticsRecord[] };
  // The analytics answer is not limited to one player, so records of other players on the same
  // server are dropped before counting.
  const mine = events.filter((record) => record.uid === user.uid);
  // `last_login` is turned into text so that two views can be compared with `!==`; parsed objects
  // would differ by reference even with equal contents.
  return {
    lastLogin: JSON.stringify(data.last_login),
    appsAccessed: data.apps_accessed,
    logins: mine.filter((record) => record.kind === "event" && record.name === "login").length,
    usernameProperty: mine.filter((record) => record.kind === "user_property" && record.name === "username"),
  };
}

const mainScreen = (page: Page) => tabButton(page, "Inventory");

test.describe("sessions", () => {
  test.skip(({ isMobile }) => !isMobile, "the session journeys run on the phone viewport");

  test("the sign-up username carries into the setup view; a later login is recorded", async ({
    page,
    server,
    request,
  }) => {
    const email = uniqueEmail("carry");
    await page.goto("/");
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByLabel("Username").fill("CarriedOver");
    // The exact name can match more than one button once the form is open, and Playwright refuses
    // to click an ambiguous locator, hence `first()`.
    await page.getByRole("button", { name: "Sign Up", exact: true }).first().click();
    await expect(page.getByText("Set Up Your Account")).toBeVisible();
    await expect(page.getByLabel("Username")).toHaveValue("CarriedOver");
    await page.getByRole("button", { name: "Save Username" }).click();
    await page.getByRole("button", { name: "Start Playing" }).click();
    await expect(mainScreen(page)).toBeVisible();
    // The baseline for the later login, taken while the sign-up session is still open.
    const first = await backendView(request, server.url, email);

    await page.getByRole("button", { name: "Log Out" }).click();
    await expect(page.getByText("Welcome Back!")).toBeVisible();
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(mainScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/\/canvas(\?|$)/);

    // The sign-in's "login" and the username check's "login", the user property, and the document.
    await expect
      .poll(async () => {
        // Records may arrive after the main screen shows, so the view is read again until both
        // conditions hold in the same reading. If the baseline had 2 logins, the count has to
        // reach 4.
        const now = await backendView(request, server.url, email);
        return now.lastLogin !== first.lastLogin && now.logins >= first.logins + 2;
      })
      .toBe(true);
    const after = await backendView(request, server.url, email);
    expect(after.appsAccessed).toEqual(["tarnwick"]);
    expect(after.usernameProperty.length).toBeGreaterThan(first.usernameProperty.length);
    expect(after.usernameProperty.at(-1)?.payload).toEqual({ value: "CarriedOver" });
  });

  test("on a 360 × 740 phone a 20-character username leaves the coordinates line uncovered", async ({
    page,
  }) => {
    // Set before the app loads, so the layout is built at this width from the start.
    await page.setViewportSize({ width: 360, height: 740 });
    await signUpToMain(page, "W".repeat(20));
    const header = page.getByTestId("user-header");
    await expect(header).toContainText("$500 ZUNO");
    const a = await header.boundingBox();
    const b = await page.getByTestId("coordinates").boundingBox();
    if (!a || !b) throw new Error("the header or the coordinates line is not on screen");
    // Two boxes overlap when each begins before the other ends, on both axes. The comparisons are
    // strict, so boxes that merely touch pass: a header ending at y 60 does not cover a line
    // starting at y 60.
    const overlap =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);
    // Guards against a long name pushing the header past the right edge, which the overlap check
    // would not notice.
    expect(a.x + a.width).toBeLessThanOrEqual(360);
  });

  test('"/quests" lists the starter quests', async ({ page }) => {
    const email = uniqueEmail("quester");
    await page.goto("/");
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(PASSWORD);
    // The username is left blank here, so the setup view has to be filled in by hand.
    await page.getByRole("button", { name: "Sign Up", exact: true }).first().click();
    await page.getByLabel("Username").fill("Quester");
    await page.getByRole("button", { name: "Save Username" }).click();
    // The first canvas accepts the starter quests.
    await page.getByRole("button", { name: "Start Playing" }).click();
    await expect(mainScreen(page)).toBeVisible();

    // A full page load, not a tab click: the app starts anew and must restore the session before
    // it can list the quests.
    await page.goto("/quests");
    await expect(page.getByRole("heading", { name: "Quests" })).toBeVisible();
    for (const name of ["First Tile", "Stocking Up"]) {
      await expect(page.getByText(name, { exact: true })).toBeVisible();
    }
    await expect(page.getByText("Status: Active")).toHaveCount(2);
  });
});
