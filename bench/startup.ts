// Start-up: navigation to the first painted chunk and to the end of loading, in headless Chromium against the
// reference server on loopback, with a world of 500 filled chunks. Cold is a player's first visit on a new
// device (empty chunk database), warm the same page reloaded with the chunks in the device's SQLite (OPFS).
// The initializer's fixed pauses between its batches of 10 chunks are the floor set beside loading.
//
// Seeding: a builder gets balance and items through the server's own stores before the server starts (a new
// player has 500 ZUNO, enough for five boxes), then fills the 500 chunks over HTTP with /batch_place_tile.
// Every run signs up a new player over the account API and puts the session where the local adapter keeps it.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright";
import { ESSENTIAL_CHUNKS, MAX_EXTRA_CHUNKS } from "../client/src/world/CanvasInitializer";
import { startReferenceServer } from "../e2e/referenceServer";
import { createServerContext } from "../server/src/app";
import { defaultConfig } from "../server/src/config";
import type { FigureResult } from "./figure";

export const name = "start-up";

const RUNS = 3;
const COLUMNS = 25;
const ROWS = 20;
const BOXES = 25;
const BATCH_SIZE = 10;
const BATCH_PAUSE_MS = 100;
/** The start sequence waits for the next frame (60 Hz). */
const FRAME_MS = 1000 / 60;
const PLACE_PER_REQUEST = 500;
/** Grass, Dirt, Sand, Water, Stone, Flowers and five colours: tile images and plain colours on the map. */
const ITEMS = [1, 2, 3, 4, 5, 7, 100, 101, 102, 103, 104];
const TARGET_FIRST_CHUNK_MS = 500;
const TARGET_OVER_FLOOR = 0.15;
const LOAD_TIMEOUT_MS = 90_000;
/** Time for the last writes of a visit (background refreshes, the flush timer) before the reload. */
const SETTLE_MS = 2500;
export const SESSION_KEY = "tarnwick_account_session";
const FIRST_CHUNK_MARK = "tarnwick:first-chunk-painted";
export const LOADED_MARK = "tarnwick:chunks-loaded";
const CANVAS_MARK = "bench:canvas-open";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const clientRoot = join(repoRoot, "client");

export interface Session {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
}

/** Loading without the client: the same GETs in the same batches and pauses, straight from the page. */
interface TransportRun {
  readonly ms: number;
}

interface Visit {
  readonly canvasMs: number;
  readonly firstChunkMs: number;
  readonly loadedMs: number;
  readonly chunkRequests: number;
  readonly inMemory: boolean;
}

function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The built client: client/dist when it is newer than the sources, else a fresh build in `dir`. */
export function builtClient(dir: string): { dist: string; note: string } {
  const dist = join(clientRoot, "dist");
  const index = join(dist, "index.html");
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((p) => join(clientRoot, p));
  const newestSource = Math.max(...sources.filter(existsSync).map(newestMtime));
  if (existsSync(index) && statSync(index).mtimeMs >= newestSource)
    return { dist, note: "client/dist (newer than the sources)" };
  // Built aside, so journeys running on client/dist meanwhile keep their files.
  const out = join(dir, "dist");
  execFileSync("npx", ["vite", "build", "client", "--logLevel", "warn", "--outDir", out, "--emptyOutDir"], {
    cwd: repoRoot,
    stdio: ["ignore", "inherit", "inherit"],
  });
  return { dist: out, note: "a fresh build of the current sources (client/dist was missing or older)" };
}

export function chunkKeys(): string[] {
  const keys: string[] = [];
  // Writes go only to the map (0 … 999 on each axis), so the world starts at the origin corner.
  for (let cy = 0; cy < ROWS; cy++) for (let cx = 0; cx < COLUMNS; cx++) keys.push(`${cx}_${cy}`);
  return keys;
}

