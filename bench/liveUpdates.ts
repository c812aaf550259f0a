// Live updates: "chunk_update" messages applied per second by the canvas state manager, and the longest
// main-thread task while 1,000 of them arrive over a real WebSocket (reference-free loopback server) into
// headless Chromium. The apply rate is also measured in Node, side by side. This module is loaded in the
// page too, so its Node-only helpers are imported inside `run`.

import { WebSocketService } from "../client/src/live/WebSocketService";
import { setIdentityProvider } from "../client/src/platform/identity";
import { CanvasStateManager } from "../client/src/world/CanvasStateManager";
import type { AnimationFrameSource } from "../client/src/world/PulseController";
import type { FigureResult } from "./figure";

const MESSAGES = 1000;
const RATE_ROUNDS = 5;
const RATE_UPDATES = 20_000;
const TARGET_PER_S = 5000;
const TARGET_TASK_MS = 50;

export const name = "live updates";

const noFrames: AnimationFrameSource = { requestFrame: () => 0, cancelFrame: () => {} };

/** The 7 × 7 chunks around the origin, as the view at (0, 0) sees them. */
function visibleKeys(): string[] {
  const keys: string[] = [];
  for (let i = -3; i <= 3; i++) for (let j = -3; j <= 3; j++) keys.push(`${i}_${j}`);
  return keys;
}

/** Chunk updates over the visible chunks, each with three owned boxes (one the user's). */
function chunkMessages(count: number): string[] {
  const keys = visibleKeys();
  return Array.from({ length: count }, (_, n) =>
    JSON.stringify({
      type: "chunk_update",
      chunk_key: keys[n % keys.length],
      pixels: Array.from({ length: 25 }, (_, box) => (n * 31 + box) % 400),
      ownership: {
        [`${n % 5}_0`]: { owner_uid: "me", owner_username: "me", purchase_price: 100, tile_health: 3 },
        [`${n % 5}_2`]: { owner_uid: "u2", owner_username: "two", purchase_price: 1000 },
        "4_4": { owner_uid: "u3", owner_username: "three", purchase_price: 100 },
      },
    }),
  );
}

function newManager(): { manager: CanvasStateManager; views: () => number } {
  setIdentityProvider({ uid: () => "me", idToken: async () => null });
  // Debug lines off: a console attached to the page (as Playwright's is) would be measured instead.
  const manager = new CanvasStateManager(noFrames, { log: () => {} });
  manager.coordinateUtils = { getCurrentCoordinates: () => ({ x: 0, y: 0 }) };
  let views = 0;
  // Chunk news reaches the painter through its own signal, without a rebuild of the screen.
  manager.subscribe(() => views++);
  manager.mapChanges.subscribe(() => views++);
  return { manager, views: () => views };
}

export interface RateResult {
  /** Median over the rounds. */
  readonly perSecond: number;
  readonly microsPerUpdate: number;
}

/** Updates applied back to back, each decoded from its text as it arrives. */
export function measureApplyRate(updates = RATE_UPDATES, rounds = RATE_ROUNDS): RateResult {
  const messages = chunkMessages(MESSAGES);
  const { manager, views } = newManager();
  for (let i = 0; i < 2000; i++) manager.handleWebSocketMessage(messages[i % messages.length]);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < updates; i++) manager.handleWebSocketMessage(messages[i % messages.length]);
    times.push(performance.now() - start);
  }
  if (views() < updates) throw new Error("The views were not told of every update");
  manager.dispose();
  times.sort((a, b) => a - b);
  const ms = times[Math.floor(times.length / 2)];
  return { perSecond: (updates * 1000) / ms, microsPerUpdate: (ms * 1000) / updates };
}

export interface SocketResult {
  readonly messages: number;
  /** From the first message received to the last one applied. */
  readonly totalMs: number;
  readonly maxHandlerMs: number;
  /** Tasks the browser itself reports as long (over 50 ms). */
  readonly longTasksMs: number[];
  readonly batchOf1000Ms: number;
}

