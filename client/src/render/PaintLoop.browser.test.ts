/*
 * Drives a `PaintLoop` on a real canvas in the page and judges it by the pixels it leaves, by how
 * often `paintMap` runs and by the loop's own stats. A test changes the scene, the camera or the
 * world, waits for animation frames, then looks. The tests share one catalogue, while the canvas
 * is made anew for each. The last test compares the loop under test with a second loop that
 * redraws everything from the same world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../model/Constants";
import { Matrix4 } from "../platform/Matrix4";
import { TransformationController } from "../platform/TransformationController";
import { type PainterSceneInput, PaintLoop } from "./PaintLoop";
import { PixelCanvasPainter } from "./PixelCanvasPainter";
import {
  COLOR,
  emptyWorld,
  fixtureCatalogue,
  fixtureImages,
  generatedWorld,
  monster,
  TILE,
} from "./painter.fixture";
import { buildColorMap } from "./painterInputs";

const catalogue = fixtureCatalogue();
/**
 * Call this after the change under test: callbacks run in the order they were requested, so the
 * loop's draw comes before this one resolves.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
/** Until the loop has drawn all it was asked to: pictures render within a time budget per frame, so a slow
 * machine takes more frames. */
const settled = async (loop: PaintLoop) => {
  // Gives up after 600 frames, so a loop that never comes to rest fails the expectation below
  // instead of hanging.
  for (let n = 0; n < 600 && !loop.idle; n++) await nextFrame();
  expect(loop.idle).toBe(true);
};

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

/**
 * Reads one device pixel, not a logical one; the margins of 10 allow for slight differences in
 * colour.
 */
function blueAt(canvas: HTMLCanvasElement, x: number, y: number): boolean {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
  return r < 10 && g < 10 && b > 245;
}

