/*
 * Renders the canvas screen in a real browser and checks its layout, its controls and how often it
 * repaints. Each test builds a scene with a real state manager and a recording handler, adjusts
 * it, and mounts it through a harness that rebuilds the screen whenever the state's version
 * changes. Input then goes in through the page or the state, and results are read from the DOM,
 * the recorded calls or the painter spies. The viewport has to be sized before mounting. The
 * catalogue, the identity provider and the connection status are shared between tests, so they
 * have to be put back afterwards.
 */
import { ThemeProvider } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { theme } from "../app/theme";
import { UiProvider, useUiContext } from "../app/UiProvider";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { animalJson, monsterJson, pixels25 } from "../model/creatures.fixture";
import { ConnectionStatus } from "../platform/ConnectionStatus";
import { setIdentityProvider } from "../platform/identity";
import { Matrix4 } from "../platform/Matrix4";
import type { UiContext } from "../platform/UiContext";
import { PaintLoop } from "../render/PaintLoop";
import { PixelCanvasPainter } from "../render/PixelCanvasPainter";
import { CanvasStateManager, type UserData } from "../world/CanvasStateManager";
import type { CanvasPointerEvent } from "./CanvasInteractionHandler";
import {
  CanvasUIComponents,
  type ChromeAccount,
  type ChromeFacade,
  type ChromeHandler,
  type ChromeViewport,
} from "./CanvasUIComponents";

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an assertion has
 * thrown halfway.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * What a test may change before mounting and inspect afterwards. The events and navigations arrays
 * are filled in place, so a test has to empty them rather than replace them.
 */
interface Scene {
  readonly state: CanvasStateManager;
  readonly events: { type: string; x: number; y: number }[];
  readonly navigations: { route: string; replace: boolean | undefined }[];
  readonly handler: ChromeHandler & { startBatch: ReturnType<typeof vi.fn> };
  readonly account: ChromeAccount & { signOut: ReturnType<typeof vi.fn> };
  readonly facade: ChromeFacade;
  readonly openStore: Mock<() => void>;
}

/**
 * The values are chosen for what the screen makes of them: a balance of 1500.7 reads "$1,500
 * ZUNO", a scale of 1.5 reads 150%, and a bounty of 25 reads "$25 Bounty". Nothing is mounted yet,
 * so a test can still alter the state.
 */
function makeScene(username = "ada"): Scene {
  const userData: UserData = { username, zuno_balance: 1500.7 };
  const state = new CanvasStateManager(undefined, {
    log: () => {},
    userDocuments: {
      // The document read resolves to the same user data as userDataFuture below, so reading the
      // balance again leaves the displayed amount unchanged.
      currentUser: () => ({ uid: "u1" }),
      getUserDoc: async () => ({ exists: true, data: userData }),
    },
  });
  state.isLoading = false;
  state.currentScale = 1.5;
  state.clientCount = 7;
  // Ten seconds old, which the tests expect to count as recent: the status dot is green while the
  // connection is up.
  state.lastEventTime = new Date(Date.now() - 10_000);
  state.statusText = "Last refresh: 10:00:00";
  state.bountyAmount = 25;
  state.userDataFuture = Promise.resolve(userData);
  state.inventoryNotifier.value = new Map([
    [1, 3],
    [100, 0],
  ]);
  const events: Scene["events"] = [];
  // Takes the event name first and returns the handler method. Rounding removes the fractions that
  // come from the canvas's position on the page, so tests can compare whole pixels.
  const record = (type: string) => (event: CanvasPointerEvent) => {
    events.push({ type, x: Math.round(event.x), y: Math.round(event.y) });
  };
  // Each asynchronous call resolves at once, without a server. The 12.5 returned for a claim is
  // the amount the bounty test looks for in the success message.
  const facade: ChromeFacade = {
    refreshChunk: async () => true,
    getInventory: async () => new Map(),
    claimBounty: async () => 12.5,
    updateZombieListeners: () => {},
    reconnect: vi.fn(),
  };
  const handler = {
    networkService: facade,
    handlePointerDown: record("down"),
    handlePointerMove: record("move"),
    // The recording happens synchronously inside the call and only the returned promise is
    // asynchronous, so the event list is complete as soon as the dispatch returns.
    handlePointerUp: async (event: CanvasPointerEvent) => record("up")(event),
    handlePointerCancel: record("cancel"),
    startBatch: vi.fn(),
  };
  const account = { signOut: vi.fn(async () => {}), analytics: null };
  return { state, events, navigations: [], handler, account, facade, openStore: vi.fn() };
}

