import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Matrix4 } from "../platform/Matrix4";
import { TransformationController } from "../platform/TransformationController";
import { Constants } from "../world/Constants";
import { type PainterSceneInput, PaintLoop } from "./PaintLoop";
import { PixelCanvasPainter } from "./PixelCanvasPainter";
import { COLOR, emptyWorld, fixtureCatalogue } from "./painterFixture";
import { buildColorMap } from "./painterInputs";

const catalogue = fixtureCatalogue();
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

function sceneWith(chunk: number[]): PainterSceneInput {
  const world = emptyWorld();
  world.chunkCache.set("0_0", chunk);
  return {
    ...world,
    needsRepaint: true,
    pixelSize: 8,
    showOwnership: false,
    colorMap: buildColorMap(catalogue),
    tileImages: new Map(),
  };
}

function blueAt(canvas: HTMLCanvasElement, x: number, y: number): boolean {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
  return r < 10 && g < 10 && b > 245;
}

let canvas: HTMLCanvasElement;
beforeEach(() => {
  Constants.tileConfig = catalogue;
  canvas = document.createElement("canvas");
  document.body.append(canvas);
});
afterEach(() => {
  canvas.remove();
  Constants.resetForTests();
  vi.restoreAllMocks();
});

describe("PaintLoop", () => {
  it("draws the scene at the device ratio and follows the camera in one frame per change", async () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(2, 0, 0));
    const loop = new PaintLoop(canvas, controller);
    const paint = vi.spyOn(PixelCanvasPainter.prototype, "paintMap");
    loop.setSize(100, 80, 2);
    const chunk = new Array<number>(25).fill(0xffffffff);
    chunk[0] = COLOR.blue;
    loop.setInput(sceneWith(chunk));
    expect([canvas.width, canvas.height]).toEqual([200, 160]);
    await nextFrame();
    // Box (0, 0) spans 16 logical pixels at zoom 2: 32 device pixels.
    expect(blueAt(canvas, 16, 16)).toBe(true);
    expect(blueAt(canvas, 48, 16)).toBe(false);

    controller.value = Matrix4.scaleTranslate(2, 16, 0);
    controller.value = Matrix4.scaleTranslate(2, 32, 0);
    paint.mockClear();
    await nextFrame();
    expect(paint).toHaveBeenCalledTimes(1);
    expect(blueAt(canvas, 16, 16)).toBe(false);
    expect(blueAt(canvas, 80, 16)).toBe(true);

    loop.dispose();
    loop.dispose();
    paint.mockClear();
    controller.value = Matrix4.scaleTranslate(2, 0, 0);
    await nextFrame();
    expect(paint).not.toHaveBeenCalled();
  });

  it("repaints for a new scene only when the painter says so", async () => {
    const controller = new TransformationController();
    const loop = new PaintLoop(canvas, controller, { straightforward: true });
    const paint = vi.spyOn(PixelCanvasPainter.prototype, "paintMap");
    loop.setSize(50, 50, 1);
    const scene = sceneWith(new Array<number>(25).fill(0xffffffff));
    loop.setInput(scene);
    await nextFrame();
    expect(paint).toHaveBeenCalledTimes(1);
    loop.setInput({ ...scene, needsRepaint: false });
    await nextFrame();
    expect(paint).toHaveBeenCalledTimes(1);
    loop.setInput({ ...scene, showOwnership: true, needsRepaint: false });
    await nextFrame();
    expect(paint).toHaveBeenCalledTimes(2);
    loop.dispose();
  });

  it("shows a chunk changed in place once told the world changed, from the cached pictures", async () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(2, 0, 0));
    const loop = new PaintLoop(canvas, controller);
    loop.setSize(100, 80, 1);
    const chunk = new Array<number>(25).fill(0xffffffff);
    loop.setInput(sceneWith(chunk));
    await nextFrame();
    expect(blueAt(canvas, 8, 8)).toBe(false);
    chunk[0] = COLOR.blue;
    loop.invalidate();
    await nextFrame();
    // A camera-style redraw trusts the pictures it has.
    expect(blueAt(canvas, 8, 8)).toBe(false);
    loop.invalidateWorld();
    await nextFrame();
    expect(blueAt(canvas, 8, 8)).toBe(true);
    loop.dispose();
  });
});
