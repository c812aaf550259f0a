/*
 * Opens the go-to, tutorial and map preview dialogs in a browser page and checks them by what the
 * player sees and presses. Each test calls `mount` first and waits for it, because `getContext()`
 * is called right after it for the context the dialogs open on. `root` and `host` carry the
 * mounted tree from `mount` to the `afterEach` that takes it down. The map preview test also holds
 * back its chunk load, so that it can look at the page before and after the load ends.
 */
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { theme } from "../app/theme";
import { getContext, UiProvider } from "../app/UiProvider";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { Matrix4 } from "../platform/Matrix4";
import { PanZoomView } from "../platform/PanZoomView";
import { TransformationController } from "../platform/TransformationController";
import { showGoToCoordinatesDialog } from "./GoToCoordinatesDialog";
import type { MapPreviewInputs } from "./MapPreview";
import { showMapPreviewDialog } from "./MapPreviewDialog";
import { showTutorialDialog } from "./TutorialDialog";

let root: Root | null = null;
let host: HTMLElement | null = null;

/** The app's providers around `children`, full window. */
async function mount(children: ReactNode = null): Promise<void> {
  host = document.createElement("div");
  // The fixed host takes its size from the viewport, which gives the 100 % heights inside it
  // something to resolve against.
  host.style.cssText = "position: fixed; inset: 0;";
  document.body.style.margin = "0";
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={theme}>
      <UiProvider>
        <div data-testid="app" style={{ width: "100%", height: "100%" }}>
          {children}
        </div>
      </UiProvider>
    </ThemeProvider>,
  );
  // `render` only schedules the work, so the tree has to be waited for before a test uses the
  // context.
  await expect.element(page.getByTestId("app")).toBeInTheDocument();
}

beforeEach(async () => {
  // Set anew for each test, since the `afterEach` below resets `Constants`.
  Constants.tileConfig = sampleCatalogue();
  await page.viewport(390, 844);
});

afterEach(() => {
  // React unmounts while its host is still in the page, then the host goes. The optional calls
  // cover a test that failed before mounting.
  root?.unmount();
  host?.remove();
  root = null;
  // Takes the pointer capture spies off `Element.prototype`, where they would otherwise reach into
  // later tests.
  vi.restoreAllMocks();
  Constants.resetForTests();
});

describe("go-to dialog", () => {
  it("checks both fields as the player types and goes only to a valid position", async () => {
    await mount();
    const onGo = vi.fn();
    showGoToCoordinatesDialog(getContext(), onGo);
    const x = page.getByRole("textbox", { name: "X Coordinate" });
    const y = page.getByRole("textbox", { name: "Y Coordinate" });
    // Without `exact`, the name would match any button whose name contains "go", in upper or lower
    // case.
    const go = page.getByRole("button", { name: "Go", exact: true });
    await userEvent.type(x, "10");
    // Y is still empty here: typing in X alone is enough for the missing Y to be reported.
    await expect.element(page.getByText("Y must be between 0 and 5000")).toBeVisible();
    await expect.element(go).toBeDisabled();
    await userEvent.type(y, "0");
    await expect.element(page.getByText("Y must be between 0 and 5000")).not.toBeInTheDocument();
    // Typing adds to the "10" already in the field, so digits mixed with a letter must be refused.
    await userEvent.type(x, "a");
    await expect.element(page.getByText("X must be between 0 and 5000")).toBeVisible();
    await expect.element(go).toBeDisabled();
    // The field is emptied first because `type` would add to the old text.
    await userEvent.clear(x);
    // Both limits count as valid: X is at the top of the range, and Y stays at 0, the bottom.
    await userEvent.type(x, "5000");
    await expect.element(go).toBeEnabled();
    await userEvent.click(go);
    expect(onGo).toHaveBeenCalledWith(5000, 0);
    await expect.element(page.getByText("Go to Coordinates")).not.toBeInTheDocument();
  });
});

