// Loaded into the bench page by Vite: paints the same world with the straightforward painter, the cached
// painter and a single viewport-sized image, frame after frame while the view pans, and times each frame
// including the read-back that makes the canvas finish its drawing.

import { Constants } from "../client/src/model/Constants";
import { TileConfig } from "../client/src/model/TileConfig";
import { ChunkRasterCache } from "../client/src/render/ChunkRasterCache";
import { PixelCanvasPainter } from "../client/src/render/PixelCanvasPainter";
import { generatedWorld, type MutableWorld, sceneInput } from "../client/src/render/painter.fixture";
import { buildColorMap } from "../client/src/render/painterInputs";
import type { PainterInput } from "../client/src/render/painterTypes";
import { TileService } from "../client/src/render/TileService";

export interface PainterBenchConfig {
  readonly width: number;
  readonly height: number;
  readonly zooms: readonly number[];
  readonly frames: number;
  readonly naiveFrames: number;
  readonly monsters: number;
  readonly animals: number;
  /** Frames of the full pinch from the lowest zoom to the highest. */
  readonly pinchFrames: number;
}

export interface PainterBenchResult {
  readonly rows: PainterBenchRow[];
  /** The cached painter through one pinch from the lowest to the highest zoom, a frame per step. */
  readonly fullPinch: FrameTimes;
  /** Whether the page's clock ticked finer than a tenth of a millisecond. */
  readonly fineClock: boolean;
}

export interface FrameTimes {
  readonly median: number;
  readonly p95: number;
}

export interface PainterBenchRow {
  readonly zoom: number;
  readonly naive: FrameTimes;
  readonly cached: FrameTimes;
  /** Cached frames during a pinch: the zoom changes by 2 % every frame, out and back. */
  readonly zooming: FrameTimes;
  readonly floor: FrameTimes;
  /** Cached frames right after the first box was marked, which fades every grid line. */
  readonly afterMark: { readonly frames: number; readonly totalMs: number; readonly worstMs: number };
  readonly visibleChunks: number;
}

const CHUNK_COLUMNS = 25;
const CHUNK_ROWS = 20;
const PIXEL_SIZE = 8;

