/*
 * Runs the tile service in a real browser against sheets painted on the spot and against packaged
 * art, and reads the resulting bitmaps back. Each test that runs a pass sets
 * `Constants.tileConfig` first, because the service looks the catalogue up when the pass starts.
 * Generated sheets reach it as object URLs through the same path as packaged files. The hook after
 * each test revokes those URLs and resets the constants, but downloads cached by the service's
 * module outlive a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../model/Constants";
import { TileConfig } from "../model/TileConfig";
import { TileService } from "./TileService";

/**
 * Indexed by quarter in the order the service returns frames. Lower case matters, since `hex`
 * produces lower-case digits and the two are compared as strings.
 */
const QUARTER_COLOURS = ["#ff0000", "#00ff00", "#0000ff", "#ffff00"];

/** A 2 × 2 sheet of the given size, each quarter (top-left, top-right, bottom-left, bottom-right) its own colour. */
async function sheetBlob(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  const quarters = [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ];
  // Each fill runs on to the right and bottom edges and later quarters paint over earlier ones, so
  // an odd size leaves no transparent strip. At 65 × 33 the last fill starts at 32,16 and covers
  // 33 × 17 pixels.
  quarters.forEach(([x, y], i) => {
    ctx.fillStyle = QUARTER_COLOURS[i];
    ctx.fillRect(x, y, width - x, height - y);
  });
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * A bitmap's pixels can't be read directly, so it is drawn on a canvas of its own size. The result
 * has four bytes per pixel, row by row. Call it before the service is disposed, because a closed
 * bitmap can't be drawn.
 */
function pixelsOf(image: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, image.width, image.height).data;
}

/**
 * Alpha is left out. The padding keeps a zero channel as "00", so pure red gives "#ff0000".
 */
function hex(data: Uint8ClampedArray, offset: number): string {
  return `#${[0, 1, 2].map((c) => data[offset + c].toString(16).padStart(2, "0")).join("")}`;
}

/**
 * An object URL keeps its blob alive until revoked, so every URL made is noted here for the
 * cleanup.
 */
const urls: string[] = [];
async function asUrl(blob: Blob): Promise<string> {
  const url = URL.createObjectURL(blob);
  urls.push(url);
  return url;
}

function catalogue(tiles: Array<{ id: number; type: string; assetPath: string }>): TileConfig {
  return TileConfig.fromJson({
    tiles: tiles.map((t) => ({ name: `Tile ${t.id}`, fallbackColor: "#123456", cost: 1, ...t })),
    colors: [],
  });
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the URLs over, so the next test starts with none.
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
  Constants.resetForTests();
  vi.restoreAllMocks();
});

