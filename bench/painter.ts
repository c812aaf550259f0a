// Painter: frame times in headless Chromium with 500 loaded chunks, 50 monsters and 50 animals while the view
// pans, for the straightforward painter (every box with its own calls), the cached painter, and the floor of
// one viewport-sized drawImage, on a desktop and a phone viewport.

import { openBenchBrowser } from "./browser";
import type { FigureResult, FigureTable } from "./figure";
import type { PainterBenchConfig, PainterBenchRow } from "./painter.page";

export const name = "painter";

const ZOOMS = [0.5, 1, 4, 8];
const VIEWPORTS = [
  { label: "1280 × 800", width: 1280, height: 800, dpr: 1 },
  { label: "390 × 844 @2", width: 390, height: 844, dpr: 2 },
] as const;
const TARGET_MEDIAN_MS = 8;
const TARGET_SPEED_UP = 10;
const TARGET_FLOOR_RATIO = 10;

export async function run(): Promise<FigureResult> {
  const browser = await openBenchBrowser();
  const tables: FigureTable[] = [];
  const notes: string[] = [];
  try {
    const url = browser.benchUrl("./painter.page.ts");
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
        };
        const rows = (await page.evaluate(
          async ({ url, config }) => {
            const module = await import(/* @vite-ignore */ url);
            return module.runInBrowser(config);
          },
          { url, config },
        )) as PainterBenchRow[];
        tables.push(tableOf(viewport.label, rows));
        for (const row of rows) {
          const misses: string[] = [];
          if (row.cached.median > TARGET_MEDIAN_MS) misses.push(`median ${row.cached.median.toFixed(1)} ms`);
          if (viewport.dpr === 1 && row.zoom === 0.5) {
            if (row.naive.median / row.cached.median < TARGET_SPEED_UP) misses.push("speed-up over naive");
            if (row.cached.median / row.floor.median > TARGET_FLOOR_RATIO) misses.push("ratio to the floor");
          }
          if (misses.length > 0)
            notes.push(`MISSED at ${viewport.label}, zoom ${row.zoom}: ${misses.join(", ")}`);
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  notes.unshift(
    `Targets: every zoom at most ${TARGET_MEDIAN_MS} ms median (cached); at zoom 0.5 on 1280 × 800 at least ` +
      `${TARGET_SPEED_UP}× faster than naive and within ${TARGET_FLOOR_RATIO}× the floor. Each frame includes ` +
      "a one-pixel read-back so the canvas finishes drawing; animals step every 8th frame. 'pinch' changes the " +
      "zoom by 2 % per frame (30 frames out, 30 back; at zoom 8 in and back) while cached pictures catch up. " +
      "'first mark' is the redraw after the first box is marked (the whole grid fades): frames and total ms.",
  );
  return { tables, notes };
}

function tableOf(label: string, rows: readonly PainterBenchRow[]): FigureTable {
  return {
    title: `Painter, ${label}: frame time in ms (500 chunks, 50 monsters, 50 animals)`,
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