const viewport: ChromeViewport = {
  // Fractions on both sides of zero pin down the rounding: 12.9 has to read 12 and -0.5 has to
  // read 0. Rounding down would give -1 for the second.
  getCurrentCoordinates: () => ({ x: 12.9, y: -0.5 }),
  scrollToPosition: () => {},
  scrollToBorough: () => {},
  scrollToView: () => {},
  loadNearbyChunks: async () => {},
  modifiedChunks: new Set(),
  pendingModifications: new Map(),
  pendingServerUpdates: new Map(),
  activeChunkKeys: new Set(),
  zombieTimers: new Map(),
  updateZombieListeners: () => {},
};

/**
 * Plays the part of the screen's owner: it turns the scene into scaffold props again on each
 * rebuild. Toasts and dialogs go to the real provider, while navigation is only recorded, so the
 * test page never leaves its route.
 */
function Harness({ scene }: { scene: Scene }) {
  const ui = useUiContext();
  const { state } = scene;
  // Ties rebuilds to the state's version. A state change that does not alter the version repaints
  // at most, and the rebuild test depends on that difference.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const context: UiContext = {
    // A getter, so a caller that kept the context across an await reads the present value and not
    // the one from this render.
    get mounted() {
      return ui.mounted;
    },
    showToast: (text, options) => ui.showToast(text, options),
    showDialog: (render, options) => ui.showDialog(render, options),
    navigate: (route, options) => scene.navigations.push({ route, replace: options?.replace }),
    screenSize: () => ui.screenSize(),
  };
  return CanvasUIComponents.buildScaffold({
    context,
    coordinateUtils: viewport,
    interactionHandler: scene.handler,
    stateManager: state,
    tileService: { tileImages: new Map(), usesFallbackColors: true },
    isLoading: state.isLoading,
    loadingMessage: state.loadingMessage,
    loadedChunks: state.loadedChunks,
    totalChunks: state.totalChunks,
    userDataFuture: state.userDataFuture,
    openStore: scene.openStore,
    account: scene.account,
  });
}

/**
 * Mounts the scene and waits until the screen is visible, because createRoot renders
 * asynchronously. The host covers the viewport as a flex column, which gives the scaffold a
 * definite height to fill.
 */
async function show(scene: Scene): Promise<void> {
  host = document.createElement("div");
  host.style.cssText = "position: fixed; inset: 0; display: flex; flex-direction: column;";
  document.body.style.margin = "0";
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={theme}>
      <UiProvider>
        <Harness scene={scene} />
      </UiProvider>
    </ThemeProvider>,
  );
  await expect.element(page.getByTestId("canvas-screen")).toBeVisible();
}

/**
 * Looked up anew on each call, so a replaced canvas element is not held on to. The locator throws
 * when there is no match, hence no null check.
 */
function worldCanvas(): HTMLCanvasElement {
  return page.getByRole("img", { name: "World map" }).element() as HTMLCanvasElement;
}

beforeEach(() => {
  Constants.tileConfig = sampleCatalogue();
  setIdentityProvider({ uid: () => "u1", idToken: async () => "token" });
});

// The screen is unmounted before the identity and the catalogue are reset, so a mounted component
// does not see them disappear. Restoring the mocks also removes spies on shared prototypes, which
// would otherwise count calls from later tests.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  setIdentityProvider(null);
  Constants.resetForTests();
  vi.restoreAllMocks();
});

