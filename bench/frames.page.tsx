// Loaded into the bench page by Vite: the real canvas screen (React, the paint loop, the state manager) with
// 500 chunks and 300 creatures that move as the live feed tells, while the camera stays, pans or pinches,
// frame after frame. Two baselines run the same camera moves: one canvas moved by a CSS transform, and one
// viewport-sized drawImage per frame. Each scenario reports the intervals between animation frames.

import { ThemeProvider } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { theme } from "../client/src/app/theme";
import { UiProvider, useUiContext } from "../client/src/app/UiProvider";
import {
  CanvasUIComponents,
  type ChromeHandler,
  type ChromeViewport,
} from "../client/src/canvas/CanvasUIComponents";
import { Constants } from "../client/src/model/Constants";
import { TileConfig } from "../client/src/model/TileConfig";
import { setIdentityProvider } from "../client/src/platform/identity";
import { Matrix4 } from "../client/src/platform/Matrix4";
import { TileService } from "../client/src/render/TileService";
import { CanvasStateManager } from "../client/src/world/CanvasStateManager";

export type FramesMode = "screen" | "css transform" | "one drawImage";

/**
 * Columns and rows count chunks of 5 × 5 boxes, so 25 × 20 means 500 chunks, or 125 × 100 boxes.
 * The two baselines use nothing but the mode.
 */
export interface FramesSetup {
  readonly mode: FramesMode;
  readonly columns: number;
  readonly rows: number;
  readonly monsters: number;
  readonly animals: number;
}

export interface FramesScenario {
  readonly kind: "idle" | "pan" | "pinch";
  readonly zoom: number;
  /** For a pinch: the zoom it ends at. */
  readonly toZoom?: number;
  /**
   * Counted from the first animation frame of the scenario, not from the call to runScenario().
   */
  readonly durationMs: number;
}

/**
 * The frame count is the number of intervals between animation frames, one less than the callbacks
 * that ran. The times are in milliseconds.
 */
export interface FramesResult {
  readonly frames: number;
  readonly fps: number;
  readonly p95Ms: number;
  readonly medianMs: number;
  readonly worstMs: number;
}

/**
 * The tile values that the world and the burst messages draw from. The 1 is listed twice, so a
 * random pick hits it in 2 of 21 cases.
 */
const VALUES = [1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 100, 104, 108, 111, 114, 116, 117];
const WORLD_STEP_MS = 1000;

/**
 * setUp() puts the chosen mode's own function here, and runScenario() moves the view through it
 * without knowing the mode. Until then, and after tearDown(), it does nothing.
 */
let camera: (scale: number, panX: number, panY: number) => void = () => {};
/**
 * Only the screen mode has a feed to pause; for the baselines this stays a function that does
 * nothing.
 */
let pauseFeed: () => void = () => {};
let stopWorld: () => void = () => {};
let root: Root | null = null;
/**
 * Kept for liveBurst(), which sends its messages to this state. It is null when no screen is
 * mounted, and a burst at the screen then applies nothing.
 */
let screenState: CanvasStateManager | null = null;
let worldSize = { columns: 0, rows: 0 };

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. The same seed
 * gives the same sequence, which keeps worlds comparable between runs. The product stays near
 * 7.1e15 at most, below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function catalogueAndImages(): Promise<TileService> {
  const response = await fetch("/assets/config/tiles.json");
  Constants.tileConfig = TileConfig.fromJson(await response.json());
  // Logging is silenced while the tile service is built and its pictures load, then the saved
  // function is put back.
  const log = console.log;
  console.log = () => {};
  const tiles = new TileService();
  await tiles.loadTileImages();
  console.log = log;
  return tiles;
}

/**
 * x and y are box positions in the whole world, not within a chunk. The feed changes them in
 * place, and the chunk is worked out from them when needed.
 */
interface Creature {
  readonly id: string;
  x: number;
  y: number;
  readonly monster: boolean;
}

