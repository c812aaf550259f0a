/*
 * Walks one page through sign-up, the canvas, the tutorial and three tabs, and scans each screen
 * with axe-core. Each scan comes back as a list of readable findings that must be empty, so a
 * failure prints what is wrong and on which element. The order matters: the later screens are
 * reached through the session that the sign-up step opens.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openTab, signUpToMain } from "./journeys";

/** Serious and critical findings of axe-core (WCAG 2.2 A and AA, and its best practices) on the page. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are read once dialogs and buttons have finished fading in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  // Minor and moderate findings are dropped here, so they never fail a test. In each node's
  // summary, `slice(1)` leaves out the first line and joins the rest into one.
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.help}\n${violation.nodes
          .map(
            (node) => `  ${node.target.join(" ")} — ${node.failureSummary?.split("\n").slice(1).join(" ")}`,
          )
          .join("\n")}`,
    );
}

/** One main landmark and one level-one heading, however the screen shows them. */
async function expectLandmarks(page: Page): Promise<void> {
  // Role queries skip elements hidden from the accessibility tree, so a hidden second `main` would
  // not count. Both checks retry until the count is exactly one.
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
}

test.describe("readable by everyone", () => {
  test.skip(({ isMobile }) => !isMobile, "runs on the phone viewport");

  test("login, canvas, tutorial, store, inventory and quests have no serious or critical axe finding", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    await expectLandmarks(page);
    expect(await seriousViolations(page), "login").toEqual([]);

    await signUpToMain(page, "Reader");
    await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 20_000 });
    await expectLandmarks(page);
    await expect(page.getByRole("img", { name: "World map" })).toBeVisible();
    expect(await seriousViolations(page), "canvas").toEqual([]);

    await page.getByRole("button", { name: "How to Play" }).click();
    const tutorial = page.getByRole("dialog");
    await expect(tutorial).toBeVisible();
    expect(await seriousViolations(page), "tutorial").toEqual([]);
    await tutorial.getByRole("button").click();
    // The dialog has to be gone before the tabs are opened and scanned, or it would be part of
    // their results.
    await expect(tutorial).toBeHidden();

    for (const tab of ["Store", "Inventory", "Quests"] as const) {
      await openTab(page, tab);
      await expect(page.locator(".MuiCircularProgress-root")).toHaveCount(0, { timeout: 15_000 });
      await expectLandmarks(page);
      expect(await seriousViolations(page), tab).toEqual([]);
    }
  });
});