/** In the page: subscribe through the service and apply what the server pushes, timing every message. */
export async function measureOverSocket(url: string, count: number): Promise<SocketResult> {
  const { manager } = newManager();
  const longTasksMs: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasksMs.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let applied = 0;
  let first = 0;
  let last = 0;
  let maxHandlerMs = 0;
  const apply = manager.handleWebSocketMessage.bind(manager);
  const done = new Promise<void>((resolve) => {
    manager.handleWebSocketMessage = (text: string) => {
      if (applied === count) return apply(text);
      const start = performance.now();
      if (applied === 0) first = start;
      apply(text);
      last = performance.now();
      maxHandlerMs = Math.max(maxHandlerMs, last - start);
      if (++applied === count) resolve();
    };
  });
  const service = new WebSocketService(
    () => {},
    () => {},
    () => {},
    null,
    { url, log: () => {} },
  );
  service.stateManager = manager;
  service.subscribeToChunks(visibleKeys());
  service.connect();
  await done;
  // Long-task entries are delivered after the task ends.
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  service.dispose();

  // For scale: the same number applied in one task, as if they had been handed over together.
  const messages = chunkMessages(count);
  const start = performance.now();
  for (const text of messages) apply(text);
  const batchOf1000Ms = performance.now() - start;
  manager.dispose();
  return { messages: applied, totalMs: last - first, maxHandlerMs, longTasksMs, batchOf1000Ms };
}

/** A loopback server that pushes `count` chunk updates in one burst once the client subscribes. */
async function startPushServer(count: number) {
  const { WebSocketServer } = await import("ws");
  const server = new WebSocketServer({
    port: 0,
    host: "127.0.0.1",
    handleProtocols: (set) => [...set][0] ?? false,
  });
  await new Promise<void>((resolve) => server.on("listening", () => resolve()));
  const messages = chunkMessages(count);
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      if (!data.toString().startsWith('{"type":"subscribe"')) return;
      for (const text of messages) socket.send(text);
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The push server has no port");
  return {
    url: `ws://127.0.0.1:${address.port}/ws`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

interface ScreenRow {
  readonly label: string;
  readonly perSecond: number;
  readonly longestTaskMs: number;
  readonly frames: number;
}

const SCREEN_UPDATES = 1000;

/**
 * The same chunk updates applied with the real canvas screen mounted (re-render and repaint included), beside
 * a state manager no screen watches and the floor of parsing and storing each one; on a phone at ratio 3.
 */
async function measureWithScreen(): Promise<ScreenRow[]> {
  const { openBenchBrowser } = await import("./browser");
  const { copyFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fileURLToPath } = await import("node:url");
  const before = process.env.BENCH_BEFORE;
  const roots: Array<string | undefined> = [undefined];
  if (before) {
    copyFileSync(
      fileURLToPath(new URL("./frames.page.tsx", import.meta.url)),
      join(before, "bench", "frames.page.tsx"),
    );
    roots.push(before);
  }
  const rows: ScreenRow[] = [];
  for (const root of roots) {
    const browser = await openBenchBrowser(root ? { repoRoot: root } : {});
    try {
      const chromium = browser.page.context().browser();
      if (!chromium) throw new Error("The bench page has no browser");
      const context = await chromium.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
      });
      const page = await context.newPage();
      await page.goto(browser.page.url());
      const moduleUrl = browser.benchUrl("./frames.page.tsx");
      const targets = root
        ? (["screen"] as const)
        : (["parse and store", "state manager", "screen"] as const);
      const measured = (await page.evaluate(
        async ({ moduleUrl, targets, count }) => {
          const module = await import(/* @vite-ignore */ moduleUrl);
          await module.setUp({ mode: "screen", columns: 25, rows: 20, monsters: 150, animals: 150 });
          const out = [];
          for (const target of targets) {
            await module.liveBurst(target, 200);
            out.push({ target, ...(await module.liveBurst(target, count)) });
          }
          module.tearDown();
          return out;
        },
        { moduleUrl, targets: [...targets], count: SCREEN_UPDATES },
      )) as Array<{ target: string; perSecond: number; longestTaskMs: number; frames: number }>;
      for (const m of measured) rows.push({ ...m, label: root ? `${m.target} (before)` : m.target });
      await context.close();
    } finally {
      await browser.close();
    }
  }
  return rows;
}