/**
 * Builds the message form of a creature. The target is 3 boxes right and 2 down of where it stands
 * now, so it shifts with the creature and a "moving" creature has somewhere to go. The time is in
 * whole seconds.
 */
function creatureJson(c: Creature, at: number): Record<string, unknown> {
  const common = {
    id: c.id,
    x: c.x,
    y: c.y,
    target_x: c.x + 3,
    target_y: c.y + 2,
    spawn_time: at,
    state: "moving",
    health: 100,
    max_health: 100,
    damage: 5,
    bounty: 5,
  };
  return c.monster ? { ...common, type: "Zombie" } : { ...common, type: "Chicken", animation_frame: 0 };
}

interface ScreenProps {
  readonly state: CanvasStateManager;
  readonly viewport: ChromeViewport;
  readonly handler: ChromeHandler;
  readonly tiles: TileService;
}

/** The canvas screen as the canvas tab builds it, on every change of the state. */
function Screen({ state, viewport, handler, tiles }: ScreenProps) {
  // Reads the context given by UiProvider, so Screen must be rendered inside it, as setUpScreen()
  // does.
  const ui = useUiContext();
  // The state object stays the same while its contents change, so React could not see a change by
  // comparing it. The version number is what triggers the rebuild.
  useSyncExternalStore(state.subscribe, state.getVersion);
  return CanvasUIComponents.buildScaffold({
    context: ui,
    coordinateUtils: viewport,
    interactionHandler: handler,
    stateManager: state,
    tileService: tiles,
    isLoading: state.isLoading,
    loadingMessage: state.loadingMessage,
    loadedChunks: state.loadedChunks,
    totalChunks: state.totalChunks,
    userDataFuture: state.userDataFuture,
    openStore: () => {},
    account: { signOut: async () => {}, analytics: null },
  });
}

