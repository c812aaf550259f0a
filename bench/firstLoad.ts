// Light on the wire: the bytes a new player's phone fetches to show the login screen (compressed as sent and
// as the files are), and Lighthouse's mobile performance audit of the login page and the canvas, with the
// system Chromium against the reference server on loopback (simulated slow 4G and a 4× slower CPU, the
// audit's own defaults). Service workers are kept out of the byte count: the first load is the one without.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright";
import { startReferenceServer } from "../e2e/referenceServer";
import type { FigureResult } from "./figure";
import { builtClient } from "./startup";

export const name = "first-load";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const SESSION_KEY = "tarnwick_account_session";
const RUNS = 3;
const TARGET_LOGIN_JS_KB = 200;
const TARGET_SCORE = 90;

/** The figures measured on the main branch before this work, as the issue reports them. */
const BEFORE = {
  loginTotalKiB: "1,682 (uncompressed)",
  login: { score: 60, fcp: 4.8, lcp: 5.6, tbt: "—" },
  canvas: { score: 85, fcp: "—", lcp: "—", tbt: "—" },
} as const;

interface Bytes {
  readonly jsSent: number;
  readonly jsFiles: number;
  readonly allSent: number;
  readonly allFiles: number;
  readonly requests: number;
}

/** What the login screen fetches until its form shows and the network is quiet. */
async function loginBytes(url: string): Promise<Bytes> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    const context = await browser.newContext({
      serviceWorkers: "block",
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const pending: Promise<void>[] = [];
    const totals = { jsSent: 0, jsFiles: 0, allSent: 0, allFiles: 0, requests: 0 };
    page.on("requestfinished", (request) => {
      pending.push(
        (async () => {
          const response = await request.response();
          if (!response) return;
          const sizes = await request.sizes();
          const body = await response.body().catch(() => Buffer.alloc(0));
          const sent = sizes.responseBodySize + sizes.responseHeadersSize;
          const isJs = (response.headers()["content-type"] ?? "").includes("javascript");
          totals.requests++;
          totals.allSent += sent;
          totals.allFiles += body.length;
          if (isJs) {
            totals.jsSent += sent;
            totals.jsFiles += body.length;
          }
        })(),
      );
    });
    await page.goto(url);
    await page.getByRole("button", { name: "Login", exact: true }).waitFor();
    await page.waitForLoadState("networkidle");
    await Promise.all(pending);
    return totals;
  } finally {
    await browser.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface Audit {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
}

/** One Lighthouse mobile performance run; a signed-in page gets the player's session first. */
async function audit(url: string, session: string | null): Promise<Audit> {
  const port = await freePort();
  // A persistent context is the browser's default one, the one Lighthouse opens its tab in.
  const profile = mkdtempSync(join(tmpdir(), "tarnwick-bench-lighthouse-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [`--remote-debugging-port=${port}`, "--disable-gpu", "--disable-background-networking"],
  });
  try {
    if (session !== null) {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(new URL("/manifest.webmanifest", url).href);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
    }
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true },
      undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = result.lhr;
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value("first-contentful-paint") / 1000,
      lcp: value("largest-contentful-paint") / 1000,
      tbt: value("total-blocking-time"),
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function medianAudit(url: string, session: string | null): Promise<Audit> {
  const runs: Audit[] = [];
  for (let n = 0; n < RUNS; n++) runs.push(await audit(url, session));
  return {
    score: median(runs.map((r) => r.score)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
  };
}

async function signUpPlayer(base: string): Promise<string> {
  const email = `firstload-${Date.now()}@example.com`;
  const post = async (path: string, body: unknown, token?: string) => {
    const answer = await fetch(new URL(path, base), {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
    return answer.json() as Promise<{ token: string; user: { uid: string } }>;
  };
  const grant = await post("/accounts/sign-up", { email, password: "firstload-password" });
  const uid = grant.user.uid;
  const now = { __type: "serverTimestamp" };
  const fields = { email, username: "FirstLoad", zuno_balance: 500, created_at: now, last_login: now };
  await post(`/accounts/users/${encodeURIComponent(uid)}/merge`, { fields }, grant.token);
  return JSON.stringify({ token: grant.token, uid, email });
}

const kib = (bytes: number) => bytes / 1024;

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-firstload-"));
  try {
    const { dist, note } = builtClient(dir);
    const server = await startReferenceServer({ CLIENT_DIST: dist });
    try {
      const bytes = await loginBytes(`${server.url}/`);
      const login = await medianAudit(`${server.url}/`, null);
      const canvas = await medianAudit(`${server.url}/canvas`, await signUpPlayer(server.url));
      const row = (page: string, now: Audit, before: (typeof BEFORE)["login" | "canvas"]) => [
        page,
        now.score,
        String(before.score),
        now.fcp,
        String(before.fcp),
        now.lcp,
        String(before.lcp),
        Math.round(now.tbt),
        String(before.tbt),
      ];
      return {
        tables: [
          {
            title: `Login screen, first load (no service worker), KiB; target: JavaScript ≤ ${TARGET_LOGIN_JS_KB} KB sent`,
            columns: ["what", "sent (compressed)", "files (uncompressed)", "before"],
            rows: [
              ["JavaScript", kib(bytes.jsSent), kib(bytes.jsFiles), "770 KB main bundle, uncompressed"],
              [
                `everything (${bytes.requests} requests)`,
                kib(bytes.allSent),
                kib(bytes.allFiles),
                BEFORE.loginTotalKiB,
              ],
            ],
          },
          {
            title: `Lighthouse 12 mobile performance, median of ${RUNS}; target: score ≥ ${TARGET_SCORE}`,
            columns: ["page", "score", "before", "FCP s", "before", "LCP s", "before", "TBT ms", "before"],
            rows: [row("login (/)", login, BEFORE.login), row("canvas (/canvas)", canvas, BEFORE.canvas)],
          },
        ],
        notes: [
          `Client: ${note}. "Before": the figures measured on the main branch before compression, caching and route splitting.`,
          "The canvas is audited signed in, as a player's first start: the tutorial open over the map loading around (0, 0).",
        ],
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
