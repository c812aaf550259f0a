// `npm test`: install what is missing, then every check in the order a reviewer would run them.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureInstalled, findChromium, hasPostgres, onPath, root, run } from "./toolchain.mjs";

ensureInstalled();
const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found, so the browser and end-to-end tests cannot run.\n" +
      "Install it with `apt-get install chromium` (Debian/Ubuntu) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(2);
}
// The several-node tests start a throwaway Redis of their own; without one they are skipped, not failed.
if (!onPath("redis-server")) {
  console.warn(
    "No redis-server found, so the several-node tests are skipped.\n" +
      "Install it with `apt-get install redis-server` (Debian/Ubuntu) to run them.",
  );
}
// The PostgreSQL tests start a throwaway server of their own (as its own user when run as root).
if (!hasPostgres()) {
  console.warn(
    "No PostgreSQL found, so the PostgreSQL tests and the server suite's run on PostgreSQL are skipped.\n" +
      "Install it with `apt-get install postgresql` (Debian/Ubuntu) to run them.",
  );
}
const env = { CHROMIUM_PATH: chromium };
const reports = join(root, ".tmp", "reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const steps = [
  ["format and lint", "npx", ["biome", "check", "--error-on-warnings", "."]],
  ["type check", "npm", ["run", "--silent", "typecheck"]],
  ["store work that is never run", "node", ["scripts/unrun-work.mjs"]],
  ["client build", "npx", ["vite", "build", "client", "--logLevel", "warn"]],
  [
    "node tests",
    "npx",
    [
      "vitest",
      "run",
      "--project",
      "node",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reports, "node.json")}`,
    ],
  ],
  // The server's suite once more with its data in PostgreSQL.
  ...(hasPostgres()
    ? [
        [
          "server tests on PostgreSQL",
          "npx",
          [
            "vitest",
            "run",
            "--project",
            "node-postgres",
            "--reporter=default",
            "--reporter=json",
            `--outputFile.json=${join(reports, "node-postgres.json")}`,
          ],
        ],
      ]
    : []),
  [
    "browser tests",
    "npx",
    [
      "vitest",
      "run",
      "--project",
      "browser",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reports, "browser.json")}`,
    ],
  ],
  ["end-to-end tests", "npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"]],
];

let failedStep = null;
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (run(command, args, { env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, "e2e.json") } }) !== 0) {
    failedStep = name;
    break;
  }
}

// One closing line with the totals of every run.
let passed = 0;
let failed = 0;
for (const file of ["node.json", "node-postgres.json", "browser.json"]) {
  try {
    const report = JSON.parse(readFileSync(join(reports, file), "utf8"));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  } catch {}
}
try {
  const report = JSON.parse(readFileSync(join(reports, "e2e.json"), "utf8"));
  passed += report.stats.expected + report.stats.flaky;
  failed += report.stats.unexpected;
} catch {}
if (failedStep) console.error(`\nFailed at: ${failedStep}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failedStep ? 1 : 0);
