/*
 * Runs the `*.test.ts` journeys in this folder in Chromium, up to four at a time, once as a touch
 * phone and once as a touch tablet. Tests that skip unless `isMobile` run in the phone project
 * alone, since the tablet project leaves that option unset.
 */
import { fileURLToPath } from "node:url";
import { defineConfig, devices } from "@playwright/test";

const executablePath = process.env.CHROMIUM_PATH;
/**
 * With CHROMIUM_PATH unset or empty the key is left out, and Playwright looks up its own browser.
 */
const launchOptions = {
  ...(executablePath ? { executablePath } : {}),
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
};

export default defineConfig({
  testDir: ".",
  testMatch: "*.test.ts",
  globalSetup: "./globalSetup.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  retries: process.env.CI ? 1 : 0,
  reporter: [
    ["list"],
    [
      "json",
      {
        outputFile:
          process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ??
          fileURLToPath(new URL("../.tmp/reports/e2e.json", import.meta.url)),
      },
    ],
  ],
  // Journeys meet the network directly; the offline journeys let the service worker in.
  use: { browserName: "chromium", launchOptions, trace: "off", serviceWorkers: "block" },
  projects: [
    {
      name: "phone",
      use: {
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        userAgent: devices["Pixel 7"].userAgent,
      },
    },
    { name: "tablet", use: { viewport: { width: 1280, height: 800 }, hasTouch: true } },
  ],
});