let canvas: HTMLCanvasElement;
// The painter's frame reads the catalogue from `Constants`, so it has to be in place before
// anything is drawn.
beforeEach(() => {
  Constants.tileConfig = catalogue;
  canvas = document.createElement("canvas");
  document.body.append(canvas);
});
// The spies sit on the painter's prototype, which all loops share, so they must be undone between
// tests.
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
    // x = 48 falls in box 1, which spans device pixels 32 to 63.
    expect(blueAt(canvas, 48, 16)).toBe(false);

    // Both moves come before the next frame, so they share one request and only the last shows.
    // Its shift of 32 logical pixels is 64 on the device: box 0 now spans 64 to 95, with 80 inside
    // it and 16 outside.
    controller.value = Matrix4.scaleTranslate(2, 16, 0);
    controller.value = Matrix4.scaleTranslate(2, 32, 0);
    paint.mockClear();
    await nextFrame();
    expect(paint).toHaveBeenCalledTimes(1);
    expect(blueAt(canvas, 16, 16)).toBe(false);
    expect(blueAt(canvas, 80, 16)).toBe(true);

    // A second `dispose` must do nothing, and a disposed loop no longer listens to the camera.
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
    // The spread matters: `setInput` returns early for the very object it already holds, and the
    // painter's comparison would not be reached.
    loop.setInput({ ...scene, needsRepaint: false });
    await nextFrame();
    expect(paint).toHaveBeenCalledTimes(1);
    // The flag is still false, so the repaint has to come from the comparison noticing
    // `showOwnership`.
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
    // The same array is changed, so nothing the loop holds by reference tells it that the world
    // differs.
    chunk[0] = COLOR.blue;
    loop.invalidate();
    await nextFrame();
    // A camera-style redraw trusts the pictures it has.
    expect(blueAt(canvas, 8, 8)).toBe(false);
    // Puts a new object in `_world`, which makes the chunk pictures compare themselves with the
    // world again; `invalidate` keeps the old one.
    loop.invalidateWorld();
    await nextFrame();
    expect(blueAt(canvas, 8, 8)).toBe(true);
    loop.dispose();
  });

  it("draws a frame of creatures alone only where they were and are, matching a whole new frame", async () => {
    // Creatures in a corner of a larger view; no attacking tiles, so no remembered health is involved.
    const world = generatedWorld({
      columns: 6,
      rows: 6,
      monsters: 6,
      animals: 6,
      values: [TILE.grass, COLOR.blue, 0xffffffff, 0xff00ff00],
    });
    // The fixed `now` gives both loops the same moment; otherwise each frame would take the
    // current time and animated parts could differ.
    const scene: PainterSceneInput = {
      ...world,
      needsRepaint: true,
      pixelSize: 8,
      showOwnership: false,
      colorMap: buildColorMap(catalogue),
      tileImages: fixtureImages(),
      now: 1_800_000_000_000,
    };
    const transform = Matrix4.scaleTranslate(1, 3, 5);
    const loop = new PaintLoop(canvas, new TransformationController(transform));
    // What a whole frame of creatures over the kept map shows, from another loop.
    const reference = async () => {
      // The copy of `scene` is shallow, so this loop sees the world's maps as the test has changed
      // them so far. Its first frame of creatures alone has no kept map yet and therefore covers
      // the whole canvas.
      const other = document.createElement("canvas");
      document.body.append(other);
      const fresh = new PaintLoop(other, new TransformationController(transform));
      try {
        fresh.setSize(800, 600, 2);
        fresh.setInput({ ...scene });
        await settled(fresh);
        fresh.invalidateCreatures();
        await settled(fresh);
        return other.getContext("2d")?.getImageData(0, 0, other.width, other.height).data;
      } finally {
        fresh.dispose();
        other.remove();
      }
    };
    // Counts differing colour channels, four to a pixel, so 0 means the two canvases are
    // identical.
    const differing = async () => {
      const want = (await reference()) ?? [];
      const got = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let i = 0; i < want.length; i++) if (got?.[i] !== want[i]) count++;
      return count;
    };
    try {
      loop.setSize(800, 600, 2);
      loop.setInput(scene);
      await settled(loop);
      // The first frame of creatures alone keeps a picture of the map; the next ones copy from it.
      loop.invalidateCreatures();
      await settled(loop);
      const whole = canvas.width * canvas.height;
      // Frames that draw the map straight onto the screen add nothing here, so the sum is exactly
      // one full copy: 1600 × 1200 = 1,920,000 pixels.
      expect(loop.stats.creaturePixels).toBe(whole);
      expect(await differing()).toBe(0);
      // A monster leaves the creatures' corner for chunk 5_5: its old place must not keep a ghost.
      const [key, list] = [...world.zombieCache.entries()][0];
      const walker = list.shift();
      if (!walker) throw new Error("no monster");
      world.zombieCache.set("5_5", [monster(walker.id, 27, 27)]);
      world.zombieCache.set(key, list);
      // The loop may hold this frame back for up to 100 ms; `idle` stays false while that timer
      // runs, so `settled` waits for it too.
      loop.invalidateCreatures();
      await settled(loop);
      // Only 1, because the earlier frame had to make the map picture and was counted under
      // `mapFrames`.
      expect(loop.stats.creatureFrames).toBe(1);
      expect(await differing()).toBe(0);
      // Then all creatures but that one go: the frame covers where they were.
      for (const other of world.zombieCache.keys()) if (other !== "5_5") world.zombieCache.delete(other);
      world.animalCache.clear();
      // The copied rectangle joins the old creatures' area with the lone monster's. At 16 device
      // pixels a box, box 27 starts near 438, so the rectangle is roughly 450 pixels square, far
      // below half the canvas.
      const before = loop.stats.creaturePixels;
      loop.invalidateCreatures();
      await settled(loop);
      expect(await differing()).toBe(0);
      const drawn = loop.stats.creaturePixels - before;
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(whole / 2);
      // A frame with the lone monster where it was copies only around it.
      const around = loop.stats.creaturePixels;
      loop.invalidateCreatures();
      await settled(loop);
      // Old and new rectangles now both belong to the one monster, so their union stays small.
      expect(loop.stats.creaturePixels - around).toBeLessThan(whole / 8);
      expect(await differing()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so no frame or timer of this loop reaches into a
      // later test.
      loop.dispose();
    }
  });
});
