// Frames: what a player feels. The real canvas screen in headless Chromium (software raster) with 500 chunks
// and 300 creatures moving by the live feed, idle, panning at zooms 0.5, 1, 4 and 8 and pinching 0.5 → 8, on
// a phone at pixel ratio 3 and a desktop, beside two baselines under the same camera moves: one canvas moved
// by a CSS transform, and one viewport-sized drawImage per frame. The main thread's busy share comes from
// the browser's own task time over the scenario.
//
// BENCH_BEFORE=<a checkout of an older commit, with node_modules> measures that build's screen in the same
// run, beside this one (this file's page is copied into it).

import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright";
import { openBenchBrowser } from "./browser";
import type { FigureResult, FigureTable } from "./figure";
import type { FramesMode, FramesResult, FramesScenario, FramesSetup } from "./frames.page";

export const name = "frames";

/**
 * The start of the label is what BENCH_FRAMES_VIEWPORT is matched against, and the whole label is
 * part of the key under which results are stored.
 */
const ALL_VIEWPORTS = [
  { label: "phone 390 × 844 @3", width: 390, height: 844, dpr: 3 },
  { label: "desktop 1280 × 800", width: 1280, height: 800, dpr: 1 },
] as const;
// BENCH_FRAMES_VIEWPORT=phone (or desktop) measures one of them only.
const VIEWPORTS = ALL_VIEWPORTS.filter((v) => v.label.startsWith(process.env.BENCH_FRAMES_VIEWPORT ?? ""));

/**
 * Results are matched to these entries by position, so measuring and reporting must both go
 * through the list in this order.
 */
const SCENARIOS: ReadonlyArray<FramesScenario & { readonly label: string }> = [
  { label: "idle at 0.5", kind: "idle", zoom: 0.5, durationMs: 3000 },
  { label: "pan at 0.5", kind: "pan", zoom: 0.5, durationMs: 2500 },
  { label: "pan at 1", kind: "pan", zoom: 1, durationMs: 2500 },
  { label: "pan at 4", kind: "pan", zoom: 4, durationMs: 2500 },
  { label: "pan at 8", kind: "pan", zoom: 8, durationMs: 2500 },
  { label: "pinch 0.5 → 8", kind: "pinch", zoom: 0.5, toZoom: 8, durationMs: 4000 },
];

const SETUP = { columns: 25, rows: 20, monsters: 150, animals: 150 } as const;
const TARGET_P95_MS = 16.7;
// The page's clock is coarse (0.1 ms without cross-origin isolation): 60 Hz frames read 16.6 to 16.8 ms.
const CLOCK_STEP_MS = 0.1;
/**
 * If the faster baseline reaches 60 fps, the screen must reach 57.
 */
const TARGET_FPS_SHARE = 0.95;
const TARGET_IDLE_BUSY = 0.2;

/**
 * The busy value is a share of elapsed time: 0.2 means the main thread worked for a fifth of the
 * scenario.
 */
interface Measured extends FramesResult {
  readonly busy: number;
}

/**
 * A column without a repoRoot measures the current checkout. The label is both the heading and the
 * key to the column's results.
 */
interface Column {
  readonly label: string;
  readonly mode: FramesMode;
  readonly repoRoot?: string;
}

/** The page's main-thread task time so far, in seconds, as the browser counts it. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  // Opens a DevTools session on the page and returns a function that reads a running total. One
  // reading means little by itself, so callers subtract an earlier one.
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
}

async function measureColumn(
  chromium: Browser,
  pageUrl: string,
  moduleUrl: string,
  viewport: (typeof ALL_VIEWPORTS)[number],
  mode: FramesMode,
): Promise<Measured[]> {
  // Each column and viewport gets a context of its own, so no page or stored data carries over
  // from the one before. Touch is switched on for the viewport with more than one device pixel per
  // CSS pixel.
  const context = await chromium.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.dpr,
    hasTouch: viewport.dpr > 1,
  });
  try {
    const page = await context.newPage();
    // Errors thrown in the page would otherwise go unseen, as they do not reach this process by
    // themselves.
    page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
    await page.goto(pageUrl);
    const setup: FramesSetup = { mode, ...SETUP };
    await page.evaluate(
      async ({ moduleUrl, setup }) => {
        const module = await import(/* @vite-ignore */ moduleUrl);
        // evaluate() can hand back only data that can be serialised, not a module with functions.
        // It is left on the page's global object, where the later calls find it.
        (globalThis as Record<string, unknown>).__frames = module;
        await module.setUp(setup);
      },
      { moduleUrl, setup },
    );
    const results: Measured[] = [];
    const taskSeconds = await taskClock(page);
    // The scenarios share one mounted screen and run in turn, so each starts from the state the
    // one before left behind.
    for (const scenario of SCENARIOS) {
      const tasksBefore = await taskSeconds();
      const wallBefore = Date.now();
      const result = (await page.evaluate(
        (scenario) =>
          (
            (globalThis as Record<string, unknown>).__frames as {
              runScenario(s: FramesScenario): Promise<FramesResult>;
            }
          ).runScenario(scenario),
        scenario,
      )) as FramesResult;
      // Task time divided by elapsed time, both in seconds: 0.5 s of tasks over 2.5 s gives 0.2.
      // The second task reading is taken before the clock is read again.
      const busy = ((await taskSeconds()) - tasksBefore) / ((Date.now() - wallBefore) / 1000);
      results.push({ ...result, busy });
    }
    await page.evaluate(() =>
      ((globalThis as Record<string, unknown>).__frames as { tearDown(): void }).tearDown(),
    );
    return results;
  } finally {
    await context.close();
  }
}