/** A builder with the balance and items for every box, written before the server opens the file. */
export async function seedBuilder(dataDir: string, boxes = COLUMNS * ROWS * BOXES): Promise<Session> {
  const ctx = await createServerContext({ ...defaultConfig, dataDir });
  try {
    const grant = await ctx.accounts.signUp("builder@example.com", "builder-password");
    const uid = grant.user.uid;
    await ctx.store.write(() => ctx.userDocs.setMerge(uid, { username: "Builder", zuno_balance: 500 }));
    await ctx.store.write(() => ctx.userDocs.changeBalance(uid, boxes * 100));
    await ctx.store.write(function* () {
      for (const item of ITEMS) yield* ctx.inventories.add(uid, item, boxes);
    });
    return { token: grant.session.token, uid, email: "builder@example.com" };
  } finally {
    ctx.close();
  }
}

async function call(base: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${base}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text);
}

/** Fills every box of the 500 chunks, 500 boxes a request. */
export async function buildWorld(
  base: string,
  builder: Session,
  keys: readonly string[],
  tileValue: (chunk: number, box: number) => number = (k, box) => ITEMS[(k * 7 + box * 3) % ITEMS.length],
): Promise<void> {
  const tiles = keys.flatMap((key, k) =>
    Array.from({ length: BOXES }, (_, box) => ({
      chunk_key: key,
      pixel_x: box % 5,
      pixel_y: Math.floor(box / 5),
      tile_value: tileValue(k, box),
      is_buyout: false,
    })),
  );
  for (let start = 0; start < tiles.length; start += PLACE_PER_REQUEST) {
    const batch = tiles.slice(start, start + PLACE_PER_REQUEST);
    await call(base, "/batch_place_tile", { user_id: builder.uid, tiles: batch }, builder.token);
  }
}

/** A new player with a username, as the login screen leaves one. */
export async function signUpPlayer(base: string, n: number): Promise<Session> {
  const email = `startup${n}-${Date.now()}@example.com`;
  const grant = (await call(base, "/accounts/sign-up", { email, password: "startup-password" })) as {
    token: string;
    user: { uid: string };
  };
  const uid = grant.user.uid;
  const now = { __type: "serverTimestamp" };
  const fields = {
    email,
    username: `Startup${n}`,
    zuno_balance: 500,
    created_at: now,
    last_login: now,
    apps_accessed: ["tarnwick"],
    is_active: true,
  };
  await call(base, `/accounts/users/${encodeURIComponent(uid)}/merge`, { fields }, grant.token);
  return { token: grant.token, uid, email };
}