// One width on each side of the scaffold's limit of 600: 390 gives the narrow layout and 1280 the
// wide one.
describe.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])("on a $width × $height screen", ({ width, height }) => {
  it("everything fits and reads as it should", async () => {
    await page.viewport(width, height);
    const scene = makeScene();
    await show(scene);
    for (const name of [
      "Open navigation menu",
      "Toggle Ownership Visibility",
      "Map Preview",
      "Go to Coordinates",
      "Log Out",
      "How to Play",
      "Claim Bounty",
      "Grass",
      "Red",
    ]) {
      await expect.element(page.getByRole("button", { name, exact: true })).toBeVisible();
    }
    await expect.element(page.getByText("Coordinates: (12, 0) | Zoom: 150%")).toBeVisible();
    await expect.element(page.getByText("Players Online: 7")).toBeVisible();
    await expect.element(page.getByText("$1,500 ZUNO")).toBeVisible();
    await expect.element(page.getByText("$25 Bounty")).toBeVisible();
    expect(document.querySelector("[data-testid=status-dot]")?.getAttribute("data-color")).toBe("#39FF14");
    // A quantity of 0 keeps its button and has no badge.
    expect([...document.querySelectorAll("[data-testid=item-badge]")].map((b) => b.textContent)).toEqual([
      "3",
    ]);
    expect(scene.state.pixelSize).toBe(8);

    // Polled, since the canvas may get its size only after the first layout. The measurements
    // below rely on this having settled.
    await expect.poll(() => worldCanvas().getBoundingClientRect().width).toBe(width);
    const canvas = worldCanvas().getBoundingClientRect();
    // The map has to end exactly at the bottom edge of the viewport, and its top lies below 0 by
    // the height of the bar above it.
    expect(canvas.bottom).toBe(height);
    expect(canvas.top).toBeGreaterThan(0);
    for (const id of ["bounty_fab", "item-row"]) {
      const box = document.querySelector(`[data-testid=${id}]`)?.getBoundingClientRect();
      // A missing element makes the expression undefined, which is not true, so the check fails
      // instead of being skipped.
      expect(box && box.right <= width && box.bottom <= height).toBe(true);
    }
  });
});

// W is a wide letter, so twenty of them are sure to need more room than a 360 pixel screen gives
// the name.
it("on a 360 × 740 phone a 20-character name is cut with an ellipsis and the header covers no information box", async () => {
  await page.viewport(360, 740);
  const scene = makeScene("W".repeat(20));
  scene.state.statusText = "Last refresh: 23:59:59";
  await show(scene);
  await expect.element(page.getByText("$1,500 ZUNO")).toBeVisible();
  const header = page.getByTestId("user-header").element().getBoundingClientRect();
  const name = page.getByTestId("user-name").element() as HTMLElement;
  // Shows that the text really overflows. The computed ellipsis style checked next would be there
  // for a short name too.
  expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
  expect(getComputedStyle(name).textOverflow).toBe("ellipsis");
  for (const id of ["coordinates", "players-online", "status-line"]) {
    const box = page.getByTestId(id).element().getBoundingClientRect();
    // Two rectangles overlap only if they do so on both axes. The comparisons are strict, so a box
    // ending at 150 beside a header starting at 150 merely touches it and passes.
    const overlaps =
      box.left < header.right &&
      header.left < box.right &&
      box.top < header.bottom &&
      header.top < box.bottom;
    expect(overlaps, `${id} ${JSON.stringify(box)} ${JSON.stringify(header)}`).toBe(false);
  }
  expect(header.right).toBeLessThanOrEqual(360);
});