/** The real screen over a state manager filled with the world; the live feed moves every creature once a step. */
async function setUpScreen(setup: FramesSetup): Promise<void> {
  const tiles = await catalogueAndImages();
  // A fixed user with no token stands in for a signed-in player, and is set before the state
  // manager is created.
  setIdentityProvider({ uid: () => "bench", idToken: async () => null });
  const state = new CanvasStateManager(undefined, { savesSnapshot: false });
  screenState = state;
  worldSize = { columns: setup.columns, rows: setup.rows };
  // One generator supplies the tiles, the starting places and later the feed's moves. Drawing an
  // extra number anywhere shifts everything after it.
  const next = random(7);
  // Fills the caches directly instead of loading over a network. Each chunk gets 25 tile values
  // and an empty entry in the ownership, monster and animal caches, all under the key
  // "column_row".
  for (let cx = 0; cx < setup.columns; cx++) {
    for (let cy = 0; cy < setup.rows; cy++) {
      const values = Array.from({ length: 25 }, () => VALUES[Math.floor(next() * VALUES.length)]);
      state.chunkCache.set(`${cx}_${cy}`, values);
      state.ownershipCache.set(`${cx}_${cy}`, new Map());
      state.zombieCache.set(`${cx}_${cy}`, []);
      state.animalCache.set(`${cx}_${cy}`, []);
    }
  }
  const creatures: Creature[] = [];
  // The first creatures are monsters and the rest animals: with 150 of each, c0 to c149 are
  // monsters and c150 to c299 animals.
  for (let n = 0; n < setup.monsters + setup.animals; n++) {
    creatures.push({
      id: `c${n}`,
      x: Math.floor(next() * setup.columns * 5),
      y: Math.floor(next() * setup.rows * 5),
      monster: n < setup.monsters,
    });
  }
  // No loader runs here, so the flag is cleared by hand once the caches are full.
  state.isLoading = false;
  state.statusText = "Initializing...";
  state.userDataFuture = Promise.resolve({ username: "bench", zuno_balance: 1000 });
  state.inventoryNotifier.value = new Map([
    [1, 3],
    [12, 2],
  ]);

  const viewport: ChromeViewport = {
    // Undoes the camera matrix to find the box at the canvas's top left corner: a screen position
    // is the world position times s plus t, so the corner lies at -t / s. With a scale of 2, a
    // translation of -400 and boxes of 50 pixels, that is box 4.
    getCurrentCoordinates: () => {
      const m = state.transformationController.value;
      const t = m.getTranslation();
      const s = m.getMaxScaleOnAxis();
      return { x: -t.x / s / state.pixelSize, y: -t.y / s / state.pixelSize };
    },
    scrollToPosition: () => {},
    scrollToView: () => {},
    scrollToBorough: () => {},
    loadNearbyChunks: async () => {},
    modifiedChunks: new Set(),
    pendingModifications: new Map(),
    pendingServerUpdates: new Map(),
    activeChunkKeys: new Set(),
    zombieTimers: new Map(),
    updateZombieListeners: () => {},
  };
  // As the app's viewport does, the state follows every move of the camera.
  state.transformationController.addListener(() => state.onTransform());
  // Answers the screen's network calls on the spot with fixed results, so no request adds to the
  // frame times.
  const facade = {
    refreshChunk: async () => true,
    getInventory: async () => new Map(),
    getItemSupply: async () => new Map(),
    batchPurchaseItems: async () => false,
    claimBounty: async () => 0,
    updateZombieListeners: () => {},
    reconnect: () => {},
  };
  // Pointer input does nothing, because the scenarios move the camera by setting the controller's
  // matrix directly.
  const handler: ChromeHandler = {
    networkService: facade,
    handlePointerDown: () => {},
    handlePointerMove: () => {},
    handlePointerUp: async () => {},
    handlePointerCancel: () => {},
    startBatch: () => {},
  };

  const host = document.createElement("div");
  host.style.cssText = "position: fixed; inset: 0; display: flex; flex-direction: column;";
  document.body.style.margin = "0";
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={theme}>
      <UiProvider>
        <Screen state={state} viewport={viewport} handler={handler} tiles={tiles} />
      </UiProvider>
    </ThemeProvider>,
  );
  // Gives React time to mount and lay out the screen. The canvas is looked up and measured right
  // after this.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const canvas = document.querySelector("canvas");
  if (!canvas) throw new Error("The screen shows no canvas");
  // Measured once and kept by the camera function below, so the viewport must keep its size while
  // scenarios run.
  const box = canvas.getBoundingClientRect();
  const centreX = (setup.columns * 5 * state.pixelSize) / 2;
  const centreY = (setup.rows * 5 * state.pixelSize) / 2;
  // Places the middle of the world at the middle of the canvas, shifted by the pan in screen
  // pixels. With a canvas 390 wide, centreX 1,000, scale 0.5 and no pan, the translation is 195 -
  // 500 = -305, which puts the centre at 500 - 305 = 195. Rounding keeps the translation on whole
  // pixels.
  camera = (scale, panX, panY) => {
    state.transformationController.value = Matrix4.scaleTranslate(
      scale,
      Math.round(box.width / 2 - centreX * scale + panX),
      Math.round(box.height / 2 - centreY * scale + panY),
    );
  };

  // The live feed: every creature moves one box a step, its chunk's list sent as the server does, the
  // chunks' messages spread over the step.
  const byChunk = () => {
    // Groups the creatures by the chunk they stand in: box (12, 7) falls into chunk "2_1". Chunks
    // without creatures have no entry.
    const lists = new Map<string, Creature[]>();
    for (const c of creatures) {
      const key = `${Math.floor(c.x / 5)}_${Math.floor(c.y / 5)}`;
      const list = lists.get(key);
      if (list) list.push(c);
      else lists.set(key, [c]);
    }
    return lists;
  };
  // The current step's messages, when the step began, and how many of them have gone out.
  let pending: string[] = [];
  let stepStarted = performance.now();
  let sent = 0;
  const feed = setInterval(() => {
    const now = performance.now();
    // Starts a step when the last one's time is over or when there is nothing to send, as on the
    // very first tick.
    if (now - stepStarted >= WORLD_STEP_MS || pending.length === 0) {
      const before = byChunk();
      for (const c of creatures) {
        // Each axis changes by -1, 0 or 1 with chances of about 1/4, 1/2 and 1/4, and the result
        // is kept inside the world. A creature can therefore stay where it is for a step.
        c.x = Math.min(setup.columns * 5 - 1, Math.max(0, c.x + Math.round(next() * 2 - 1)));
        c.y = Math.min(setup.rows * 5 - 1, Math.max(0, c.y + Math.round(next() * 2 - 1)));
      }
      const after = byChunk();
      const at = Math.floor(Date.now() / 1000);
      // Takes the chunks from before and after the move. A chunk whose last creature has just left
      // still gets a message, with an empty list, which tells the state that the creature is gone.
      const keys = new Set([...before.keys(), ...after.keys()]);
      pending = [...keys].flatMap((key) => {
        const list = after.get(key) ?? [];
        return [
          JSON.stringify({
            type: "monster_update",
            chunk_key: key,
            monsters: list.filter((c) => c.monster).map((c) => creatureJson(c, at)),
          }),
          JSON.stringify({
            type: "animal_update",
            chunk_key: key,
            animals: list.filter((c) => !c.monster).map((c) => creatureJson(c, at)),
          }),
        ];
      });
      stepStarted = now;
      sent = 0;
    }
    // The share of messages that should be out by now: with 400 messages and 250 ms into the step,
    // 100 are due.
    const due = Math.ceil((pending.length * Math.min(1, (now - stepStarted) / WORLD_STEP_MS)) as number);
    // Catches up to the due count, however late the timer fires. At least one goes out on the tick
    // that starts a step, when no time has passed and none is due yet.
    while (sent < Math.max(due, 1) && sent < pending.length) state.handleWebSocketMessage(pending[sent++]);
  }, 16);
  pauseFeed = () => clearInterval(feed);
  // The timer stops first, so no message reaches a disposed state. The screen is unmounted before
  // the state and the tiles it uses are disposed.
  stopWorld = () => {
    clearInterval(feed);
    screenState = null;
    root?.unmount();
    state.dispose();
    tiles.dispose();
  };
}

