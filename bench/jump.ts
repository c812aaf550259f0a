// Jump to a new place: at a tablet in portrait, the time from "Go" in the go-to dialog until every chunk in
// view is painted. Cold: the place was never loaded on this device, so its chunks come from the reference
// server on loopback. Warm: the page opened again, the place's chunks in the device's SQLite (OPFS). Beside
// them the floor of ceil(chunks in view ÷ 4) request round trips (four chunk requests in flight at most),
// and an inventory read sent at the jump against the same read on an idle client.
//
// The world: 500 filled chunks around the origin (the start-up's list loads those), then the place, its
// chunks all red, written last so the start-up never loads them.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright";
import { MAX_CHUNK_REQUESTS } from "../client/src/api/ChunkRequestQueue";
import { startReferenceServer } from "../e2e/referenceServer";
import type { FigureResult } from "./figure";
import {
  buildWorld,
  builtClient,
  chunkKeys,
  LOADED_MARK,
  median,
  pageSetup,
  SESSION_KEY,
  type Session,
  seedBuilder,
  signUpPlayer,
} from "./startup";

export const name = "jump";

const RUNS = 3;
const VIEWPORT = { width: 800, height: 1280 };
/** The place: its top-left box; a chunk border, so the view's chunks are whole ones. */
const PLACE = { x: 1000, y: 1000 };
const CHUNK = 5;
/** At 800 wide a box is 8 units, 32 pixels at the jump's zoom 4. */
const BOX_PX = 32;
const RED = 104;
const ROUND_TRIPS = 8;
const SETTLE_MS = 2500;
const LOAD_TIMEOUT_MS = 90_000;
const TARGET_COLD_OVER_FLOOR = 2;
const TARGET_WARM_MS = 300;
const TARGET_INVENTORY_RATIO = 2;
const ONBOARDING_KEY = "tarnwick.has_seen_onboarding";

interface Jump {
  readonly paintMs: number;
  readonly inventoryMs: number;
  /** The read's own time in the network (resource timing): queued behind nothing, or not. */
  readonly inventoryWireMs: number;
}

interface Run {
  readonly cold: Jump;
  readonly warm: Jump;
  readonly idleInventoryMs: number;
  readonly roundTripMs: number;
  /** Four chunk reads sent together, until the last has answered. */
  readonly fourAtOnceMs: number;
  readonly chunksInView: number;
}

/** The place's chunks with a margin of two, so the view and the client's one-chunk margin are all there. */
function placeKeys(): string[] {
  const keys: string[] = [];
  const first = { x: PLACE.x / CHUNK - 2, y: PLACE.y / CHUNK - 2 };
  const columns = Math.ceil(VIEWPORT.width / (CHUNK * BOX_PX)) + 4;
  const rows = Math.ceil(VIEWPORT.height / (CHUNK * BOX_PX)) + 4;
  for (let x = 0; x < columns; x++) for (let y = 0; y < rows; y++) keys.push(`${first.x + x}_${first.y + y}`);
  return keys;
}

async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, LOADED_MARK, {
    timeout: LOAD_TIMEOUT_MS,
    polling: 500,
  });
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * Watches, from the click on "Go", for every chunk centre in view turning red, and sends an inventory read.
 * Page code as text: the bench's compiler would wrap named functions in a helper the page lacks.
 */
const ARM_JUMP = `({ uid, token, red }) => {
  const canvas = document.querySelector('[data-testid="world-canvas"]');
  if (!canvas) throw new Error("no world canvas");
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const chunkPx = ${CHUNK * BOX_PX};
  const points = [];
  for (let left = 0; left < width; left += chunkPx) {
    for (let top = 0; top < height; top += chunkPx) {
      points.push({ x: (left + Math.min(left + chunkPx, width)) / 2, y: (top + Math.min(top + chunkPx, height)) / 2 });
    }
  }
  const state = { start: 0, paintedAt: 0, inventoryMs: 0, inventoryWireMs: 0 };
  window.benchJump = state;
  // The start-up filled the buffer; the jump's entries must find room.
  performance.clearResourceTimings();
  const isRed = (d) => Math.abs(d[0] - red[0]) < 16 && Math.abs(d[1] - red[1]) < 16 && Math.abs(d[2] - red[2]) < 16;
  const onClick = (event) => {
    const button = event.target && event.target.closest ? event.target.closest("button") : null;
    if (!button || button.textContent.trim() !== "Go") return;
    document.removeEventListener("click", onClick, true);
    state.start = performance.now();
    fetch("/get_inventory?user_id=" + encodeURIComponent(uid), {
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
    })
      .then((answer) => answer.text())
      .then(() => {
        state.inventoryMs = performance.now() - state.start;
        const entry = performance.getEntriesByType("resource").filter((e) => e.name.includes("/get_inventory")).pop();
        state.inventoryWireMs = entry ? entry.responseEnd - entry.startTime : -1;
      });
    const context = canvas.getContext("2d");
    const check = () => {
      const scale = canvas.width / canvas.clientWidth;
      const painted = points.every((p) =>
        isRed(context.getImageData(Math.floor(p.x * scale), Math.floor(p.y * scale), 1, 1).data),
      );
      if (painted) state.paintedAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  document.addEventListener("click", onClick, true);
  return points.length;
}`;