function times(samples: number[]): FrameTimes {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/** Steps the animals as the state manager's 125 ms tick does; at 60 frames a second, every 8th frame. */
function stepAnimals(world: MutableWorld): void {
  for (const list of world.animalCache.values()) for (const animal of list) animal.updateSmoothedPosition();
}

export async function runInBrowser(config: PainterBenchConfig): Promise<PainterBenchResult> {
  const response = await fetch("/assets/config/tiles.json");
  const catalogue = TileConfig.fromJson(await response.json());
  Constants.tileConfig = catalogue;
  const log = console.log;
  console.log = () => {};
  const tiles = new TileService();
  await tiles.loadTileImages();
  console.log = log;
  const colorMap = buildColorMap(catalogue);

  const values = [
    1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 100, 104, 108, 111, 114, 116, 117, 0xff336699,
  ];
  const world = generatedWorld({
    columns: CHUNK_COLUMNS,
    rows: CHUNK_ROWS,
    monsters: config.monsters,
    animals: config.animals,
    values,
  });

  const dpr = window.devicePixelRatio;
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(config.width * dpr);
  canvas.height = Math.round(config.height * dpr);
  canvas.style.width = `${config.width}px`;
  canvas.style.height = `${config.height}px`;
  document.body.style.margin = "0";
  document.body.append(canvas);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  const size = { width: config.width, height: config.height };

  // The world's centre in canvas units, kept at the view's centre while panning around it.
  const centreX = (CHUNK_COLUMNS * 5 * PIXEL_SIZE) / 2;
  const centreY = (CHUNK_ROWS * 5 * PIXEL_SIZE) / 2;
  const inputAt = (zoom: number, frame: number, pinch = 1): PainterInput => {
    const pan = (frame % 40) - 20;
    const scale = zoom * pinch;
    return sceneInput(world, {
      scale,
      tx: Math.round(config.width / 2 - centreX * scale + pan),
      ty: Math.round(config.height / 2 - centreY * scale + pan / 2),
      width: config.width,
      height: config.height,
      pixelSize: PIXEL_SIZE,
      tileImages: tiles.tileImages,
      colorMap,
    });
  };
  const timeFrame = (draw: () => void): number => {
    const started = performance.now();
    draw();
    ctx.getImageData(0, 0, 1, 1);
    return performance.now() - started;
  };
  // Lets the page breathe between runs so garbage collection and the compositor do not land in a frame.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 50));

  const rows: PainterBenchRow[] = [];
  for (const zoom of config.zooms) {
    const naive: number[] = [];
    for (let frame = 0; frame < config.naiveFrames + 2; frame++) {
      const input = inputAt(zoom, frame);
      const t = timeFrame(() => new PixelCanvasPainter(input).paint(ctx, size));
      if (frame >= 2) naive.push(t);
    }
    await pause();

    const cache = new ChunkRasterCache();
    const cached: number[] = [];
    let input = inputAt(zoom, 0);
    let token: object = {};
    // Warm up until every visible picture is ready, as after a moment of looking at the map.
    for (let i = 0; i < 200; i++) {
      const outcome = new PixelCanvasPainter(input, { cache, world: token }).paint(ctx, size);
      if (!outcome.needsAnotherFrame) break;
    }
    for (let frame = 0; frame < config.frames; frame++) {
      if (frame % 8 === 0) {
        stepAnimals(world);
        token = {};
      }
      input = inputAt(zoom, frame);
      const frameWorld = token;
      cached.push(
        timeFrame(() =>
          new PixelCanvasPainter(input, { cache, world: frameWorld, creatures: frameWorld }).paint(ctx, size),
        ),
      );
    }
    await pause();

    // A pinch about the centre, as far out and back in; the last frame is where the pan frames ended.
    const zooming: number[] = [];
    const steps = 30;
    for (let frame = 0; frame < 2 * steps; frame++) {
      const pinch =
        1.02 ** (frame < steps ? frame + 1 : 2 * steps - frame - 1) / (zoom >= 8 ? 1.02 ** steps : 1);
      const pinchInput = inputAt(zoom, config.frames - 1, pinch);
      zooming.push(
        timeFrame(() =>
          new PixelCanvasPainter(pinchInput, { cache, world: token, creatures: token }).paint(ctx, size),
        ),
      );
    }
    for (let i = 0; i < 200; i++) {
      if (!new PixelCanvasPainter(input, { cache, world: token }).paint(ctx, size).needsAnotherFrame) break;
    }
    await pause();

    // The first mark fades the whole grid: every visible picture is redrawn, spread over frames.
    const scene: MutableWorld = { ...world, markedPixels: new Map([["12_10", new Map([["2_2", 12]])]]) };
    const marked = sceneInput(scene, {
      scale: zoom,
      tx: input.transform.getTranslation().x,
      ty: input.transform.getTranslation().y,
      width: config.width,
      height: config.height,
      pixelSize: PIXEL_SIZE,
      tileImages: tiles.tileImages,
      colorMap,
    });
    const afterMark: number[] = [];
    for (let frame = 0; frame < 200; frame++) {
      let outcome = { needsAnotherFrame: false };
      afterMark.push(
        timeFrame(() => {
          outcome = new PixelCanvasPainter(marked, { cache, world: marked }).paint(ctx, size);
        }),
      );
      if (!outcome.needsAnotherFrame) break;
    }
    cache.dispose();
    await pause();

    const snapshot = await createImageBitmap(canvas);
    const floor: number[] = [];
    for (let frame = 0; frame < config.frames; frame++) {
      floor.push(
        timeFrame(() => {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.drawImage(snapshot, frame % 2, 0);
        }),
      );
    }
    snapshot.close();

    const side = 5 * PIXEL_SIZE * zoom;
    const visibleChunks = (Math.ceil(config.width / side) + 1) * (Math.ceil(config.height / side) + 1);
    rows.push({
      zoom,
      naive: times(naive),
      cached: times(cached),
      zooming: times(zooming),
      floor: times(floor),
      afterMark: {
        frames: afterMark.length,
        totalMs: afterMark.reduce((a, b) => a + b, 0),
        worstMs: Math.max(...afterMark),
      },
      visibleChunks,
    });
    await pause();
  }
  // One pinch from the lowest to the highest zoom, as fingers do it: the zoom moves every frame.
  const cache = new ChunkRasterCache();
  const low = Math.min(...config.zooms);
  const high = Math.max(...config.zooms);
  const fullPinch: number[] = [];
  let token: object = {};
  for (let frame = 0; frame < config.pinchFrames; frame++) {
    if (frame % 8 === 0) {
      stepAnimals(world);
      token = {};
    }
    const zoom = low * (high / low) ** (frame / (config.pinchFrames - 1));
    const input = inputAt(zoom, 0);
    const frameWorld = token;
    fullPinch.push(
      timeFrame(() =>
        new PixelCanvasPainter(input, { cache, world: frameWorld, creatures: frameWorld }).paint(ctx, size),
      ),
    );
  }
  cache.dispose();
  tiles.dispose();
  canvas.remove();
  return { rows, fullPinch: times(fullPinch), fineClock: self.crossOriginIsolated };
}
