/*
 * Walks through the login screen as a player would: signing up, choosing a username, logging back
 * in, being refused, and using the Google chooser. The helpers form a chain, `signUp`,
 * `saveUsername`, then `reachMainAsNewPlayer`, and each one starts on the screen where the one
 * before it ends. Tests that need a refusal stop partway along the chain. The last group starts a
 * server of its own, because it needs Google sign-in switched off.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startReferenceServer } from "./referenceServer";

let counter = 0;
/**
 * The counter keeps two addresses apart when both are made in the same millisecond.
 */
const uniqueEmail = () => `player${Date.now()}${counter++}@example.com`;

async function signUp(page: Page, email: string, password = "secret123") {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign Up", exact: true }).click();
  // Waits for the sign-up form, so the fields filled next are not those of the login form.
  await expect(page.getByText("Join Tarnwick!")).toBeVisible();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  // The form can show more than one button with this name, and Playwright refuses to click an
  // ambiguous match, hence `first()`.
  await page.getByRole("button", { name: "Sign Up", exact: true }).first().click();
  await expect(page.getByText("Set Up Your Account")).toBeVisible();
}

/**
 * Does not wait for an outcome, so it serves refused names as well; `fill` replaces the earlier
 * text, which lets a test try several names in a row.
 */
async function saveUsername(page: Page, name: string) {
  await page.getByLabel("Username").fill(name);
  await page.getByRole("button", { name: "Save Username" }).click();
}

const mainScreen = (page: Page) => page.getByRole("button", { name: "Inventory" });

/** A new player's first canvas opens the tutorial, which hides the tabs until it is closed. */
async function reachMainAsNewPlayer(page: Page) {
  await page.getByRole("button", { name: "Start Playing" }).click();
  await expect(mainScreen(page)).toBeVisible();
}

test.describe("signing in", () => {
  test.skip(({ isMobile }) => !isMobile, "the login journeys run on the phone viewport");

  test("a new player signs up, picks a username, and later logs straight back in", async ({ page }) => {
    const email = uniqueEmail();
    await signUp(page, email);
    await saveUsername(page, "FirstPlayer");
    await reachMainAsNewPlayer(page);
    await expect(page).toHaveURL(/\/canvas(\?|$)/);

    await page.getByRole("button", { name: "Log Out" }).click();
    await expect(page.getByText("Welcome Back!")).toBeVisible();
    // The blanks around the email and the password are deliberate: the login has to succeed in
    // spite of them.
    await page.getByLabel("Email").fill(`  ${email} `);
    await page.getByLabel("Password").fill(" secret123 ");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    // No "Start Playing" click here: a returning player must get neither the username step nor the
    // tutorial, which would hide this button.
    await expect(mainScreen(page)).toBeVisible();
  });

  test("a second player cannot take a username that is already used, nor a look-alike or reserved one", async ({
    browser,
    page,
  }) => {
    await signUp(page, uniqueEmail());
    await saveUsername(page, "Taken");
    await reachMainAsNewPlayer(page);

    // A separate context has its own storage, so the first player's session does not carry over.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const second = await other.newPage();
    await signUp(second, uniqueEmail());
    // The same name in another case or with a Cyrillic look-alike is the same name.
    for (const name of ["Taken", "tAKEN", "Tаkеn"]) {
      await saveUsername(second, name);
      await expect(second.getByText("Username already taken. Please choose another.")).toBeVisible();
    }
    // The owner card shows "Unowned" for a box nobody holds, so a player of that name would be
    // mistaken for no owner.
    await saveUsername(second, "Unowned");
    await expect(second.getByText("This username is reserved. Please choose another.")).toBeVisible();
    await saveUsername(second, "Taken\u200B2");
    await expect(
      second.getByText("Username cannot contain invisible or text-direction characters"),
    ).toBeVisible();
    await saveUsername(second, "Taken2");
    await reachMainAsNewPlayer(second);
    await other.close();
  });

  test("a wrong password shows the message and keeps the form usable", async ({ page }) => {
    const email = uniqueEmail();
    await signUp(page, email);
    // Signing up left a stored session; without clearing it, loading the page would not lead back
    // to the login form.
    await page.evaluate(() => localStorage.clear());
    await page.goto("/");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.getByText("Incorrect password. Please try again.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Login", exact: true })).toBeEnabled();
  });

  test("the Google chooser signs in, and cancelling it leaves no message", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByText("Welcome Back!")).toBeVisible();
    await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
    await expect(page.locator("text=/error/i")).toHaveCount(0);

    // Opening the chooser a second time also shows that cancelling left the button working.
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByLabel("Google email").fill("gamer@gmail.com");
    // "Continue with Google" on the page behind can match this pattern too; `last()` takes the
    // button that comes later in the page.
    await page
      .getByRole("button", { name: /Next|Continue/ })
      .last()
      .click();
    await expect(page.getByText("Set Up Your Account")).toBeVisible();
    await saveUsername(page, "GoogleGamer");
    await reachMainAsNewPlayer(page);
    // A fresh page with the stored session goes straight to the game.
    await page.reload();
    await expect(mainScreen(page)).toBeVisible();
  });
});

test.describe("a server without the local Google stand-in", () => {
  test.skip(({ isMobile }) => !isMobile, "the login journeys run on the phone viewport");

  test("the Google button says it is not available, without opening the chooser", async ({ page }) => {
    // Stopped in `finally`, so a failed check does not leave this extra server running.
    const plain = await startReferenceServer({ LOCAL_GOOGLE_SIGNIN: "0" });
    try {
      await page.goto(plain.url);
      await page.getByRole("button", { name: "Continue with Google" }).click();
      await expect(page.getByText("Google sign-in is not available on this server.")).toBeVisible();
      await expect(page.getByLabel("Google email")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
    } finally {
      await plain.stop();
    }
  });
});