describe("controls", () => {
  beforeEach(async () => {
    await page.viewport(390, 844);
  });

  it("pointer, mouse and wheel input reach the handler and the view", async () => {
    // The touch events below are synthetic, and a browser throws when asked to capture a pointer
    // id that is not active. Both capture methods therefore do nothing in this test.
    vi.spyOn(Element.prototype, "setPointerCapture").mockImplementation(() => {});
    vi.spyOn(Element.prototype, "releasePointerCapture").mockImplementation(() => {});
    const scene = makeScene();
    await show(scene);
    await expect.poll(() => worldCanvas().getBoundingClientRect().width).toBeGreaterThan(0);
    await userEvent.click(worldCanvas(), { position: { x: 50, y: 60 } });
    // Moves are left out because the mouse may produce some on its way to the target; the press
    // and the release have to arrive exactly once.
    expect(scene.events.filter((e) => e.type !== "move")).toEqual([
      { type: "down", x: 50, y: 60 },
      { type: "up", x: 50, y: 60 },
    ]);

    // A finger drag: the handler sees it, and the view pans.
    const rect = worldCanvas().getBoundingClientRect();
    // Positions are relative to a point 100 pixels right of and below the canvas corner, so dx is
    // the distance dragged. No button is held on release.
    const touch = (type: string, dx: number) =>
      worldCanvas().dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerId: 7,
          pointerType: "touch",
          isPrimary: true,
          clientX: rect.left + 100 + dx,
          clientY: rect.top + 100,
          buttons: type === "pointerup" ? 0 : 1,
        }),
      );
    // Emptied in place because the recorder keeps writing to this same array.
    scene.events.length = 0;
    // A copy, so the comparison still holds if the controller's matrix is changed in place.
    const before = scene.state.transformationController.value.clone();
    touch("pointerdown", 0);
    touch("pointermove", 40);
    touch("pointermove", 80);
    touch("pointerup", 80);
    expect(scene.events.map((e) => e.type)).toEqual(["down", "move", "move", "up"]);
    // 100 for the starting point plus 80 dragged gives x 180; y stays at 100.
    expect(scene.events[3]).toEqual({ type: "up", x: 180, y: 100 });
    await expect.poll(() => scene.state.transformationController.value.equals(before)).toBe(false);

    const panned = scene.state.transformationController.value.getMaxScaleOnAxis();
    worldCanvas().dispatchEvent(
      new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: -200, clientX: 100, clientY: 200 }),
    );
    // A negative deltaY, the wheel turned away from the user, has to zoom in. The scale is
    // compared with the one after the drag, not with the initial one.
    await expect
      .poll(() => scene.state.transformationController.value.getMaxScaleOnAxis())
      .toBeGreaterThan(panned);
  });

  it("choosing an item shows its panel and the selection buttons; tapping it again clears them", async () => {
    const scene = makeScene();
    const { state } = scene;
    await show(scene);
    await userEvent.click(page.getByRole("button", { name: "Grass", exact: true }));
    await expect.element(page.getByText("Tile: Grass")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Select Boxes for Batch" }));
    await expect.element(page.getByRole("button", { name: "Cancel Selection" })).toBeVisible();
    // The box is put into the selection directly, because the scene's handler only records pointer
    // events and would not toggle it. applyUpdate makes the harness rebuild, so the button can
    // show the count of 1.
    state.applyUpdate(() => state.selectedPixels.set("0_0", new Map([["1_1", 1]])));
    await userEvent.click(page.getByRole("button", { name: "Place 1 Boxes" }));
    expect(scene.handler.startBatch).toHaveBeenCalledTimes(1);

    await userEvent.click(page.getByRole("button", { name: "Grass", exact: true }));
    expect(state.selectedOption).toBeNull();
    await expect.element(page.getByText("Tile: Grass")).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Cancel Selection" })).not.toBeInTheDocument();
    expect(state.selectedPixels.size).toBe(0);
  });

  it("offline: the banner and a red dot, Retry reconnects, the header keeps its values; back online the banner goes", async () => {
    const scene = makeScene();
    const { state } = scene;
    await show(scene);
    await expect.element(page.getByText("$1,500 ZUNO")).toBeVisible();
    const dot = () => document.querySelector("[data-testid=status-dot]")?.getAttribute("data-color");
    expect(dot()).toBe("#39FF14");
    try {
      // Changes the shared connection status, which the scaffold subscribes to, so no state update
      // is needed for the banner to appear.
      ConnectionStatus.instance.socketLost();
      await expect
        .element(page.getByTestId("connection-banner"))
        .toHaveTextContent("Connection lost — reconnecting…");
      expect(dot()).toBe("#FF4C4C");
      // A read that fails while offline leaves the last values, never "Loading...".
      state.applyUpdate(() => {
        state.userDataFuture = Promise.resolve(null);
      });
      // The balance is already on the screen, so the next check would pass at once. The pause
      // gives a wrong "Loading..." time to show up first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await expect.element(page.getByText("$1,500 ZUNO")).toBeVisible();
      await expect.element(page.getByText("Loading...").first()).not.toBeInTheDocument();
      await userEvent.click(page.getByRole("button", { name: "Retry" }));
      expect(scene.facade.reconnect).toHaveBeenCalledTimes(1);

      ConnectionStatus.instance.socketConnected();
      await expect.element(page.getByTestId("connection-banner")).not.toBeInTheDocument();
      expect(dot()).toBe("#39FF14");
    } finally {
      // In a finally block because afterEach does not reset the connection; a failure above would
      // leave the following tests offline.
      ConnectionStatus.instance.reset();
    }
  });

  it("a claimed bounty shows its amount and reads the balance again", async () => {
    const scene = makeScene();
    await show(scene);
    // Installed after mounting, so reads made while the screen was starting are not counted and
    // the single expected call belongs to the claim.
    const reads = vi.spyOn(scene.state, "fetchUserData");
    await userEvent.click(page.getByRole("button", { name: "Claim Bounty" }));
    await expect
      .element(page.getByText("Claim your accumulated bounties from defeated monsters."))
      .toBeVisible();
    // Without exact matching, "Claim" would also match the "Claim Bounty" button behind the
    // dialog.
    await userEvent.click(page.getByRole("button", { name: "Claim", exact: true }));
    await expect.element(page.getByText("Successfully claimed 12.5 ZUNO!")).toBeVisible();
    await expect.element(page.getByText("$0 Bounty")).toBeVisible();
    expect(reads).toHaveBeenCalledTimes(1);
    await userEvent.click(page.getByRole("button", { name: "OK" }));
    await expect.element(page.getByText("Claim Bounty", { exact: true })).not.toBeInTheDocument();
  });

  it("Log Out signs out, then replaces the route by the start; a failure says why", async () => {
    const scene = makeScene();
    await show(scene);
    await userEvent.click(page.getByRole("button", { name: "Log Out" }));
    await expect.poll(() => scene.navigations).toEqual([{ route: "/", replace: true }]);
    expect(scene.account.signOut).toHaveBeenCalledTimes(1);

    // Rejects the next call only, so the same mounted screen goes through the success first and
    // then the failure.
    scene.account.signOut.mockRejectedValueOnce(new Error("offline"));
    await userEvent.click(page.getByRole("button", { name: "Log Out" }));
    await expect.element(page.getByText("Error signing out: offline")).toBeVisible();
    // Still the one entry from the successful sign-out: a failed one must not leave the screen.
    expect(scene.navigations).toHaveLength(1);
  });

  it("the loading overlay counts chunks and names the fallback colours", async () => {
    const scene = makeScene();
    // Set before mounting, so the first render already has the overlay. The line about fallback
    // colours comes from the harness, which sets usesFallbackColors to true.
    scene.state.isLoading = true;
    scene.state.loadedChunks = 3;
    scene.state.totalChunks = 9;
    await show(scene);
    await expect.element(page.getByText("Loading initial chunks...")).toBeVisible();
    await expect.element(page.getByText("Loaded 3/9 chunks")).toBeVisible();
    await expect.element(page.getByText("Using fallback colors for some tiles")).toBeVisible();
  });

  it("an empty inventory offers the store, which the screen's owner opens", async () => {
    const scene = makeScene();
    scene.state.inventoryNotifier.value = new Map();
    await show(scene);
    await userEvent.click(page.getByRole("button", { name: "Visit Store" }));
    expect(scene.openStore).toHaveBeenCalledTimes(1);
  });

  it("signed out, the header, the round buttons and the item row are not shown", async () => {
    // Overrides the provider from beforeEach and has to come before show, since the scaffold reads
    // the uid while rendering.
    setIdentityProvider(null);
    const scene = makeScene();
    await show(scene);
    // Log Out remains when signed out. Waiting for it proves the screen has been drawn, so the
    // null checks that follow do not pass merely because nothing is there yet.
    await expect.element(page.getByRole("button", { name: "Log Out" })).toBeVisible();
    expect(document.querySelector("[data-testid=user-header]")).toBeNull();
    expect(document.querySelector("[data-testid=bounty_fab]")).toBeNull();
    expect(document.querySelector("[data-testid=item-row]")).toBeNull();
  });
});