/** Signs the page in and marks when the world's canvas enters the page. */
export function pageSetup({ key, session, mark }: { key: string; session: string; mark: string }): void {
  // Pages without storage (the browser's PDF viewer) are not the game's.
  if (!globalThis.localStorage) return;
  localStorage.setItem(key, session);
  const observer = new MutationObserver(() => {
    if (!document.querySelector('canvas[style*="touch-action"]')) return;
    performance.mark(mark);
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function visit(page: Page, open: () => Promise<unknown>): Promise<Visit> {
  let chunkRequests = 0;
  let inMemory = false;
  const onRequest = (request: { url(): string }) => {
    if (request.url().includes("/get_chunk?")) chunkRequests++;
  };
  const onConsole = (message: { text(): string }) => {
    if (message.text().includes("keeping chunks in memory")) inMemory = true;
  };
  page.on("request", onRequest);
  page.on("console", onConsole);
  try {
    await open();
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, LOADED_MARK, {
      timeout: LOAD_TIMEOUT_MS,
      // The marks carry their own times; looking rarely keeps the probe off the measured page.
      polling: 500,
    });
    const marks = await page.evaluate(
      (names) => names.map((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN),
      [CANVAS_MARK, FIRST_CHUNK_MARK, LOADED_MARK],
    );
    const [canvasMs, firstChunkMs, loadedMs] = marks;
    return { canvasMs, firstChunkMs, loadedMs, chunkRequests, inMemory };
  } finally {
    page.off("request", onRequest);
    page.off("console", onConsole);
  }
}

/**
 * The start-up's requests alone: every chunk key in batches of 10 with the same pauses, each a GET with the
 * player's id and token read to the end. What loading costs beyond this is the client's own work.
 */
async function transportOnly(
  page: Page,
  player: Session,
  essential: readonly string[],
  extra: readonly string[],
): Promise<TransportRun> {
  const ms = await page.evaluate(
    async ({ uid, token, groups, pause }) => {
      const start = performance.now();
      for (let i = 0; i < groups.length; i++) {
        // The pauses come between the batches after the essential chunks, as in the start-up.
        if (i > 1) await new Promise((resolve) => setTimeout(resolve, pause));
        // Inline: a named function here would need a helper the page does not have.
        await Promise.all(
          groups[i].map(async (key) => {
            const answer = await fetch(`/get_chunk?chunk_key=${encodeURIComponent(key)}&user_id=${uid}`, {
              headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
            });
            await answer.text();
          }),
        );
      }
      return performance.now() - start;
    },
    {
      uid: player.uid,
      token: player.token,
      groups: [[...essential], ...batches(extra)],
      pause: BATCH_PAUSE_MS,
    },
  );
  return { ms };
}

function batches(keys: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < keys.length; i += BATCH_SIZE) out.push(keys.slice(i, i + BATCH_SIZE));
  return out;
}

/**
 * A bare Node HTTP server that answers every chunk read with one fixed answer of the real size: the same
 * requests against it show what the browser and the loopback cost on their own.
 */
async function startBareServer(chunkAnswer: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const isChunk = request.url?.startsWith("/get_chunk") ?? false;
    const body = isChunk ? chunkAnswer : "<!doctype html><title>bare</title>";
    response.writeHead(200, {
      "Content-Type": isChunk ? "application/json" : "text/html",
      "Content-Length": Buffer.byteLength(body),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** One new device: the first visit, then the page reloaded, then the requests alone for a new player. */
async function coldThenWarm(
  base: string,
  player: Session,
  transportPlayer: Session,
  extraKeys: readonly string[],
  bareBase: string,
): Promise<{ cold: Visit; warm: Visit; transport: TransportRun; bare: TransportRun }> {
  // A profile on disk, so the origin's private file system outlives the reload as on a player's device.
  const profile = mkdtempSync(join(tmpdir(), "tarnwick-bench-startup-"));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
      viewport: { width: 1280, height: 800 },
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
      mark: CANVAS_MARK,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
    const cold = await visit(page, () => page.goto(`${base}/canvas`, { waitUntil: "commit" }));
    await page.waitForTimeout(SETTLE_MS);
    const warm = await visit(page, () => page.reload({ waitUntil: "commit" }));
    // A page of the same origin without the game, so nothing else runs beside the requests.
    await page.goto(`${base}/privacy.pdf`, { waitUntil: "commit" });
    const transport = await transportOnly(page, transportPlayer, ESSENTIAL_CHUNKS, extraKeys);
    await page.goto(bareBase, { waitUntil: "load" });
    const bare = await transportOnly(page, transportPlayer, ESSENTIAL_CHUNKS, extraKeys);
    return { cold, warm, transport, bare };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-startup-"));
  let server: Awaited<ReturnType<typeof startReferenceServer>> | null = null;
  let bareServer: Server | null = null;
  try {
    const client = builtClient(dir);
    const dataDir = join(dir, "data");
    const builder = await seedBuilder(dataDir);
    server = await startReferenceServer({ DATA_DIR: dataDir, CLIENT_DIST: client.dist });
    const base = server.url.replace("localhost", "127.0.0.1");
    const keys = chunkKeys();
    await buildWorld(base, builder, keys);
    const essential = new Set<string>(ESSENTIAL_CHUNKS);
    const extraKeys = keys.filter((key) => !essential.has(key)).slice(0, MAX_EXTRA_CHUNKS);

    const sample = await fetch(`${base}/get_chunk?chunk_key=0_0`);
    const bare = await startBareServer(await sample.text());
    bareServer = bare.server;

    const runs: Array<{ cold: Visit; warm: Visit; transport: TransportRun; bare: TransportRun }> = [];
    for (let n = 0; n < RUNS; n++) {
      const player = await signUpPlayer(base, n);
      const transportPlayer = await signUpPlayer(base, RUNS + n);
      runs.push(await coldThenWarm(base, player, transportPlayer, extraKeys, bare.url));
    }

    const extra = extraKeys.length;
    const pausesMs = (Math.ceil(extra / BATCH_SIZE) - 1) * BATCH_PAUSE_MS;
    const floorMs = pausesMs + FRAME_MS;
    const rows: Array<Array<string | number>> = [];
    const notes: string[] = [];
    for (const kind of ["cold", "warm"] as const) {
      const visits = runs.map((r) => r[kind]);
      const m = (pick: (v: Visit) => number) => median(visits.map(pick));
      const loadingMs = m((v) => v.loadedMs - v.canvasMs);
      rows.push([
        kind,
        m((v) => v.canvasMs),
        m((v) => v.firstChunkMs),
        m((v) => v.firstChunkMs - v.canvasMs),
        m((v) => v.loadedMs),
        loadingMs,
        m((v) => v.loadedMs) / floorMs,
        loadingMs / floorMs,
        visits.map((v) => v.chunkRequests).join(" / "),
      ]);
      if (visits.some((v) => v.inMemory)) notes.push(`NOTE: a ${kind} visit kept its chunks in memory.`);
      if (kind === "warm") {
        const firstChunk = m((v) => v.firstChunkMs - v.canvasMs);
        notes.push(
          `Target warm first chunk ≤ ${TARGET_FIRST_CHUNK_MS} ms after the canvas opens: ` +
            `${firstChunk.toFixed(0)} ms (${firstChunk <= TARGET_FIRST_CHUNK_MS ? "met" : "MISSED"}).`,
        );
      }
      notes.push(
        `Target ${kind} loading (canvas → loaded) within ${TARGET_OVER_FLOOR * 100} % of the floor: ` +
          `${(loadingMs / floorMs).toFixed(3)}× (${loadingMs <= floorMs * (1 + TARGET_OVER_FLOOR) ? "met" : "MISSED"}).`,
      );
    }
    rows.push(["floor: batch pauses + one frame", "–", "–", "–", floorMs, floorMs, 1, 1, "–"]);
    const transportMs = median(runs.map((r) => r.transport.ms));
    rows.push([
      "requests alone, same batches and pauses",
      "–",
      "–",
      "–",
      "–",
      transportMs,
      "–",
      transportMs / floorMs,
      `${ESSENTIAL_CHUNKS.length + extra} each`,
    ]);
    const bareMs = median(runs.map((r) => r.bare.ms));
    rows.push([
      "the same to a bare Node server",
      "–",
      "–",
      "–",
      "–",
      bareMs,
      "–",
      bareMs / floorMs,
      `${ESSENTIAL_CHUNKS.length + extra} each`,
    ]);
    notes.push(
      `Requests alone: the nine essential chunks together, then the ${extra} others in batches of ` +
        `${BATCH_SIZE} with the same pauses, as GETs from a page of the same origin without the game, for a ` +
        `new player (every read a first one, as in the cold visit). Cold loading beyond this row is the ` +
        `client's own work; this row over the floor is the server's and the browser's. The bare Node ` +
        `server answers every read at once with one fixed chunk of the same size: the browser and the ` +
        `loopback alone.`,
      `Floor: ${Math.ceil(extra / BATCH_SIZE)} batches of up to ${BATCH_SIZE} for ${extra} chunks after the nine ` +
        `essential ones, ${BATCH_PAUSE_MS} ms between batches (${pausesMs} ms), plus the frame the start waits for.`,
      `World: ${keys.length} chunks of ${BOXES} boxes around the origin, ${RUNS} runs (a new player and device ` +
        `each), 1280 × 800; times from navigation start, medians. 'canvas' is the world's canvas entering the ` +
        `page, where the start-up begins; 'chunk requests' counts /get_chunk per visit (warm: only the 25 ` +
        `chunks around the origin are fetched again). Client: ${client.note}.`,
    );
    return {
      tables: [
        {
          title: `Start-up in ms, median of ${RUNS} (reference server on loopback, ${keys.length} chunks)`,
          columns: [
            "visit",
            "nav→canvas",
            "nav→first chunk",
            "canvas→first chunk",
            "nav→loaded",
            "canvas→loaded",
            "nav→loaded/floor",
            "canvas→loaded/floor",
            "chunk requests",
          ],
          rows,
        },
      ],
      notes,
    };
  } finally {
    await server?.stop();
    bareServer?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