/**
 * Measures first and reports after: results are gathered under "viewport|column" for one checkout
 * at a time, then the tables are put together in the order of the column list.
 */
export async function run(): Promise<FigureResult> {
  const before = process.env.BENCH_BEFORE;
  const columns: Column[] = [
    { label: "css transform", mode: "css transform" },
    { label: "one drawImage", mode: "one drawImage" },
    { label: "screen", mode: "screen" },
  ];
  if (before) {
    // Fails before any measuring starts if the path does not hold a client.
    if (!existsSync(join(before, "client"))) throw new Error(`BENCH_BEFORE has no client: ${before}`);
    // Overwrites the page in the other checkout, so both builds run the same scenarios, each
    // against its own client sources. The bench folder must already exist there, because copying
    // does not create it.
    copyFileSync(
      fileURLToPath(new URL("./frames.page.tsx", import.meta.url)),
      join(before, "bench", "frames.page.tsx"),
    );
    columns.push({ label: "screen (before)", mode: "screen", repoRoot: before });
  }
  const tables: FigureTable[] = [];
  const notes: string[] = [];
  const results = new Map<string, Measured[]>();
  // One browser is opened per checkout, not per column. The current checkout, whose root is
  // undefined, comes first.
  for (const root of new Set(columns.map((column) => column.repoRoot))) {
    const browser = await openBenchBrowser(root ? { repoRoot: root } : {});
    try {
      const chromium = browser.page.context().browser();
      if (!chromium) throw new Error("The bench page has no browser");
      const pageUrl = browser.page.url();
      const moduleUrl = browser.benchUrl("./frames.page.tsx");
      for (const viewport of VIEWPORTS) {
        for (const column of columns.filter((c) => c.repoRoot === root)) {
          results.set(
            `${viewport.label}|${column.label}`,
            await measureColumn(chromium, pageUrl, moduleUrl, viewport, column.mode),
          );
        }
      }
    } finally {
      await browser.close();
    }
  }
  for (const viewport of VIEWPORTS) {
    // A missing result gives an empty list, and its cells then show "-".
    const of = (label: string) => results.get(`${viewport.label}|${label}`) ?? [];
    const rows = SCENARIOS.map((scenario, i) => {
      const cells: Array<string | number> = [scenario.label];
      for (const column of columns) {
        const r = of(column.label)[i];
        cells.push(r ? `${r.fps.toFixed(1)} / ${r.p95Ms.toFixed(1)} / ${Math.round(r.busy * 100)} %` : "-");
      }
      const screen = of("screen")[i];
      // The faster of the two baselines sets the bar. If neither was measured the bar is 0, and
      // the frame rate check below cannot fail.
      const floorFps = Math.max(of("css transform")[i]?.fps ?? 0, of("one drawImage")[i]?.fps ?? 0);
      const misses: string[] = [];
      if (screen) {
        // The limit is 16.7 + 0.1 ms, so a reading of 16.8 passes. The tiny extra term keeps
        // floating point rounding from failing a value right at the limit.
        if (screen.p95Ms > TARGET_P95_MS + CLOCK_STEP_MS + 1e-6)
          misses.push(`p95 ${screen.p95Ms.toFixed(1)} ms`);
        // With the bar at 60 fps, 55 fps is a miss and is reported as 92 %.
        if (screen.fps < floorFps * TARGET_FPS_SHARE)
          misses.push(`${Math.round((screen.fps / floorFps) * 100)} % of the baselines' fps`);
        // Checked for the idle scenario alone, since a moving camera is expected to keep the main
        // thread working.
        if (scenario.kind === "idle" && screen.busy > TARGET_IDLE_BUSY)
          misses.push(`busy ${Math.round(screen.busy * 100)} %`);
      }
      // The verdict covers the current screen only. The column for the older build is shown beside
      // it but not judged.
      cells.push(misses.length === 0 ? "met" : `MISSED: ${misses.join(", ")}`);
      return cells;
    });
    tables.push({
      title: `Frames, ${viewport.label}: fps / p95 frame interval ms / main thread busy (500 chunks, 300 moving creatures)`,
      columns: ["scenario", ...columns.map((column) => column.label), "verdict (screen)"],
      rows,
    });
  }
  notes.push(
    `Targets: p95 frame interval at most ${TARGET_P95_MS} ms (within the page clock's ${CLOCK_STEP_MS} ms step) and at least ${TARGET_FPS_SHARE * 100} % of the better ` +
      `baseline's frame rate in every scenario; main thread at most ${TARGET_IDLE_BUSY * 100} % busy idle at zoom 0.5. ` +
      "The camera is set once per animation frame (the gesture's deltas land on the same controller); the live " +
      "feed moves every creature one box per 1 s step, each chunk's list sent as its own message, spread over the step.",
  );
  return { tables, notes };
}