/** One viewport canvas drawn once; the camera moves it with a CSS transform. */
async function setUpTransformBaseline(): Promise<void> {
  // The canvas has as many pixels as the device shows, while its CSS size stays in CSS pixels. At
  // ratio 3, a 390 px wide view gets 1,170 pixels.
  const dpr = window.devicePixelRatio;
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(innerWidth * dpr);
  canvas.height = Math.round(innerHeight * dpr);
  canvas.style.cssText = `position: fixed; left: 0; top: 0; width: ${innerWidth}px; height: ${innerHeight}px; transform-origin: 50% 50%;`;
  document.body.style.margin = "0";
  document.body.append(canvas);
  paintNoise(canvas);
  // The scale is applied before the translation, so the pan stays in screen pixels at any zoom, as
  // with the real screen's camera.
  camera = (scale, panX, panY) => {
    canvas.style.transform = `translate(${panX}px, ${panY}px) scale(${scale})`;
  };
  stopWorld = () => canvas.remove();
}

/** A viewport canvas that draws one viewport-sized picture each frame the camera moves. */
async function setUpDrawImageBaseline(): Promise<void> {
  const dpr = window.devicePixelRatio;
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(innerWidth * dpr);
  canvas.height = Math.round(innerHeight * dpr);
  canvas.style.cssText = `display: block; width: ${innerWidth}px; height: ${innerHeight}px;`;
  document.body.style.margin = "0";
  document.body.append(canvas);
  // The same size as the visible canvas, so the picture is copied pixel for pixel without being
  // scaled.
  const source = new OffscreenCanvas(canvas.width, canvas.height);
  paintNoise(source);
  const picture = source.transferToImageBitmap();
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  let frame = 0;
  let last = "";
  // Clearing the frame id lets the next camera move ask for another draw. The picture goes to the
  // same place whatever the camera says, since just the cost of drawing it counts here.
  const draw = () => {
    frame = 0;
    ctx.drawImage(picture, 0, 0);
  };
  camera = (scale, panX, panY) => {
    const key = `${scale}|${panX}|${panY}`;
    // An unchanged camera asks for no draw, so the idle scenario leaves this baseline with nothing
    // to paint.
    if (key === last) return;
    last = key;
    // At most one draw is waiting at a time, however often the camera is set before the next
    // frame.
    if (frame === 0) frame = requestAnimationFrame(draw);
  };
  stopWorld = () => {
    // A draw still waiting must be cancelled before the picture is closed, because drawing a
    // closed bitmap throws.
    if (frame !== 0) cancelAnimationFrame(frame);
    picture.close();
    canvas.remove();
  };
}