export async function run(): Promise<FigureResult> {
  const { openBenchBrowser } = await import("./browser");
  const push = await startPushServer(MESSAGES);
  const browser = await openBenchBrowser();
  let browserRate: RateResult;
  let socket: SocketResult;
  try {
    const moduleUrl = browser.benchUrl("./liveUpdates.ts");
    ({ browserRate, socket } = (await browser.page.evaluate(
      async ({ moduleUrl, url, count }) => {
        const bench = await import(/* @vite-ignore */ moduleUrl);
        const socket = await bench.measureOverSocket(url, count);
        return { browserRate: bench.measureApplyRate(), socket };
      },
      { moduleUrl, url: push.url, count: MESSAGES },
    )) as { browserRate: RateResult; socket: SocketResult });
  } finally {
    await browser.close();
    await push.close();
  }
  const nodeRate = measureApplyRate();
  const screenRows = await measureWithScreen();
  const floor = screenRows.find((row) => row.label === "parse and store")?.perSecond ?? Number.NaN;
  const longest = socket.longTasksMs.length === 0 ? 0 : Math.max(...socket.longTasksMs);
  return {
    tables: [
      {
        title: `Chunk updates applied by the state manager (decode, apply, owned boxes, notify), median of ${RATE_ROUNDS} rounds of ${RATE_UPDATES.toLocaleString("en-US")}`,
        columns: ["where", "updates/s", "µs/update", "ratio to target"],
        rows: [
          [
            "Chromium",
            browserRate.perSecond,
            browserRate.microsPerUpdate,
            browserRate.perSecond / TARGET_PER_S,
          ],
          ["Node", nodeRate.perSecond, nodeRate.microsPerUpdate, nodeRate.perSecond / TARGET_PER_S],
        ],
      },
      {
        title: `${MESSAGES.toLocaleString("en-US")} chunk updates pushed in one burst over a loopback WebSocket into Chromium`,
        columns: [
          "applied",
          "first to last ms",
          "updates/s",
          "longest handler ms",
          "long tasks (>50 ms)",
          "longest task ms",
        ],
        rows: [
          [
            socket.messages,
            socket.totalMs,
            (socket.messages * 1000) / socket.totalMs,
            socket.maxHandlerMs,
            socket.longTasksMs.length,
            longest,
          ],
        ],
      },
      {
        title: `${SCREEN_UPDATES.toLocaleString("en-US")} chunk updates, each its own task, phone 390 × 844 @3 with 500 chunks and 300 creatures: with the screen mounted (re-render and repaint), beside a state manager alone and the floor`,
        columns: [
          "applied to",
          "updates/s",
          "share of the floor",
          "longest task ms",
          "frames drawn",
          "target",
        ],
        rows: screenRows.map((row) => [
          row.label,
          row.perSecond,
          row.perSecond / floor,
          row.longestTaskMs,
          row.frames,
          row.label === "parse and store"
            ? "-"
            : row.perSecond >= TARGET_PER_S && row.longestTaskMs <= TARGET_TASK_MS
              ? "met"
              : "MISSED",
        ]),
      },
    ],
    notes: [
      `Target: at least ${TARGET_PER_S.toLocaleString("en-US")} updates/s applied, no task over ${TARGET_TASK_MS} ms. ` +
        `Apply rate: ${browserRate.perSecond >= TARGET_PER_S ? "met" : "MISSED"} in Chromium; longest task: ` +
        `${longest <= TARGET_TASK_MS ? "met" : "MISSED"}; with the screen: ` +
        `${screenRows.every((row) => row.label.includes("before") || (row.perSecond >= TARGET_PER_S && row.longestTaskMs <= TARGET_TASK_MS)) ? "met" : "MISSED"}.`,
      `For scale: ${MESSAGES.toLocaleString("en-US")} updates applied in a single task take ${socket.batchOf1000Ms.toFixed(1)} ms in Chromium; ` +
        "live messages never arrive that way (each is its own task), and a poll hands over at most 100 events.",
      "The page's clock is coarse (0.1 ms without cross-origin isolation): the longest handler time is a bound, not an exact figure.",
    ],
  };
}
