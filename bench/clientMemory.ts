// Client memory: the JS heap (after a forced collection) and the chunk pictures' pixel bytes of the real
// chunk path in Chromium once 500 chunks have been in view, and again at 3,000, the view moved along rows of
// a world filled on the reference server (every box owned). A phone in portrait at pixel ratio 3, at the
// zoom a jump lands at and at zoom 1, and a desktop window at zoom 1. Chunks come from the server the first
// time, as on a new device.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright";
import { pixelSizeForWidth } from "../client/src/canvas/canvasChrome";
import { startReferenceServer } from "../e2e/referenceServer";
import { openBenchBrowser } from "./browser";
import type { MemorySetup, MemoryState } from "./clientMemory.page";
import { type WalkSetup, walkUntil } from "./clientMemoryPath";
import type { FigureResult } from "./figure";
import { buildWorld, seedBuilder, signUpPlayer } from "./startup";

/**
 * Walks the client's chunk path in Chromium for three screens and compares the memory held at two
 * points of the same walk. The walks are computed in advance, so the world can be built on a
 * reference server with the chunks they will meet. Each screen then gets a browser of its own, in
 * which the page sets up, walks to the first count, is read, walks on to the second and is read
 * again. The two readings become table rows, a ratio checked against the target, and a list of how
 * many entries the caches hold.
 */
export const name = "client memory";

const FIRST = 500;
const THEN = 3000;
const TARGET_RATIO = 1.5;
interface Screen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly zoom: number;
}

const PHONE = { width: 390, height: 844, dpr: 3 };
const DESKTOP = { width: 1280, height: 800, dpr: 1 };
const SCREENS: readonly Screen[] = [
  { name: "phone @3, zoom 4", ...PHONE, zoom: 4 },
  { name: "phone @3, zoom 1", ...PHONE, zoom: 1 },
  { name: "desktop @1, zoom 1", ...DESKTOP, zoom: 1 },
];

interface Reading extends MemoryState {
  readonly heapBytes: number;
}

/**
 * Bytes are divided by this for the table; the ratios are taken from the raw bytes.
 */
const MB = 1024 * 1024;

/**
 * Collecting first keeps garbage that merely awaits collection out of the figure, which would
 * otherwise depend on when the engine last cleaned up.
 */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: the first collection can leave what finalisers freed for the next.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

/**
 * A new browser for each call, so one screen's heap does not carry over into the next screen's
 * readings. Both readings come from the same page, because the growth between them is the figure.
 */
async function walk(setup: MemorySetup): Promise<[Reading, Reading]> {
  const browser = await openBenchBrowser();
  try {
    const { page } = browser;
    await page.setViewportSize({ width: setup.width, height: setup.height });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    const url = browser.benchUrl("./clientMemory.page.ts");
    // The page caches a module by its URL, so this import and the later ones reach the same
    // instance, and the walk that setUp stores there is still present for walkTo and tearDown.
    await page.evaluate(async ({ url, setup }) => (await import(/* @vite-ignore */ url)).setUp(setup), {
      url,
      setup,
    });
    // The count is a running total: the second call continues from the first 500 chunks up to
    // 3,000 and does not start over. A view adds several keys at once, so the walk can end a
    // little past the count.
    const readAt = async (chunks: number): Promise<Reading> => {
      const state = (await page.evaluate(
        async ({ url, chunks }) => (await import(/* @vite-ignore */ url)).walkTo(chunks),
        { url, chunks },
      )) as MemoryState;
      // The page's state is taken before the heap is read, and the walk stands still in between,
      // so both describe the same view.
      return { ...state, heapBytes: await heapAfterCollection(cdp) };
    };
    const first = await readAt(FIRST);
    await page.screenshot({ path: `/tmp/cm/first-${setup.poolDirectory}.png` });
    const then = await readAt(THEN);
    await page.screenshot({ path: `/tmp/cm/then-${setup.poolDirectory}.png` });
    // Comes after both readings, since it releases the caches and pictures being measured.
    await page.evaluate(async (url) => (await import(/* @vite-ignore */ url)).tearDown(), url);
    return [first, then];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<FigureResult> {
  const setups: Array<Screen & WalkSetup> = SCREENS.map((screen) => ({
    ...screen,
    pixelSize: pixelSizeForWidth(screen.width),
  }));
  // The screens' walks can cross the same chunks; the set keeps each key once, so one world serves
  // all of them.
  const keys = new Set<string>();
  for (const setup of setups) for (const key of walkUntil(setup, THEN).keys) keys.add(key);
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-bench-memory-"));
  let server: Awaited<ReturnType<typeof startReferenceServer>> | null = null;
  try {
    // 25 boxes to a chunk: 3,000 keys would ask for 75,000. The data directory is seeded before
    // the server starts on it.
    const builder = await seedBuilder(dataDir, keys.size * 25);
    server = await startReferenceServer({ DATA_DIR: dataDir });
    const base = server.url.replace("localhost", "127.0.0.1");
    await buildWorld(base, builder, [...keys]);
    const player = await signUpPlayer(base, 0);
    const rows: Array<Array<string | number>> = [];
    const verdicts: string[] = [];
    const structures: string[] = [];
    for (const [i, setup] of setups.entries()) {
      // The index gives each screen its own device database, so its chunks are not already stored
      // by an earlier walk, and it keeps the screenshot names apart.
      const [first, then] = await walk({
        ...setup,
        serverUrl: base,
        token: player.token,
        uid: player.uid,
        poolDirectory: `.tarnwick-bench-memory-${i}`,
      });
      const total = (r: Reading) => r.heapBytes + r.pictureBytes;
      // With 40 MB at the first reading and 50 MB at the second the ratio is 1.25, which meets the
      // target; exactly 1.5 still does.
      const ratio = total(then) / total(first);
      const heapRatio = then.heapBytes / first.heapBytes;
      // The first reading is its own baseline, so its two ratio columns show 1.
      for (const r of [first, then]) {
        rows.push([
          setup.name,
          r.visited,
          r.steps,
          r.held,
          r.heapBytes / MB,
          r.pictureBytes / MB,
          total(r) / MB,
          r === then ? heapRatio : 1,
          r === then ? ratio : 1,
        ]);
      }
      // Names the counts actually visited, which may differ slightly from 500 and 3,000.
      verdicts.push(
        `${setup.name}: ${then.visited} chunks visited ÷ ${first.visited}: ${ratio.toFixed(2)}× — ${
          ratio <= TARGET_RATIO ? "met" : "missed"
        } (the JS heap alone: ${heapRatio.toFixed(2)}×)`,
      );
      structures.push(
        `${setup.name}, entries at ${first.visited} → ${then.visited} visited: ${Object.keys(then.structures)
          .map((k) => `${k} ${first.structures[k]} → ${then.structures[k]}`)
          .join(", ")}`,
      );
    }
    return {
      tables: [
        {
          title: `Client memory: phone ${PHONE.width} × ${PHONE.height}, desktop ${DESKTOP.width} × ${DESKTOP.height}; chunks from the reference server (every box owned)`,
          columns: [
            "view",
            "chunks visited",
            "views",
            "chunks held",
            "JS heap MB",
            "pictures MB",
            "total MB",
            "heap ÷ at 500",
            "total ÷ at 500",
          ],
          rows,
        },
      ],
      notes: [
        ...structures,
        `Target: memory (JS heap after a forced collection + chunk pictures) after ${THEN.toLocaleString("en-US")} chunks within ${TARGET_RATIO}× of that after ${FIRST}.`,
        ...verdicts,
      ],
    };
  } finally {
    // The server is still null if seeding failed. It is stopped before its data directory is
    // removed.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