/**
 * Covers the canvas with coloured squares of 24 pixels. The fixed seed gives both baselines the
 * same pattern at the same size, and squares at the right and bottom edges may be cut off.
 */
function paintNoise(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("no 2D context");
  const next = random(3);
  for (let y = 0; y < canvas.height; y += 24) {
    for (let x = 0; x < canvas.width; x += 24) {
      ctx.fillStyle = `hsl(${Math.floor(next() * 360)}, 50%, 50%)`;
      ctx.fillRect(x, y, 24, 24);
    }
  }
}

/**
 * Must finish before runScenario() is called: each branch installs its own camera function, and
 * the first camera move below relies on it.
 */
export async function setUp(setup: FramesSetup): Promise<void> {
  if (setup.mode === "screen") await setUpScreen(setup);
  else if (setup.mode === "css transform") await setUpTransformBaseline();
  else await setUpDrawImageBaseline();
  // Settle: pictures rendered, first messages applied.
  camera(0.5, 0, 0);
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

/** Moves the camera as the scenario says, once per animation frame, and times the frames. */
export function runScenario(scenario: FramesScenario): Promise<FramesResult> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    let started = -1;
    const step = (now: number) => {
      if (started < 0) started = now;
      // Capped at 1, so the last frame puts the camera exactly at the end of its path even if it
      // comes late.
      const t = Math.min(1, (now - started) / scenario.durationMs);
      stamps.push(now);
      if (scenario.kind === "idle") camera(scenario.zoom, 0, 0);
      else if (scenario.kind === "pan") {
        // The phase runs from 0 to 4π, which gives two full swings of 120 px sideways and, at half
        // the speed, one of 60 px up and down. The view ends where it began.
        const phase = t * Math.PI * 4;
        camera(scenario.zoom, 120 * Math.sin(phase), 60 * Math.sin(phase * 0.5));
      } else {
        const to = scenario.toZoom ?? scenario.zoom;
        // The zoom grows by equal factors in equal times, not by equal amounts. From 0.5 to 8 it
        // is at 2 halfway through, because 0.5 × 16 ** 0.5 = 2.
        camera(scenario.zoom * (to / scenario.zoom) ** t, 0, 0);
      }
      if (t < 1) requestAnimationFrame(step);
      else {
        // Two neighbouring timestamps make one interval, so the first frame has none of its own.
        const gaps = stamps.slice(1).map((stamp, i) => stamp - stamps[i]);
        const sorted = [...gaps].sort((a, b) => a - b);
        // Picks from the sorted intervals by rank: of 150, the 95 % value is at index 142 and the
        // median at index 75. With no intervals the lookup finds nothing and gives 0.
        const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
        const span = stamps[stamps.length - 1] - stamps[0];
        // The rate is taken from the whole span, not averaged from single frames: 150 intervals
        // over 2,500 ms are 60 fps.
        resolve({
          frames: gaps.length,
          fps: span > 0 ? (gaps.length * 1000) / span : 0,
          p95Ms: at(0.95),
          medianMs: at(0.5),
          worstMs: sorted[sorted.length - 1] ?? 0,
        });
      }
    };
    requestAnimationFrame(step);
  });
}