async function jump(page: Page, player: Session): Promise<Jump & { chunksInView: number }> {
  await page.getByRole("button", { name: "Go to Coordinates" }).click();
  await page.getByLabel("X Coordinate").fill(String(PLACE.x));
  await page.getByLabel("Y Coordinate").fill(String(PLACE.y));
  const args = { uid: player.uid, token: player.token, red: [0xe5, 0x39, 0x35] };
  const chunksInView = (await page.evaluate(`(${ARM_JUMP})(${JSON.stringify(args)})`)) as number;
  await page.getByRole("button", { name: "Go", exact: true }).click();
  await page.waitForFunction(
    () => {
      const state = (window as unknown as { benchJump?: { paintedAt: number; inventoryMs: number } })
        .benchJump;
      return state !== undefined && state.paintedAt > 0 && state.inventoryMs > 0;
    },
    undefined,
    { timeout: LOAD_TIMEOUT_MS, polling: 100 },
  );
  const { start, paintedAt, inventoryMs, inventoryWireMs } = (await page.evaluate("window.benchJump")) as {
    start: number;
    paintedAt: number;
    inventoryMs: number;
    inventoryWireMs: number;
  };
  return { paintMs: paintedAt - start, inventoryMs, inventoryWireMs, chunksInView };
}

/**
 * Median time of rounds of reads from the page, the `paths` of a round sent at once: one request round
 * trip, four chunk reads together (as the client sends them), the idle inventory read.
 */
async function timeReads(page: Page, player: Session, paths: readonly string[]): Promise<number> {
  const times = await page.evaluate(
    async ({ paths, token, count }) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await Promise.all(
          paths.map(async (path) => {
            const answer = await fetch(path, {
              headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
            });
            await answer.text();
          }),
        );
        out.push(performance.now() - start);
      }
      return out;
    },
    { paths: [...paths], token: player.token, count: ROUND_TRIPS },
  );
  return median(times);
}

