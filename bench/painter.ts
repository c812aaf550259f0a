// Painter: frame times in headless Chromium with 500 loaded chunks, 150 monsters and 150 animals while the view
// pans, for the straightforward painter (every box with its own calls), the cached painter, and the floor of
// one viewport-sized drawImage, on a desktop and a phone viewport at pixel ratio 3; and one pinch 0.5 → 8.
// The real screen (React, live creatures) is the "frames" figure.

import { openBenchBrowser } from "./browser";
import type { FigureResult, FigureTable } from "./figure";
import type { PainterBenchConfig, PainterBenchResult, PainterBenchRow } from "./painter.page";

/**
 * Drives the painter page from Node and judges its numbers. run measures the current tree and,
 * when asked, a second checkout; measure opens one browser per tree and one context per viewport,
 * runs the page's benchmark there and compares the rows with the targets. Tables and notes are
 * arrays made by run and appended to by measure. A missed target becomes a note and does not stop
 * the run.
 */
export const name = "painter";

/**
 * The speed-up check looks for exactly 0.5, and the smallest and largest values are the ends of
 * the full pinch.
 */
const ZOOMS = [0.5, 1, 4, 8];
/**
 * A dpr of 1 also marks the viewport on which the speed-up target is checked.
 */
const VIEWPORTS = [
  { label: "1280 × 800", width: 1280, height: 800, dpr: 1 },
  { label: "390 × 844 @3", width: 390, height: 844, dpr: 3 },
] as const;
const TARGET_MEDIAN_MS = 8;
/**
 * One frame at 60 frames a second, 1000 / 60 ms; compared with the p95 of the full pinch, not with
 * the per-zoom medians.
 */
const TARGET_FRAME_MS = 16.7;
const MONSTERS = 150;
const ANIMALS = 150;
const TARGET_SPEED_UP = 10;
const TARGET_FLOOR_RATIO = 10;