describe("tutorial", () => {
  it("the first-time tutorial closes only through Start Playing", async () => {
    await mount();
    showTutorialDialog(getContext(), true);
    await expect.element(page.getByText("Welcome to Tarnwick!")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    // A tap outside the panel, on the backdrop.
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    // Checked after both attempts, so neither Escape nor the tap may have closed the dialog.
    await expect.element(page.getByText("Welcome to Tarnwick!")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Start Playing" }));
    await expect.element(page.getByText("Welcome to Tarnwick!")).not.toBeInTheDocument();
  });

  it("the tutorial from the help button closes with a tap outside", async () => {
    await mount();
    showTutorialDialog(getContext(), false);
    await expect.element(page.getByText("How to Play")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Got It" })).toBeVisible();
    // The same tap that the first-time tutorial ignores must close this one.
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    await expect.element(page.getByText("How to Play")).not.toBeInTheDocument();
  });
});

describe("map preview", () => {
  it("opens after its load, and its pan and zoom leave the main view unchanged", async () => {
    // The pointer events below are dispatched by script, so the browser knows no active pointer
    // with their id, and a real capture call would throw.
    vi.spyOn(Element.prototype, "setPointerCapture").mockImplementation(() => {});
    vi.spyOn(Element.prototype, "releasePointerCapture").mockImplementation(() => {});
    // The main view lies under the dialog, as on the canvas screen.
    const main = new TransformationController(Matrix4.scaleTranslate(4, -320, -160));
    // A copy, so that a change made in place to the controller's matrix would still show in the
    // comparison at the end.
    const mainBefore = main.value.clone();
    await mount(
      <PanZoomView controller={main} contentWidth={80_000} contentHeight={80_000} boundaryMargin={40_000}>
        <div data-testid="main-view" style={{ width: "100%", height: "100%" }} />
      </PanZoomView>,
    );
    // Does nothing until the preview asks for its chunks; the loader below then puts the promise's
    // own `resolve` here.
    let finishLoad: () => void = () => {};
    const inputs: MapPreviewInputs = {
      chunkCache: new Map([["2_2", new Array<number>(25).fill(100)]]),
      zombieCache: new Map(),
      animalCache: new Map(),
      ownershipCache: new Map(),
      ownedPixels: new Map(),
      pixelSize: 8,
      tileImages: new Map(),
      selectedPixels: new Map(),
      showOwnership: false,
      networkService: { updateZombieListeners: () => {} },
      coordinateUtils: {
        // With five boxes to a chunk side, box 10, 10 lies in chunk 2_2, the one chunk in the
        // cache above.
        getCurrentCoordinates: () => ({ x: 10, y: 10 }),
        modifiedChunks: new Set(),
        pendingModifications: new Map(),
        pendingServerUpdates: new Map(),
        activeChunkKeys: new Set(),
        zombieTimers: new Map(),
        loadNearbyChunks: () => new Promise((resolve) => (finishLoad = resolve)),
      },
      log: () => {},
    };
    // Not awaited yet: the load ends only through `finishLoad()`, so waiting here would hang the
    // test.
    const opening = showMapPreviewDialog(getContext(), inputs);
    // Leaves time for a dialog that did not wait for its load to appear; looking at once could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector("[data-testid=map-preview]")).toBeNull();
    finishLoad();
    const opened = await opening;
    await expect.element(page.getByText("Map Preview")).toBeVisible();
    if (!opened) throw new Error("the preview did not open");
    // 90 % of the width and 60 % of the height of the screen.
    const panel = page.getByTestId("map-preview").element().getBoundingClientRect();
    // At the 390 by 844 viewport this is 351 by 506, the height rounded from 506.4.
    expect([panel.width, panel.height]).toEqual([
      Math.round(window.innerWidth * 0.9),
      Math.round(window.innerHeight * 0.6),
    ]);
    const previewBefore = opened.controller.value.clone();

    const canvas = document.querySelector("[data-testid=map-preview] canvas");
    if (!canvas) throw new Error("no preview canvas");
    const box = canvas.getBoundingClientRect();
    // `dx` is the distance from the press point, 100 pixels in from the canvas corner. The release
    // reports no button held, the other events the main one.
    const at = (type: string, dx: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerId: 1,
          pointerType: "mouse",
          isPrimary: true,
          clientX: box.left + 100 + dx,
          clientY: box.top + 100,
          buttons: type === "pointerup" ? 0 : 1,
        }),
      );
    // One whole drag, 60 pixels to the right in two moves, finished before the wheel turns.
    at("pointerdown", 0);
    at("pointermove", 30);
    at("pointermove", 60);
    at("pointerup", 60);
    canvas.dispatchEvent(
      new WheelEvent("wheel", {
        bubbles: true,
        cancelable: true,
        deltaY: -200,
        clientX: box.left + 50,
        clientY: box.top + 50,
      }),
    );
    // Polled, as the new value need not be there the moment the events are dispatched. Once it has
    // changed, the preview has handled input, and the check of the main view after it means
    // something.
    await expect.poll(() => opened.controller.value.equals(previewBefore)).toBe(false);
    expect(main.value.equals(mainBefore)).toBe(true);

    await userEvent.click(page.getByRole("button", { name: "Close" }));
    await expect.element(page.getByText("Map Preview")).not.toBeInTheDocument();
  });
});