describe("TileService", () => {
  // The odd size shows the halves being rounded down: 65 × 33 gives frames of 32 × 16, and the
  // last column and row belong to no frame.
  it.each([
    [64, 64, 32, 32],
    [65, 33, 32, 16],
  ])("cuts a %i × %i animal sheet into four %i × %i frames in reading order", async (width, height, w, h) => {
    Constants.tileConfig = catalogue([
      { id: 21, type: "animal", assetPath: await asUrl(await sheetBlob(width, height)) },
    ]);
    const service = new TileService();
    await service.loadTileImages();
    const frames = service.tileImages.get(21);
    expect(frames?.map((f) => [f.width, f.height])).toEqual([
      [w, h],
      [w, h],
      [w, h],
      [w, h],
    ]);
    frames?.forEach((frame, i) => {
      const data = pixelsOf(frame);
      // Every corner of the frame is its quarter's colour: nothing of a neighbour bled in.
      for (const [x, y] of [
        [0, 0],
        [w - 1, 0],
        [0, h - 1],
        [w - 1, h - 1],
      ]) {
        // For a frame 32 pixels wide, corner 31,31 starts at byte (31 × 32 + 31) × 4 = 4092, the
        // last pixel of 4096 bytes.
        expect(hex(data, (y * w + x) * 4), `frame ${i} at ${x},${y}`).toBe(QUARTER_COLOURS[i]);
      }
    });
    expect(service.usesFallbackColors).toBe(false);
    service.dispose();
    expect(service.tileImages.size).toBe(0);
    // A closed bitmap reports a width of 0, which proves that disposing released the frames and
    // did not just empty the map.
    expect(frames?.every((f) => f.width === 0)).toBe(true);
  });

  it("refuses a sheet smaller than 2 × 2", async () => {
    const service = new TileService();
    // One short side is enough to be refused: half of 1 rounds down to 0, although half of 5 gives
    // 2.
    const tiny = await createImageBitmap(new ImageData(1, 5));
    await expect(service._splitSpriteSheet(tiny)).rejects.toThrow("Invalid image dimensions.");
    Constants.tileConfig = catalogue([
      { id: 30, type: "animal", assetPath: await asUrl(await sheetBlob(1, 1)) },
      { id: 1, type: "tile", assetPath: "assets/tiles/grass.png" },
    ]);
    // Within a pass the same error is caught per tile, so the plain tile after the bad sheet still
    // loads.
    await service.loadTileImages();
    expect([...service.tileImages.keys()]).toEqual([1]);
    expect(service.usesFallbackColors).toBe(true);
  });

  it("loads the packaged art, leaves an unreadable path out, and reports once", async () => {
    const onImagesLoaded = vi.fn();
    Constants.tileConfig = catalogue([
      { id: 1, type: "tile", assetPath: "assets/tiles/grass.png" },
      { id: 2, type: "tile", assetPath: "assets/tiles/no-such-tile.png" },
      { id: 21, type: "animal", assetPath: "assets/tiles/chicken.png" },
    ]);
    const service = new TileService({ onImagesLoaded });
    await service.loadTileImages();
    expect(onImagesLoaded).toHaveBeenCalledTimes(1);
    expect(service.usesFallbackColors).toBe(true);
    expect([...service.tileImages.keys()]).toEqual([1, 21]);
    expect(service.tileImages.get(1)?.map((i) => [i.width, i.height])).toEqual([[32, 32]]);
    expect(service.tileImages.get(21)?.length).toBe(4);
    expect(log).toHaveBeenCalledWith("Successfully loaded asset assets/tiles/grass.png for tile 1");
    // The second call returns early, so disposing twice must not throw.
    service.dispose();
    service.dispose();
  });

  it("asks for every file at once and shares the downloads with the next service", async () => {
    // Fresh object URLs can't be in the module's download cache yet, so the count of requests
    // below starts from nothing. The different sizes tell the three images apart.
    const paths = await Promise.all([4, 6, 8].map(async (size) => asUrl(await sheetBlob(size, size))));
    Constants.tileConfig = catalogue(paths.map((assetPath, i) => ({ id: i + 1, type: "tile", assetPath })));
    // The spy still calls the real setter, so the images do load while the assignments are
    // counted.
    const requested = vi.spyOn(HTMLImageElement.prototype, "src", "set");
    const first = new TileService();
    // Left unawaited on purpose: the call runs synchronously up to its first `await`, and by then
    // every `src` has been set.
    const pass = first.loadTileImages();
    // Before the first file has arrived, all three are on their way.
    expect(requested).toHaveBeenCalledTimes(3);
    await pass;
    const second = new TileService();
    await second.loadTileImages();
    expect(requested).toHaveBeenCalledTimes(3);
    expect([...second.tileImages.values()].map(([image]) => image.width)).toEqual([4, 6, 8]);
    first.dispose();
    second.dispose();
  });

  it("stops a pass when disposed midway and reports nothing", async () => {
    const onImagesLoaded = vi.fn();
    Constants.tileConfig = catalogue([
      { id: 1, type: "tile", assetPath: "assets/tiles/grass.png" },
      { id: 2, type: "tile", assetPath: "assets/tiles/dirt.png" },
    ]);
    const service = new TileService({ onImagesLoaded });
    const pass = service.loadTileImages();
    // The pass is still waiting for its first image here. When that arrives it sees the disposal,
    // closes the bitmap and returns, so `pass` resolves normally.
    service.dispose();
    await pass;
    expect(service.tileImages.size).toBe(0);
    expect(onImagesLoaded).not.toHaveBeenCalled();
  });
});
