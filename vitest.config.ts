import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";

const chromium = process.env.CHROMIUM_PATH;

export default defineConfig({
  test: {
    // Test support sits beside the code as `name.fixture.ts`: never product code to measure.
    coverage: {
      include: ["client/src/**", "server/src/**"],
      exclude: ["**/*.test.{ts,tsx}", "**/*.fixture.{ts,tsx}"],
    },
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["client/src/**/*.test.ts", "server/src/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
          testTimeout: 20_000,
        },
      },
      {
        // The server's suite again, its data kept in PostgreSQL (a throwaway server for the run).
        test: {
          name: "node-postgres",
          environment: "node",
          include: ["server/src/**/*.test.ts"],
          // The database layer's own tests already run on both stores, each with its own server.
          exclude: ["server/src/db/**", "**/node_modules/**"],
          globalSetup: ["server/src/db/postgresTestSetup.ts"],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        // Crawl every browser test up front: a dependency found later (an icon, say) would be bundled on
        // the fly with a second copy of React.
        optimizeDeps: {
          exclude: ["@sqlite.org/sqlite-wasm"],
          entries: ["client/src/**/*.browser.test.{ts,tsx}"],
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "react/jsx-runtime",
            "react/jsx-dev-runtime",
            "@use-gesture/react",
          ],
        },
        worker: { format: "es" },
        publicDir: "client/public",
        test: {
          name: "browser",
          include: ["client/src/**/*.browser.test.ts", "client/src/**/*.browser.test.tsx"],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: [
                  "--disable-gpu",
                  "--disable-background-networking",
                  "--disable-component-update",
                  "--disable-sync",
                ],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