async function oneDevice(base: string, player: Session): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), "tarnwick-bench-jump-"));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
      viewport: VIEWPORT,
      hasTouch: true,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    await context.addInitScript(pageSetup, {
      key: SESSION_KEY,
      session: JSON.stringify(player),
      mark: "bench:canvas",
    });
    await context.addInitScript((key) => localStorage.setItem(key, "true"), ONBOARDING_KEY);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
    await page.goto(`${base}/canvas`, { waitUntil: "commit" });
    await waitLoaded(page);
    const cold = await jump(page, player);
    await page.waitForTimeout(SETTLE_MS);
    const uid = encodeURIComponent(player.uid);
    const idleInventoryMs = await timeReads(page, player, [`/get_inventory?user_id=${uid}`]);
    const chunkPath = (i: number) =>
      `/get_chunk?chunk_key=${PLACE.x / CHUNK + i}_${PLACE.y / CHUNK}&user_id=${uid}`;
    const roundTripMs = await timeReads(page, player, [chunkPath(0)]);
    const fourAtOnceMs = await timeReads(
      page,
      player,
      Array.from({ length: MAX_CHUNK_REQUESTS }, (_, i) => chunkPath(i)),
    );
    // The page opened again: nothing in memory, the place's chunks on the device.
    await page.goto(`${base}/canvas`, { waitUntil: "commit" });
    await waitLoaded(page);
    const warm = await jump(page, player);
    return { cold, warm, idleInventoryMs, roundTripMs, fourAtOnceMs, chunksInView: cold.chunksInView };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-jump-"));
  let server: Awaited<ReturnType<typeof startReferenceServer>> | null = null;
  try {
    const client = builtClient(dir);
    const dataDir = join(dir, "data");
    const origin = chunkKeys();
    const place = placeKeys();
    const builder = await seedBuilder(dataDir, (origin.length + place.length) * 25);
    server = await startReferenceServer({ DATA_DIR: dataDir, CLIENT_DIST: client.dist });
    const base = server.url.replace("localhost", "127.0.0.1");
    await buildWorld(base, builder, origin);
    await buildWorld(base, builder, place, () => RED);

    const runs: Run[] = [];
    for (let n = 0; n < RUNS; n++) runs.push(await oneDevice(base, await signUpPlayer(base, 100 + n)));

    const m = (pick: (r: Run) => number) => median(runs.map(pick));
    const inView = m((r) => r.chunksInView);
    const roundTrip = m((r) => r.roundTripMs);
    const floor = Math.ceil(inView / MAX_CHUNK_REQUESTS) * roundTrip;
    const idle = m((r) => r.idleInventoryMs);
    const rounds = Math.ceil(inView / MAX_CHUNK_REQUESTS) * m((r) => r.fourAtOnceMs);
    const cold = m((r) => r.cold.paintMs);
    const warm = m((r) => r.warm.paintMs);
    const coldInventory = m((r) => r.cold.inventoryMs);
    const warmInventory = m((r) => r.warm.inventoryMs);
    const wire = (pick: (r: Run) => number) => m(pick);
    const rows: Array<Array<string | number>> = [
      [
        "cold (from the server)",
        cold,
        cold / floor,
        coldInventory,
        coldInventory / idle,
        wire((r) => r.cold.inventoryWireMs),
      ],
      [
        "warm (from the device)",
        warm,
        warm / floor,
        warmInventory,
        warmInventory / idle,
        wire((r) => r.warm.inventoryWireMs),
      ],
      [`floor: ${Math.ceil(inView / MAX_CHUNK_REQUESTS)} round trips`, floor, 1, "–", "–", "–"],
      [
        `${Math.ceil(inView / MAX_CHUNK_REQUESTS)} rounds of four reads at once`,
        rounds,
        rounds / floor,
        "–",
        "–",
        "–",
      ],
      ["inventory read, idle client", "–", "–", idle, 1, "–"],
    ];
    const verdict = (met: boolean) => (met ? "met" : "MISSED");
    return {
      tables: [
        {
          title: `Jump to a new place in ms, median of ${RUNS} (${VIEWPORT.width} × ${VIEWPORT.height}, ${inView} chunks in view)`,
          columns: ["case", "jump→all painted", "/floor", "inventory read", "/idle", "of it on the wire"],
          rows,
        },
      ],
      notes: [
        `Target cold within ${TARGET_COLD_OVER_FLOOR}× the floor: ${(cold / floor).toFixed(2)}× (${verdict(cold <= TARGET_COLD_OVER_FLOOR * floor)}).`,
        `Target warm under ${TARGET_WARM_MS} ms: ${warm.toFixed(0)} ms (${verdict(warm < TARGET_WARM_MS)}).`,
        `Target inventory read at the jump within ${TARGET_INVENTORY_RATIO}× the idle read: cold ` +
          `${(coldInventory / idle).toFixed(2)}×, warm ${(warmInventory / idle).toFixed(2)}× ` +
          `(${verdict(Math.max(coldInventory, warmInventory) <= TARGET_INVENTORY_RATIO * idle)}).`,
        `'inventory read': sent at the click on "Go", until its answer reaches the page's code; 'on the wire': ` +
          `the same read's own network time (resource timing), what it would lose if it waited behind chunk ` +
          `requests. The rest is the main thread busy with the jump's frames.`,
        `Four chunk reads sent together take ${m((r) => r.fourAtOnceMs).toFixed(1)} ms against ` +
          `${roundTrip.toFixed(1)} ms for one (the reference server is one process): the rounds row is what ` +
          `a jump could reach from it with nothing else to do.`,
        `One round trip: a /get_chunk read from the page, median of ${ROUND_TRIPS} in a row (${roundTrip.toFixed(1)} ms). ` +
          `'all painted': every chunk centre in view shows the place's red on the map's canvas. The client asks ` +
          `for a margin of one chunk around the view too. World: ${origin.length} chunks around the origin, ` +
          `${place.length} at the place. Client: ${client.note}.`,
      ],
    };
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
