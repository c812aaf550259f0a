// The client under the server's Content-Security-Policy: a player's first minutes (sign-up, the canvas with
// its SQLite worker, every tab) without a single violation.
import { expect, test } from "./fixtures";
import { openTab, signUpToMain, TAB_NAMES } from "./journeys";

test.describe("the Content-Security-Policy", () => {
  test("the client plays under it without a violation", async ({ page }) => {
    const violations: string[] = [];
    await page.exposeFunction("reportCspViolation", (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        const report = (window as unknown as { reportCspViolation: (text: string) => void })
          .reportCspViolation;
        report(
          `${event.violatedDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
        );
      });
    });
    // Workers report their own violations only to the console.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });

    const response = await page.goto("/");
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    expect(response?.headers()["x-frame-options"]).toBe("DENY");
    await signUpToMain(page, "Policy");
    for (const tab of [...TAB_NAMES.slice(1), TAB_NAMES[0]]) await openTab(page, tab);

    // The chunk database's worker compiled SQLite and opened its file on the device.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const names: string[] = [];
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names.length;
        }),
      )
      .toBeGreaterThan(0);
    expect(violations).toEqual([]);
  });
});