describe("rebuilds", () => {
  // Resolves inside the next animation frame, which lets a test step along with the paint loop.
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

  it("chunk and creature news, the animals' tick and the zoom repaint without rebuilding the screen", async () => {
    await page.viewport(390, 844);
    const scene = makeScene();
    const { state } = scene;
    state.chunkCache.set("0_0", pixels25(1));
    state.chunkCache.set("1_0", pixels25(1));
    // Every build hands the painter a new scene: count those.
    const builds = vi.spyOn(PaintLoop.prototype, "setInput");
    // The spies sit on the prototypes and are installed before show, so they also catch the
    // painter and loop instances created during mounting.
    const mapPaints = vi.spyOn(PixelCanvasPainter.prototype, "paintMap");
    const creaturePaints = vi.spyOn(PixelCanvasPainter.prototype, "paintCreatures");
    await show(scene);
    // Goes through the state manager's own message handling as JSON text, so parsing and
    // notification are part of what is tested.
    const send = (message: unknown) => state.handleWebSocketMessage(JSON.stringify(message));
    send({ type: "monster_update", chunk_key: "0_0", monsters: [monsterJson("m", { x: 1, y: 1 })] });
    send({ type: "animal_update", chunk_key: "0_0", animals: [animalJson("a", { x: 2, y: 2 })] });
    await expect.poll(() => creaturePaints.mock.calls.length).toBeGreaterThan(0);
    // The first frame for creatures alone keeps a picture of the map; creature frames come at most every 50 ms.
    // The map's pictures are ready once a while passes without a map frame.
    let settled = -1;
    // Starts from -1 so that at least one pass is made, and ends once 150 ms bring no further map
    // paint. Counting earlier would blame the monster moves for late start-up paints.
    while (settled !== mapPaints.mock.calls.length) {
      settled = mapPaints.mock.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await nextFrame();
    const before = {
      builds: builds.mock.calls.length,
      maps: mapPaints.mock.calls.length,
      creatures: creaturePaints.mock.calls.length,
    };

    // The monster walks from x 1 to 8, one step per frame: steps 1 to 4 are sent for chunk 0_0 and
    // steps 5 to 8 for 1_0, so crossing a chunk border is covered as well.
    for (let x = 1; x < 9; x++) {
      send({
        type: "monster_update",
        chunk_key: x < 5 ? "0_0" : "1_0",
        monsters: [monsterJson("m", { x, y: 1 })],
      });
      await nextFrame();
    }
    // The animals' tick runs as well, every 125 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await nextFrame();
    // Exact equality for builds and map paints: creature movement may cause none of either.
    expect(builds.mock.calls.length).toBe(before.builds);
    expect(mapPaints.mock.calls.length).toBe(before.maps);
    // A cautious lower bound. Eight frames at 60 Hz last about 133 ms, room for two or three
    // creature frames at 50 ms each, and the 300 ms pause adds at least two ticks of the animals.
    expect(creaturePaints.mock.calls.length).toBeGreaterThanOrEqual(before.creatures + 3);

    send({ type: "chunk_update", chunk_key: "1_0", pixels: pixels25(12), ownership: {} });
    await nextFrame();
    // The second wait gives a paint requested during the first frame time to run.
    await nextFrame();
    expect(builds.mock.calls.length).toBe(before.builds);
    // A new baseline, so the zoom below has to cause a map paint of its own and cannot pass on the
    // one from the chunk update.
    const afterChunk = mapPaints.mock.calls.length;
    expect(afterChunk).toBeGreaterThan(before.maps);

    // Set on the controller directly, without applyUpdate. The new scale and offset have to reach
    // the painter while the number of builds stays the same.
    state.transformationController.value = Matrix4.scaleTranslate(1.37, -20, -10);
    await nextFrame();
    await nextFrame();
    expect(builds.mock.calls.length).toBe(before.builds);
    expect(mapPaints.mock.calls.length).toBeGreaterThan(afterChunk);
  });
});