export async function run(): Promise<FigureResult> {
  const tables: FigureTable[] = [];
  const notes: string[] = [];
  await measure(undefined, tables, notes);
  // BENCH_BEFORE=<a checkout of an older commit>: its painter in the same run, with this file's page.
  const before = process.env.BENCH_BEFORE;
  // The copy overwrites the page file inside that checkout, and must come before measure loads it,
  // so both trees run the same scenes and return the same result shape.
  if (before) {
    const { copyFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { fileURLToPath } = await import("node:url");
    copyFileSync(
      fileURLToPath(new URL("./painter.page.ts", import.meta.url)),
      join(before, "bench", "painter.page.ts"),
    );
    await measure(before, tables, notes);
  }
  // Put in front because measure has already added its verdicts, and the targets should be read
  // before them.
  notes.unshift(
    `Targets: every zoom at most ${TARGET_MEDIAN_MS} ms median (cached) and within ${TARGET_FLOOR_RATIO}× the floor on ` +
      `both viewports; at zoom 0.5 on 1280 × 800 at least ${TARGET_SPEED_UP}× faster than naive. Each frame includes ` +
      "a one-pixel read-back so the canvas finishes drawing; animals step every 8th frame. 'pinch' changes the " +
      "zoom by 2 % per frame (30 frames out, 30 back; at zoom 8 in and back) while cached pictures catch up. " +
      "'first mark' is the redraw after the first box is marked (the whole grid fades): frames and total ms.",
  );
  return { tables, notes };
}

async function measure(repoRoot: string | undefined, tables: FigureTable[], notes: string[]): Promise<void> {
  // Isolation gives the page a finer performance.now(), which matters for floor frames that may
  // take a fraction of a millisecond.
  const browser = await openBenchBrowser(repoRoot ? { repoRoot, isolated: true } : { isolated: true });
  const build = repoRoot ? " (before)" : "";
  try {
    const url = browser.benchUrl("./painter.page.ts");
    // The first page only supplies its address and its browser. Pixel ratio is fixed when a
    // context is created, so each viewport needs a context of its own.
    const pageUrl = browser.page.url();
    const chromium = browser.page.context().browser();
    if (!chromium) throw new Error("The bench page has no browser");
    for (const viewport of VIEWPORTS) {
      const context = await chromium.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.dpr,
      });
      try {
        const page = await context.newPage();
        page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
        await page.goto(pageUrl);
        const config: PainterBenchConfig = {
          width: viewport.width,
          height: viewport.height,
          zooms: ZOOMS,
          frames: 240,
          naiveFrames: 20,
          monsters: MONSTERS,
          animals: ANIMALS,
          pinchFrames: 120,
        };
        // The callback runs inside the page and cannot see variables of this function, so url and
        // config travel as its argument. The result comes back as plain data without a checked
        // type, hence the cast.
        const { rows, fullPinch, fineClock } = (await page.evaluate(
          async ({ url, config }) => {
            const module = await import(/* @vite-ignore */ url);
            return module.runInBrowser(config);
          },
          { url, config },
        )) as PainterBenchResult;
        tables.push(tableOf(viewport.label + build, rows));
        if (!fineClock) notes.push(`${viewport.label}${build}: the page's clock ticks in 0.1 ms steps.`);
        let met = true;
        for (const row of rows) {
          const misses: string[] = [];
          if (row.cached.median > TARGET_MEDIAN_MS) misses.push(`median ${row.cached.median.toFixed(1)} ms`);
          // A zoom can meet the median target and still miss here: 6 ms cached over a 0.5 ms floor
          // is 12×, above the limit of 10.
          if (row.cached.median / row.floor.median > TARGET_FLOOR_RATIO)
            misses.push(`${(row.cached.median / row.floor.median).toFixed(1)}× the floor`);
          // With 45 ms naive and 5 ms cached the speed-up is 9×, a miss; 60 ms naive would give
          // 12× and pass.
          if (
            viewport.dpr === 1 &&
            row.zoom === 0.5 &&
            row.naive.median / row.cached.median < TARGET_SPEED_UP
          )
            misses.push("speed-up over naive");
          if (misses.length > 0) {
            met = false;
            notes.push(`MISSED at ${viewport.label}${build}, zoom ${row.zoom}: ${misses.join(", ")}`);
          }
        }
        const pinchVerdict = fullPinch.p95 <= TARGET_FRAME_MS ? "met" : "MISSED";
        // The pinch counts towards the viewport's overall verdict, so one slow pinch turns "All
        // targets" to MISSED even when every zoom passed.
        if (pinchVerdict !== "met") met = false;
        notes.push(
          `${viewport.label}${build}: pinch ${Math.min(...ZOOMS)} → ${Math.max(...ZOOMS)} over 120 frames, cached: median ` +
            `${fullPinch.median.toFixed(1)} ms, p95 ${fullPinch.p95.toFixed(1)} ms (target p95 ≤ ${TARGET_FRAME_MS} ms: ${pinchVerdict}). ` +
            `All targets on ${viewport.label}${build}: ${met ? "met" : "MISSED"}.`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

/**
 * Both ratio columns divide medians, so a few slow frames hardly move them. The last cell joins
 * two figures: 3 frames totalling 41.2 ms read "3 / 41 ms".
 */
function tableOf(label: string, rows: readonly PainterBenchRow[]): FigureTable {
  return {
    title: `Painter, ${label}: frame time in ms (500 chunks, ${MONSTERS} monsters, ${ANIMALS} animals)`,
    columns: [
      "zoom",
      "chunks shown",
      "naive med",
      "naive p95",
      "cached med",
      "cached p95",
      "pinch med",
      "pinch p95",
      "floor med",
      "naive/cached",
      "cached/floor",
      "first mark",
    ],
    rows: rows.map((r) => [
      String(r.zoom),
      r.visibleChunks,
      r.naive.median,
      r.naive.p95,
      r.cached.median,
      r.cached.p95,
      r.zooming.median,
      r.zooming.p95,
      r.floor.median,
      r.naive.median / r.cached.median,
      r.cached.median / r.floor.median,
      `${r.afterMark.frames} / ${r.afterMark.totalMs.toFixed(0)} ms`,
    ]),
  };
}
