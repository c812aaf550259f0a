/*
 * Renders the real map controls in a browser and reads single pixels back from the minimap canvas.
 * It checks two separate ways of redrawing: rendering again after the chunk cache was changed in
 * place, and moving the camera without rendering. Each sample recomputes the region shown from the
 * same cache and camera, so positions can be given in world boxes.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Matrix4 } from "../platform/Matrix4";
import { TransformationController } from "../platform/TransformationController";
import { MapControls } from "./MapControls";
import { MINIMAP_SIZE } from "./Minimap";
import { viewRect } from "./mapView";
import { minimapRegion } from "./minimap";

/**
 * Colours are packed as alpha, red, green, blue: 0xff0000ff is opaque blue and reads back as [0,
 * 0, 255].
 */
const BLUE = 0xff0000ff;
const GREEN = 0xff00ff00;
const MAP = { width: 200, height: 200 };
/**
 * Empty, so that box values are taken as colours themselves. The same map goes into each render,
 * so a new picture must come from the changed boxes and not from a new colour map.
 */
const COLOURS = new Map<number, number>();
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  // Unmounting before the host is removed lets the effects clean up while their elements are still
  // in the page.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

function show(controller: TransformationController, chunkCache: Map<string, number[]>): void {
  act(() =>
    root?.render(
      <MapControls
        controller={controller}
        chunkCache={chunkCache}
        colorMap={COLOURS}
        pixelSize={4}
        mapSize={() => MAP}
        currentCoordinates={() => ({ x: 0, y: 0 })}
        scrollToView={() => {}}
      />,
    ),
  );
}

/** The minimap's colour at world box (x, y), as [r, g, b]. */
function colourAt(
  controller: TransformationController,
  chunkCache: Map<string, number[]>,
  x: number,
  y: number,
) {
  // Looks through the whole document, which works because the host of the previous test is
  // removed.
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="minimap"]');
  const context = canvas?.getContext("2d");
  if (!canvas || !context) throw new Error("no minimap");
  // The minimap's scale depends on the loaded chunks and the view, so the region is worked out
  // afresh for each sample.
  const region = minimapRegion(chunkCache.keys(), viewRect(controller, 4, MAP));
  const unit = canvas.width / region.width;
  const data = context.getImageData(
    Math.floor((x - region.x) * unit),
    Math.floor((y - region.y) * unit),
    1,
    1,
  ).data;
  return [data[0], data[1], data[2]];
}

describe("the minimap", () => {
  it("shows the loaded chunks as they change and moves the view's rectangle with the camera", async () => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    const controller = new TransformationController(Matrix4.scaleTranslate(1, 0, 0));
    // With five boxes to a side, chunk 0_0 covers boxes 0 to 4 and chunk 3_3 covers 15 to 19, so
    // 2.5 and 17.5 fall in their middle boxes.
    const chunkCache = new Map([
      ["0_0", new Array<number>(25).fill(BLUE)],
      ["3_3", new Array<number>(25).fill(BLUE)],
    ]);
    show(controller, chunkCache);
    expect(document.querySelector<HTMLCanvasElement>('[data-testid="minimap"]')?.width).toBe(
      Math.round(MINIMAP_SIZE * devicePixelRatio),
    );
    expect(colourAt(controller, chunkCache, 2.5, 2.5)).toEqual([0, 0, 255]);
    expect(colourAt(controller, chunkCache, 17.5, 17.5)).toEqual([0, 0, 255]);

    // Boxes changed in place and a chunk arrived: the next rebuild shows them.
    chunkCache.get("0_0")?.fill(GREEN);
    // The cache object stays the same; only its contents differ at the next render.
    chunkCache.set("1_0", new Array<number>(25).fill(BLUE));
    show(controller, chunkCache);
    expect(colourAt(controller, chunkCache, 2.5, 2.5)).toEqual([0, 255, 0]);
    expect(colourAt(controller, chunkCache, 7.5, 2.5)).toEqual([0, 0, 255]);

    // The view's left edge (box 0) is red; once the camera moves 40 boxes right, the chunk shows there again.
    const edge = () => colourAt(controller, chunkCache, 0.2, 12);
    expect(edge()).toEqual([255, 76, 76]);
    // At zoom 1 and 4 pixels per box, a shift of -160 pixels is 40 boxes.
    controller.value = Matrix4.scaleTranslate(1, -160, 0);
    // Camera redraws wait for animation frames, so the canvas is read only after two have passed.
    await nextFrame();
    await nextFrame();
    expect(edge()).not.toEqual([255, 76, 76]);
    expect(colourAt(controller, chunkCache, 40.2, 12)).toEqual([255, 76, 76]);
  });
});