/**
 * Clears away the current mode and puts back functions that do nothing, so calling it twice does
 * no harm.
 */
export function tearDown(): void {
  stopWorld();
  stopWorld = () => {};
  camera = () => {};
}

/**
 * The longest task reads 0 when no task was long enough to be reported; browsers report long tasks
 * from 50 ms up.
 */
export interface LiveBurstResult {
  readonly perSecond: number;
  readonly longestTaskMs: number;
  readonly frames: number;
}

export type LiveBurstTarget = "screen" | "state manager" | "parse and store";

/**
 * `count` chunk updates over the chunks in view, each in its own task as socket messages arrive, applied
 * to the mounted screen (each rebuilds it and asks for a repaint, as in the game), to a state manager
 * that no screen watches, or only parsed and stored in a map (the floor). Timed until the last one is
 * applied and a frame has been drawn after it.
 */
export async function liveBurst(target: LiveBurstTarget, count: number): Promise<LiveBurstResult> {
  // The creatures' feed would otherwise mix its own messages into the burst. Nothing here starts
  // it again afterwards.
  pauseFeed();
  // Without a screen the world is 0 × 0, and the remainders below would be NaN. One column and one
  // row keep the chunk keys valid.
  const columns = Math.max(1, worldSize.columns);
  const rows = Math.max(1, worldSize.rows);
  // Built before the clock starts, so making the text is not timed. Messages walk the chunks row
  // by row and start over: with 25 × 20 chunks, number 27 goes to "2_1" and number 500 to "0_0"
  // again.
  const messages = Array.from({ length: count }, (_, n) =>
    JSON.stringify({
      type: "chunk_update",
      chunk_key: `${n % columns}_${Math.floor(n / columns) % rows}`,
      pixels: Array.from({ length: 25 }, (_, box) => VALUES[(n * 7 + box) % VALUES.length]),
      ownership: { [`${n % 5}_0`]: { owner_uid: "u2", owner_username: "two", purchase_price: 100 } },
    }),
  );
  const store = new Map<string, unknown>();
  // Created for its own target alone, with no screen subscribed to it, and disposed at the end.
  const alone =
    target === "state manager" ? new CanvasStateManager(undefined, { savesSnapshot: false }) : null;
  const apply =
    target === "screen"
      ? (text: string) => screenState?.handleWebSocketMessage(text)
      : alone
        ? (text: string) => alone.handleWebSocketMessage(text)
        : (text: string) => {
            const message = JSON.parse(text) as { chunk_key: string };
            store.set(message.chunk_key, message);
          };
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  // Starts before the first message is sent, and leaves out long tasks from before this point.
  observer.observe({ type: "longtask", buffered: false });
  let frames = 0;
  let counting = true;
  const countFrames = () => {
    frames++;
    if (counting) requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);
  // Each posted message is a task of its own. Nested timeouts would do that too, but browsers hold
  // them back by some milliseconds, and that wait would be measured instead of the work.
  const channel = new MessageChannel();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let next = 0;
    // Applies one message, then posts the next, so two are not handled in the same task. The count
    // must be at least 1, since the first message is applied before the length is looked at.
    channel.port1.onmessage = () => {
      apply(messages[next++]);
      if (next < messages.length) channel.port2.postMessage(null);
      else resolve();
    };
    channel.port2.postMessage(null);
  });
  // An animation frame callback runs before its frame is painted. The timeout set inside it runs
  // as a later task, so the time includes that frame.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - started;
  counting = false;
  // Long task entries arrive some time after the task has ended. This wait lets them in before the
  // observer is disconnected, and comes after the clock has been read.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  channel.port1.close();
  alone?.dispose();
  return {
    perSecond: (count * 1000) / ms,
    longestTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
    frames,
  };
}
