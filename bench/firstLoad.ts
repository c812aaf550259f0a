// Light on the wire: the bytes a new player's phone fetches to show the login screen (compressed as sent and
// as the files are), and Lighthouse's mobile performance audit of the login page and the canvas, with the
// system Chromium against the reference server on loopback (simulated slow 4G and a 4× slower CPU, the
// audit's own defaults). Service workers are kept out of the byte count: the first load is the one without.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright";
import { startReferenceServer } from "../e2e/referenceServer";
import type { FigureResult } from "./figure";
import { builtClient } from "./startup";

export const name = "first-load";

/**
 * Both loginBytes() and audit() launch this browser, so the byte count and the Lighthouse runs
 * come from the same Chromium.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/**
 * The localStorage key under which audit() stores the JSON string that signUpPlayer() returns,
 * before Lighthouse opens the page.
 */
const SESSION_KEY = "tarnwick_account_session";
/** Lighthouse runs per page; FIRST_LOAD_RUNS sets another number (the median is judged). */
const RUNS = Math.max(1, Number(process.env.FIRST_LOAD_RUNS ?? 3) || 3);
/** A folder where each run's whole Lighthouse report is kept (long tasks, script boot-up), when set. */
const REPORTS = process.env.FIRST_LOAD_REPORTS;
/** A built client to audit instead of the current sources' (to compare two builds in the same period). */
const DIST = process.env.FIRST_LOAD_DIST;
/** FIRST_LOAD_PAGES=canvas audits the canvas alone (the login bytes and audits are skipped). */
const CANVAS_ONLY = process.env.FIRST_LOAD_PAGES === "canvas";
/**
 * In units of 1,000 bytes, while the table's size columns are in KiB of 1,024 bytes: 200,000 bytes
 * sent just meets the target and reads as 195.3 in the "sent" column.
 */
const TARGET_LOGIN_JS_KB = 200;
/**
 * Compared with the median score after audit() has scaled Lighthouse's 0 to 1 into 0 to 100.
 */
const TARGET_SCORE = 90;

/** The figures measured on the main branch before this work, as the issue reports them. */
const BEFORE = {
  loginTotalKiB: "1,682 (uncompressed)",
  login: { score: 60, fcp: 4.8, lcp: 5.6, tbt: "—" },
  canvas: { score: 85, fcp: "—", lcp: "—", tbt: "—" },
} as const;

/**
 * Plain byte counts. The "Sent" fields add up response bodies as transferred plus their headers;
 * the "Files" fields add up the bodies after decompression, without headers.
 */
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
    // A new context starts with an empty HTTP cache, so nothing fetched earlier makes this load
    // look lighter.
    const context = await browser.newContext({
      serviceWorkers: "block",
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    // Playwright does not wait for the promise of an event listener, so each listener's work is
    // kept here and awaited before the totals are returned.
    const pending: Promise<void>[] = [];
    const totals = { jsSent: 0, jsFiles: 0, allSent: 0, allFiles: 0, requests: 0 };
    // Attached before goto(), so the HTML document itself is counted along with what it pulls in.
    page.on("requestfinished", (request) => {
      pending.push(
        (async () => {
          const response = await request.response();
          // A request without a response adds nothing, not even to the request count.
          if (!response) return;
          const sizes = await request.sizes();
          // Some responses, redirects for example, have no readable body. They count as zero file
          // bytes, while their transferred bytes are still added below.
          const body = await response.body().catch(() => Buffer.alloc(0));
          const sent = sizes.responseBodySize + sizes.responseHeadersSize;
          const isJs = (response.headers()["content-type"] ?? "").includes("javascript");
          // There is no await from here to the end of the listener, so listeners that overlap
          // cannot lose each other's additions.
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
    // This must come after the network is quiet: Promise.all takes the promises that are in the
    // array now and would not wait for ones pushed later.
    await Promise.all(pending);
    return totals;
  } finally {
    await browser.close();
  }
}

/**
 * Listening on port 0 makes the system pick an unused port. It is read from the listener and given
 * back before the promise resolves.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolving from the close callback means the listener has let go of the port by the time
      // Chromium is told to bind it.
      server.close(() => resolve(port));
    });
  });
}

/**
 * The score runs from 0 to 100, fcp and lcp are in seconds and tbt is in milliseconds. A metric
 * that Lighthouse did not report is NaN.
 */
interface Audit {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
}

/** One Lighthouse mobile performance run; a signed-in page gets the player's session first. */
async function audit(url: string, session: string | null): Promise<Audit & { readonly load: number }> {
  // The same number goes to Chromium's debugging flag and to Lighthouse's port option; that is how
  // Lighthouse finds this browser.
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
      // A persistent context normally opens with one blank page, which is reused here; a new one
      // is opened only if there is none.
      const page = browser.pages()[0] ?? (await browser.newPage());
      // localStorage belongs to an origin, so a page of the server must be open before the session
      // can be written. The manifest has that origin but carries no app script, so the app does
      // not start signed out first.
      await page.goto(new URL("/manifest.webmanifest", url).href);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
    }
    // With the storage reset disabled, Lighthouse leaves the browser's stored data as it finds it.
    // The new profile folder is what keeps one run's cache and session out of the next.
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true },
      undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = result.lhr;
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      // "/canvas" becomes "canvas"; "/" becomes an empty string and so falls back to "login". The
      // time in the file name keeps the runs of one page apart.
      const page = new URL(url).pathname.replace(/\W+/g, "") || "login";
      writeFileSync(join(REPORTS, `${page}-${Date.now()}.json`), JSON.stringify(lhr));
    }
    // A missing audit gives NaN rather than 0, which would read as an instant paint.
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse gives the score as a fraction and the paint times in milliseconds: 0.87 becomes
    // 87, and 1,590 ms becomes 1.59 s. The load average is read here, after the audit has ended.
    return {
      load: loadavg()[0] ?? Number.NaN,
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value("first-contentful-paint") / 1000,
      lcp: value("largest-contentful-paint") / 1000,
      tbt: value("total-blocking-time"),
    };
  } finally {
    // The browser goes first, since it still writes to the profile folder while it runs.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, because sort() reorders its array and callers keep theirs in run order. The middle
 * of 88, 91, 90 is 90. An even count gives the upper of the two middle values, so 80 and 90 give
 * 90; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The median holds the median of each metric on its own, so its score and its LCP may come from
 * different runs. The loads stand in the same order as the runs.
 */
interface Audits {
  readonly median: Audit;
  readonly runs: readonly Audit[];
  readonly loads: readonly number[];
}

/** `RUNS` audits; `session` gives each run its own signed-in player (a new one: the first start). */
async function audits(url: string, session: (() => Promise<string>) | null): Promise<Audits> {
  const runs: (Audit & { readonly load: number })[] = [];
  // The audits run one after another, because two at once would compete for the CPU and lower each
  // other's scores.
  for (let n = 0; n < RUNS; n++) runs.push(await audit(url, session ? await session() : null));
  return {
    median: {
      score: median(runs.map((r) => r.score)),
      fcp: median(runs.map((r) => r.fcp)),
      lcp: median(runs.map((r) => r.lcp)),
      tbt: median(runs.map((r) => r.tbt)),
    },
    runs,
    loads: runs.map((r) => r.load),
  };
}

/**
 * Counts over the life of the module, so no two players signed up by one process share a number.
 */
let players = 0;

/**
 * Creates an account, stores the player's profile fields with the token it got back, and returns
 * the session as the JSON string that audit() puts into localStorage.
 */
async function signUpPlayer(base: string): Promise<string> {
  const n = ++players;
  const email = `firstload-${n}-${Date.now()}@example.com`;
  const post = async (path: string, body: unknown, token?: string) => {
    const answer = await fetch(new URL(path, base), {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // A refused sign-up or profile write ends the benchmark here, with the server's answer in the
    // message, instead of letting an audit run on a half-made player.
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
    return answer.json() as Promise<{ token: string; user: { uid: string } }>;
  };
  const grant = await post("/accounts/sign-up", { email, password: "firstload-password" });
  const uid = grant.user.uid;
  const now = { __type: "serverTimestamp" };
  // Usernames are unique: each run's player has its own.
  const fields = { email, username: `FirstLoad${n}`, zuno_balance: 500, created_at: now, last_login: now };
  // The profile belongs to the new account, so this call carries the token that the sign-up
  // returned.
  await post(`/accounts/users/${encodeURIComponent(uid)}/merge`, { fields }, grant.token);
  return JSON.stringify({ token: grant.token, uid, email });
}

const kib = (bytes: number) => bytes / 1024;
const cpus = availableParallelism();

/**
 * Builds or picks the client, serves it, counts the login bytes, audits both pages and shapes the
 * tables. The two finally blocks undo the set-up in reverse order, also when a measurement throws.
 */
export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-firstload-"));
  try {
    const { dist, note } = DIST ? { dist: DIST, note: `the build in ${DIST}` } : builtClient(dir);
    const server = await startReferenceServer({ CLIENT_DIST: dist });
    try {
      // NaN marks what was not measured, so a skipped figure cannot be mistaken for a load of zero
      // bytes.
      const bytes = CANVAS_ONLY
        ? { jsSent: Number.NaN, jsFiles: Number.NaN, allSent: Number.NaN, allFiles: Number.NaN, requests: 0 }
        : await loginBytes(`${server.url}/`);
      const login = CANVAS_ONLY
        ? {
            median: { score: Number.NaN, fcp: Number.NaN, lcp: Number.NaN, tbt: Number.NaN },
            runs: [],
            loads: [],
          }
        : await audits(`${server.url}/`, null);
      // Passed as a function, not as a finished session, so that audits() signs up another player
      // before each run.
      const canvas = await audits(`${server.url}/canvas`, () => signUpPlayer(server.url));
      // Formats the lowest and highest value of one metric: scores of 88, 91 and 90 with no digits
      // give "88–91".
      const range = (runs: readonly Audit[], pick: (run: Audit) => number, digits: number) => {
        const values = runs.map(pick);
        return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
      };
      const met = (ok: boolean) => (ok ? "met" : "NOT met");
      // Cells are matched to headings by position, so their order must follow the column list of
      // the Lighthouse table below. A cell added here needs a heading at the same place there.
      const row = (page: string, now: Audits, before: (typeof BEFORE)["login" | "canvas"]) => [
        page,
        now.median.score,
        range(now.runs, (r) => r.score, 0),
        `≥ ${TARGET_SCORE}`,
        met(now.median.score >= TARGET_SCORE),
        now.median.fcp,
        range(now.runs, (r) => r.fcp, 2),
        now.median.lcp,
        range(now.runs, (r) => r.lcp, 2),
        Math.round(now.median.tbt),
        range(now.runs, (r) => r.tbt, 0),
        `${before.score} / ${before.fcp} / ${before.lcp} / ${before.tbt}`,
      ];
      const jsKB = bytes.jsSent / 1000;
      // Login runs first, then canvas runs, which is the order in which they were made.
      const loads = [...login.loads, ...canvas.loads];
      return {
        tables: [
          {
            title: "Login screen, first load (no service worker), KiB",
            columns: ["what", "sent (compressed)", "files (uncompressed)", "target", "met", "before"],
            rows: [
              [
                "JavaScript",
                kib(bytes.jsSent),
                kib(bytes.jsFiles),
                `≤ ${TARGET_LOGIN_JS_KB} KB sent (now ${jsKB.toFixed(1)} KB)`,
                met(jsKB <= TARGET_LOGIN_JS_KB),
                "770 KB main bundle, uncompressed",
              ],
              [
                `everything (${bytes.requests} requests)`,
                kib(bytes.allSent),
                kib(bytes.allFiles),
                "—",
                "—",
                BEFORE.loginTotalKiB,
              ],
            ],
          },
          {
            title: `Lighthouse 12 mobile performance, median of ${RUNS} runs (range: lowest–highest)`,
            columns: [
              "page",
              "score",
              "range",
              "target",
              "met",
              "FCP s",
              "range",
              "LCP s",
              "range",
              "TBT ms",
              "range",
              "before: score / FCP / LCP / TBT",
            ],
            rows: [row("login (/)", login, BEFORE.login), row("canvas (/canvas)", canvas, BEFORE.canvas)],
          },
        ],
        notes: [
          `Client: ${note}. "Before": the figures measured on the main branch before compression, caching and route splitting; the canvas's last run before its start-up was split up gave 77 / 1.59 / 3.73 / 459.`,
          "The canvas is audited signed in, as a player's first start: each run a new player, the tutorial open over the map loading around (0, 0).",
          `Each canvas run (score / LCP s / TBT ms): ${canvas.runs.map((r) => `${r.score} / ${r.lcp.toFixed(2)} / ${Math.round(r.tbt)}`).join(", ")}.`,
          `Load average (1 min) at the end of each run: ${loads.map((l) => l.toFixed(1)).join(", ")} on ${cpus} CPUs. Lighthouse multiplies the main thread's observed work by 4, so a busy machine lowers the scores: judge by the median of a quiet run.`,
        ],
      };
    } finally {
      // The server stops before the outer finally deletes the temporary folder passed to
      // builtClient().
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
