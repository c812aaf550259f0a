/*
 * Paints small worlds onto offscreen canvases and checks the pixels read back, both for the
 * painter without a cache and for the one that keeps pictures in a ChunkRasterCache. A test builds
 * a world, turns it into painter input with `scene`, paints it with `paint` and then samples the
 * result by box position or compares two results byte by byte. The first group runs the same
 * colour rules against both variants; the second takes the uncached result, or creatures drawn
 * straight, as the reference and also counts cache work; the last covers the repaint decision.
 * Tile configuration and remembered monster health are static and shared by all painters, so hooks
 * set them up before each test and the configuration is reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../model/Constants";
import { Matrix4 } from "../platform/Matrix4";
import { ChunkRasterCache } from "./ChunkRasterCache";
import { resetPrintedLines } from "./chunkPainting";
import { PixelCanvasPainter } from "./PixelCanvasPainter";
import {
  animal,
  COLOR,
  emptyWorld,
  FRAME_COLOURS,
  fixtureCatalogue,
  fixtureImages,
  generatedWorld,
  type MutableWorld,
  monster,
  owner,
  type SceneOptions,
  sceneInput,
  TILE,
} from "./painter.fixture";
import { buildColorMap } from "./painterInputs";
import type { PainterInput, TileImage } from "./painterTypes";

/**
 * Red, green and blue on a scale of 0 to 255. Expected colours that come out of `over` may be
 * fractional; sampled ones are whole numbers.
 */
type Rgb = [number, number, number];

const catalogue = fixtureCatalogue();
const colorMap = buildColorMap(catalogue);
/**
 * Assigned anew before each test and read by `scene` when it is called, so `scene` belongs inside
 * a test or hook: while the describe blocks are being collected this is still undefined.
 */
let images: Map<number, TileImage[]>;
/**
 * A fixed clock handed to the painter through `scene`, so that a dying monster's `destroyAt` can
 * be placed exactly before or after the painted moment.
 */
const NOW = 1_800_000_000_000;

// Remembered health lives on the class and outlasts a painter, so a leftover value from one test
// could show a trap attack in the next. The printed lines are reset because the logging test runs
// once per painter variant and expects its messages both times.
beforeEach(() => {
  Constants.tileConfig = catalogue;
  images = fixtureImages();
  PixelCanvasPainter._monsterHealthCache.clear();
  resetPrintedLines();
});
afterEach(() => {
  Constants.resetForTests();
  vi.restoreAllMocks();
});

/**
 * A finished frame: RGBA bytes row by row, with width and height in device pixels. The input and
 * ratio travel along so that `device` can turn box positions into pixels of this very frame. The
 * bytes are a copy, so a later change to the world leaves them as they were.
 */
interface Painted {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly input: PainterInput;
  readonly dpr: number;
}

/**
 * Paints one frame on a fresh canvas, without a cache unless one is passed. State that should
 * survive from frame to frame therefore has to live in the cache, in the static health memory or
 * in the objects passed as `world` and `creatures`, because neither painter nor canvas is reused.
 */
function paint(
  input: PainterInput,
  options: { dpr?: number; cache?: ChunkRasterCache | null; creatures?: object } = {},
): Painted {
  const dpr = options.dpr ?? 1;
  const width = Math.round(input.screenSize.width * dpr);
  const height = Math.round(input.screenSize.height * dpr);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  const painter = new PixelCanvasPainter(input, {
    cache: options.cache ?? null,
    world: input,
    creatures: options.creatures,
  });
  // The painter gets the logical size while the canvas is `dpr` times as large: 100 by 100 at
  // ratio 2 is painted on 200 by 200 device pixels.
  painter.paint(ctx, input.screenSize);
  return { data: ctx.getImageData(0, 0, width, height).data, width, height, input, dpr };
}

/** The pixel at device position (x, y). */
function pixelAt(p: Painted, x: number, y: number): Rgb {
  // Four bytes per pixel, rows one after another: in a frame 200 wide, (3, 2) starts at byte (2 *
  // 200 + 3) * 4 = 1612. Flooring picks the pixel that contains a fractional position. Alpha is
  // left out of the result.
  const i = (Math.floor(y) * p.width + Math.floor(x)) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
}

/** Device position of a point given in boxes. */
function device(p: Painted, bx: number, by: number): [number, number] {
  // One scale serves both axes, so this holds for evenly scaled views only. The translation is
  // rounded to whole device pixels separately from the scaled part, so an offset of -7.4 at ratio
  // 1 counts as -7. With boxes of 8 units at zoom 4, box 2 starts at 2 * 8 * 4 = 64.
  const s = p.input.transform.getMaxScaleOnAxis();
  const t = p.input.transform.getTranslation();
  const e = p.input.pixelSize;
  return [bx * e * s * p.dpr + Math.round(t.x * p.dpr), by * e * s * p.dpr + Math.round(t.y * p.dpr)];
}

/**
 * Samples the middle of a box, away from the grid lines and soft edges along its border, so the
 * colour found there is that of the box's content and its tints.
 */
function boxCentre(p: Painted, bx: number, by: number): Rgb {
  const [x, y] = device(p, bx + 0.5, by + 0.5);
  return pixelAt(p, x, y);
}

/**
 * Takes "#" and six hex digits: "#ff6600" becomes [255, 102, 0].
 */
function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Blends a translucent colour over an opaque one, as the canvas does by default. Blue at 0.6 over
 * white gives [102, 102, 255]. Nothing is rounded here; the tolerance in `expectColour` absorbs
 * the fractions.
 */
function over(top: Rgb, alpha: number, bottom: Rgb): Rgb {
  return [0, 1, 2].map((c) => top[c] * alpha + bottom[c] * (1 - alpha)) as Rgb;
}

/**
 * Compares channel by channel and names the failing one. Two levels of slack cover rounding in
 * blends; callers pass 0 where the pixels have to match exactly.
 */
function expectColour(actual: Rgb, expected: Rgb, tolerance = 2): void {
  for (let c = 0; c < 3; c++) {
    expect(
      Math.abs(actual[c] - expected[c]),
      `channel ${c} of ${actual} vs ${expected.map(Math.round)}`,
    ).toBeLessThanOrEqual(tolerance);
  }
}

const WHITE: Rgb = [255, 255, 255];

/**
 * The options are spread last, so a test can replace any default, including the tile images. At
 * the default zoom of 4 a box is 32 logical pixels wide, which is where the literal pixel
 * positions in the tests come from.
 */
function scene(world: MutableWorld, options: Partial<SceneOptions> = {}): PainterInput {
  return sceneInput(world, {
    scale: 4,
    width: 200,
    height: 200,
    tileImages: images,
    colorMap,
    now: NOW,
    ...options,
  });
}

/**
 * Builds the 25 boxes of a 5 by 5 chunk, row by row: index 12 is column 2 of row 2, index 6 is box
 * (1, 1). Boxes not named get 0xffffffff, the value that is drawn as an empty white box. Object
 * keys arrive as strings, hence the conversion.
 */
function chunkOf(values: Record<number, number>): number[] {
  const list = new Array<number>(25).fill(0xffffffff);
  for (const [index, value] of Object.entries(values)) list[Number(index)] = value;
  return list;
}

// Both painters must follow every rule; the cached one keeps its pictures across the frames of a case.
describe.each([
  ["straightforward", () => null],
  ["cached", () => new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY })],
])("PixelCanvasPainter (%s)", (_, makeCache) => {
  // Made anew for each case and disposed of after it, so no pictures leak into the next one; it is
  // null for the uncached variant. The unlimited frame budget lets a single paint finish its
  // pictures, which the tests need because they read pixels after one frame.
  let cache: ChunkRasterCache | null;
  beforeEach(() => {
    cache = makeCache();
  });
  afterEach(() => cache?.dispose());
  const draw = (input: PainterInput, dpr = 1) => paint(input, { dpr, cache });

  it("draws images, catalogue colours, raw colours, and white for the empty box", () => {
    const world = emptyWorld();
    // Box 0 empty, 1 a literal opaque green, 2 a catalogue colour, 3 an image tile, 4 a tile without art.
    world.chunkCache.set("0_0", chunkOf({ 1: 0xff00ff00, 2: COLOR.blue, 3: TILE.lava, 4: TILE.wall }));
    const p = draw(scene(world));
    expectColour(boxCentre(p, 0, 0), WHITE);
    expectColour(boxCentre(p, 1, 0), [0, 255, 0]);
    expectColour(boxCentre(p, 2, 0), [0, 0, 255]);
    expectColour(boxCentre(p, 3, 0), rgb("#ff6600"));
    expectColour(boxCentre(p, 4, 0), rgb("#5D686F"));
    // An unloaded chunk is white boxes too.
    expectColour(boxCentre(p, 7, 2), WHITE);
  });

  it("keeps the hard edges of art scaled up at zoom 4 (no smoothing)", () => {
    // A 2 × 2 checker stretched over a 32-pixel box: each art pixel covers 16 × 16 device pixels, so any
    // filtering would blend the colours along the middle lines.
    const checker = new OffscreenCanvas(2, 2);
    const art = checker.getContext("2d");
    if (!art) throw new Error("no 2D context");
    art.fillStyle = "#ff0000";
    art.fillRect(0, 0, 2, 2);
    art.fillStyle = "#0000ff";
    art.fillRect(1, 0, 1, 1);
    art.fillRect(0, 1, 1, 1);
    const world = emptyWorld();
    world.chunkCache.set("0_0", chunkOf({ 6: TILE.grass }));
    const tileImages = new Map([[TILE.grass, [checker.transferToImageBitmap()]]]);
    // Box (1, 1) covers device pixels 32 to 63; its outermost pixels carry the grid line.
    const p = draw(scene(world, { tileImages }));
    const red: Rgb = [255, 0, 0];
    const blue: Rgb = [0, 0, 255];
    // Skips the first and last pixel of the box because of the grid line. Row 40 lies in the upper
    // half of the art and row 56 in the lower, so their colours are swapped; column 40 repeats the
    // check downwards. With a tolerance of 0, one blended pixel at the change from 15 to 16 is
    // enough to fail.
    for (let i = 1; i < 31; i++) {
      const first = i < 16;
      expectColour(pixelAt(p, 32 + i, 40), first ? red : blue, 0);
      expectColour(pixelAt(p, 32 + i, 56), first ? blue : red, 0);
      expectColour(pixelAt(p, 40, 32 + i), first ? red : blue, 0);
    }
  });

  it("tints unowned boxes green and owned boxes red when ownership is shown", () => {
    const world = emptyWorld();
    world.chunkCache.set("0_0", chunkOf({}));
    world.ownershipCache.set(
      "0_0",
      new Map([
        ["1_0", owner("someone")],
        ["2_0", owner(null)],
      ]),
    );
    // A box is unowned both when it has no entry (box 0) and when its entry names nobody (box 2).
    // Green at 0.4 over white comes to about [176, 255, 161]. The last check repeats the owned box
    // with ownership hidden, where its entry must leave no trace.
    const shown = draw(scene(world, { showOwnership: true }));
    expectColour(boxCentre(shown, 0, 0), over(rgb("#39FF14"), 0.4, WHITE));
    expectColour(boxCentre(shown, 1, 0), over(rgb("#FF4C4C"), 0.4, WHITE));
    expectColour(boxCentre(shown, 2, 0), over(rgb("#39FF14"), 0.4, WHITE));
    expectColour(boxCentre(draw(scene(world)), 1, 0), WHITE);
  });

  it("outlines a single marked box in yellow; two marks get none and the grid fades", () => {
    const world = emptyWorld();
    world.chunkCache.set("0_0", chunkOf({}));
    const at = { scale: 1, width: 100, height: 100 };
    // At zoom 1 and ratio 2 the marked line is 2 device pixels on the box edge: the box's first column is covered.
    const leftEdgeOf = (p: Painted, bx: number, by: number) => {
      // The x of the box's own edge, taken halfway down so that the horizontal lines at the
      // corners stay out of the sample.
      const [x] = device(p, bx, by);
      const [, y] = device(p, bx, by + 0.5);
      return pixelAt(p, x, y);
    };
    // Painted before any mark exists, as the baseline for how strong a grid line normally is.
    const unmarked = draw(scene(world, at), 2);

    world.markedPixels.set("0_0", new Map([["1_1", COLOR.blue]]));
    const one = draw(scene(world, at), 2);
    expectColour(leftEdgeOf(one, 1, 1), rgb("#FFEB3B"));
    expectColour(boxCentre(one, 1, 1), over([0, 0, 255], 0.6, WHITE));

    // The second mark sits in another chunk, so the rule for a single mark has to count across
    // chunks. Box (1, 1) then shows its plain mark colour right up to its first column.
    world.markedPixels.set("1_0", new Map([["0_0", COLOR.blue]]));
    const two = draw(scene(world, at), 2);
    expectColour(leftEdgeOf(two, 1, 1), over([0, 0, 255], 0.6, WHITE));

    // A grid line of an unmarked box: how far it is from white, with no mark and with marks (alpha 77 of 255).
    const gridOf = (p: Painted) => 255 - leftEdgeOf(p, 3, 3)[0];
    // The first check makes sure there is a clearly visible line to compare with, so the ratio
    // below means something. 77 / 255 is about 0.30, and one digit of closeness accepts a
    // deviation of up to 0.05.
    expect(gridOf(unmarked)).toBeGreaterThan(40);
    expect(gridOf(two) / gridOf(unmarked)).toBeCloseTo(77 / 255, 1);
  });

  it("draws a dying monster half faded over a red tint of alpha 64, and one past its time not at all", () => {
    const world = emptyWorld();
    world.chunkCache.set("0_0", chunkOf({}));
    world.zombieCache.set("0_0", [
      monster("m1", 1, 1, { state: "dying", destroyAt: NOW + 500 }),
      monster("m2", 3, 1, { state: "dying", destroyAt: NOW - 10 }),
      monster("m3", 1, 3),
    ]);
    const p = draw(scene(world));
    // The order of the layers matters: the tint goes on the white box first, giving about [252,
    // 208, 205], and the monster's blue at 128 / 255 goes over it, giving about [126, 104, 230].
    // The living monster m3 shows pure blue, with neither tint nor fade.
    const tinted = over(rgb("#F44336"), 64 / 255, WHITE);
    expectColour(boxCentre(p, 1, 1), over([0, 0, 255], 128 / 255, tinted));
    expectColour(boxCentre(p, 3, 1), WHITE);
    expectColour(boxCentre(p, 1, 3), [0, 0, 255]);
  });

  it("draws a monster without a catalogue tile in purple and says why", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const world = emptyWorld();
    world.zombieCache.set("0_0", [monster("m1", 2, 2, { type: "ghoul" })]);
    const p = draw(scene(world));
    expectColour(boxCentre(p, 2, 2), rgb("#6A0DAD"));
    // Only the first argument of each call is kept, and `toContain` looks for a whole line among
    // them. Other output does not disturb the test, but a change in the wording of these messages
    // does.
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(
      'Error resolving tile for monster type "ghoul": Error: No tile found for monster type: ghoul',
    );
    expect(lines).toContain("Available tile names: [Grass, Wall, Lava, Trap, Zombie, Chicken, Cow]");
    expect(lines).toContain("No image for tile ID null, using fallback color for ghoul");
  });

  it("shows an animal's frame by its animation frame modulo 4, with its state tint", () => {
    const world = emptyWorld();
    world.animalCache.set("0_0", [
      animal("a1", 0, 0, { frame: 5.0 }),
      animal("a2", 2, 0, { frame: 2.7, state: "resting" }),
      animal("a3", 4, 0, { frame: 3, type: "Unknown kind" }),
      animal("a4", 0, 2, { type: "cow" }),
    ]);
    // Frame 5 wraps round to picture 1, and 2.7 shows picture 2, so the fraction is cut off and
    // not rounded. The resting tint lies over the animal's picture at 77 / 255.
    const p = draw(scene(world));
    expectColour(boxCentre(p, 0, 0), rgb(FRAME_COLOURS[1]));
    expectColour(boxCentre(p, 2, 0), over(rgb("#00BFFF"), 77 / 255, rgb(FRAME_COLOURS[2])));
    // An unknown kind is drawn as a chicken; the cow has no art, so its fallback colour.
    expectColour(boxCentre(p, 4, 0), rgb(FRAME_COLOURS[3]));
    expectColour(boxCentre(p, 0, 2), rgb("#8B5A2B"));
  });

  it("hints at creatures when zoomed out and shows health bars when zoomed in", () => {
    const world = emptyWorld();
    // Lava at box (2, 2) with full health; its bar sits 0.15 boxes above it.
    world.chunkCache.set("0_0", chunkOf({ 12: TILE.lava }));
    // Each call rewrites the owner's health and the animals of the one chunk and paints at once.
    // The results can be held side by side because each keeps its own pixels. The offset of 20
    // brings the chunk's left edge into view.
    const withAnimal = (scale: number, animals: boolean, health = 200) => {
      world.ownershipCache.set("0_0", new Map([["2_2", owner("me", health)]]));
      world.animalCache.set("0_0", animals ? [animal("a1", 3, 3)] : []);
      return draw(scene(world, { scale, width: 160, height: 160, tx: 20, ty: 20 }));
    };
    // Just inside the chunk's left edge, halfway down.
    const edge = (p: Painted) => {
      const [x, y] = device(p, 0, 2.5);
      return pixelAt(p, x, y);
    };
    const bar = (p: Painted) => {
      // 0.1 boxes above the tile falls inside the bar, which starts 0.15 boxes above it. At zoom
      // 2.5 that is device row 1.9 * 20 + 20 = 58.
      const [x, y] = device(p, 2.5, 2 - 0.1);
      return pixelAt(p, x, y);
    };
    const zoomedOut = withAnimal(1.5, true);
    // Red minus green measures the hint; subtracting the same measure without an animal cancels
    // whatever the edge shows anyway. The hint must be there at zoom 1.5 and leave no trace at
    // 2.5.
    const reddening = (c: Rgb) => c[0] - c[1];
    expect(reddening(edge(zoomedOut)) - reddening(edge(withAnimal(1.5, false)))).toBeGreaterThan(10);
    expectColour(edge(withAnimal(2.5, true)), edge(withAnimal(2.5, false)), 0);
    // The bar, under the tile's blue range.
    expectColour(bar(withAnimal(2.5, true)), over(rgb("#2196F3"), 51 / 255, rgb("#4CAF50")));
    // At zoom 1.5 full and zero health give the same pixel, so no bar is drawn there; at 2.5 the
    // two must differ.
    expectColour(bar(zoomedOut), bar(withAnimal(1.5, true, 0)), 0);
    expect(bar(withAnimal(2.5, true, 0))).not.toEqual(bar(withAnimal(2.5, true)));
  });

  it("fills a defensive tile's health bar in proportion to its health", () => {
    const world = emptyWorld();
    // Lava (health 200) at box (2, 2), device pixels 64 to 95 at zoom 4; its bar spans 0.8 of a box, 0.15
    // boxes above it, under the tile's blue range.
    world.chunkCache.set("0_0", chunkOf({ 12: TILE.lava }));
    const filled = over(rgb("#2196F3"), 51 / 255, rgb("#4CAF50"));
    const close = (a: Rgb, b: Rgb) => a.every((c, i) => Math.abs(c - b[i]) <= 2);
    for (const [health, share] of [
      [200, 1],
      [100, 0.5],
      [50, 0.25],
      [300, 1],
    ]) {
      // Health 300 exceeds the tile's 200 and must still fill the bar exactly once, not run past
      // its end.
      world.ownershipCache.set("0_0", new Map([["2_2", owner("me", health)]]));
      const p = draw(scene(world));
      // Fully covered pixels only: the two ends are anti-aliased.
      let width = 0;
      // Counts the pixels of the filled colour along one row through the bar, 3.2 pixels above the
      // box. The full bar is 0.8 * 32 = 25.6 pixels wide, so health 50 should fill about 6.4; two
      // pixels of slack allow for the soft ends.
      for (let x = 64; x < 96; x++) if (close(pixelAt(p, x, 64 - 0.1 * 32), filled)) width++;
      expect(Math.abs(width - 0.8 * 32 * share), `health ${health}: ${width} pixels`).toBeLessThanOrEqual(2);
    }
  });

  it("shows a trap's cross in the one frame after a monster in range lost health", () => {
    const world = emptyWorld();
    world.chunkCache.set("0_0", chunkOf({ 12: TILE.trap }));
    // Each call is one frame, and the painter compares the monster's health with what the frame
    // before remembered. The first frame has nothing to compare, the second sees 90 after 100 and
    // draws the cross, the third sees 90 again and does not.
    const frame = (health: number) => {
      world.zombieCache.set("0_0", [monster("m1", 3, 2, { health })]);
      return boxCentre(draw(scene(world)), 2, 2);
    };
    const trap = rgb("#00aaaa");
    expectColour(frame(100), trap);
    const hit = frame(90);
    expect(Math.abs(hit[0] - trap[0])).toBeGreaterThan(40);
    expectColour(frame(90), trap);
    expect(PixelCanvasPainter._monsterHealthCache.get("0_0_m1")).toBe(90);
    // Once the monster is gone, painting a frame must drop its entry, or the static memory would
    // grow with each monster ever seen.
    world.zombieCache.set("0_0", []);
    draw(scene(world));
    expect(PixelCanvasPainter._monsterHealthCache.size).toBe(0);
  });
});

describe("the cached painter", () => {
  // Pictures cached at a sub-pixel phase match up to the last bits of anti-aliasing: at most a few levels on
  // edge pixels, so channels may differ by a small tolerance and nothing more.
  const TOLERANCE = 8;

  /** Channels differing by more than `tolerance`, with the first such pixel for the message. */
  function compare(a: Painted, b: Painted, tolerance = TOLERANCE): { differing: number; first: string } {
    // Counts channels, alpha included, not pixels, so one wrong pixel can add up to four. Both
    // frames must have the same size, since they are walked with one index.
    let differing = 0;
    let first = "";
    for (let i = 0; i < a.data.length; i++) {
      if (Math.abs(a.data[i] - b.data[i]) <= tolerance) continue;
      differing++;
      if (!first) {
        // Steps back from a channel to the start of its pixel. In a frame 200 wide, byte 1614
        // belongs to the pixel at 1612, number 403, which is x 3, y 2.
        const p = i - (i % 4);
        const x = (p / 4) % a.width;
        const y = Math.floor(p / 4 / a.width);
        first = `at ${x},${y}: ${[...a.data.slice(p, p + 4)]} vs ${[...b.data.slice(p, p + 4)]}`;
      }
    }
    return { differing, first };
  }

  // The view lies inside the world on every side; some boxes are translucent literal colours.
  const world = generatedWorld({
    columns: 12,
    rows: 10,
    firstColumn: -3,
    firstRow: -3,
    monsters: 12,
    animals: 12,
    translucent: true,
  });
  // A single mark brings the yellow outline into the comparison as well. The cases below share
  // this world and leave it unchanged.
  world.markedPixels.set("3_3", new Map([["2_2", TILE.lava]]));

  it.each([
    [0.5, 1, -3],
    [1, 1, 0],
    [1.37, 1, -7.4],
    [2.5, 2, 0],
    [3.3, 1, -11],
    [4, 2, -3.5],
    [8, 1, -130.2],
  ])("matches the straightforward painter at zoom %f, ratio %i, offset %f", (scale, dpr, offset) => {
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    try {
      // Both rounds use one cache, so the second also checks that pictures made without ownership
      // are not shown once it is switched on.
      for (const showOwnership of [false, true]) {
        const input = scene(world, { scale, tx: offset, ty: offset, width: 300, height: 220, showOwnership });
        // Painting updates the remembered health. Clearing it before each of the two paints gives
        // both the same starting point, so an attack cannot appear in just one of them.
        PixelCanvasPainter._monsterHealthCache.clear();
        const reference = paint(input, { dpr });
        PixelCanvasPainter._monsterHealthCache.clear();
        const cached = paint(input, { dpr, cache });
        const { differing, first } = compare(reference, cached);
        expect(differing, first).toBe(0);
      }
    } finally {
      cache.dispose();
    }
  });

  it("follows changes, pans and zooms of the world it has pictures of", () => {
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    const local = generatedWorld({
      columns: 6,
      rows: 5,
      firstColumn: 1,
      firstRow: 1,
      monsters: 4,
      animals: 4,
      seed: 3,
    });
    // Paints the same input both ways, the reference first. The cache lives on from check to
    // check, so each one tests whether pictures from the earlier steps were replaced where they
    // had to be.
    const check = (input: PainterInput, label: string) => {
      const reference = paint(input);
      const cached = paint(input, { cache });
      const { differing, first } = compare(reference, cached);
      expect(differing, `${label} ${first}`).toBe(0);
    };
    try {
      check(scene(local, { scale: 1.25, width: 260, height: 200 }), "first frame");
      // Filled in place: the map and the chunk's array stay the same objects, so a cache that
      // compared references alone would miss this. The generated chunks run from 1_1 to 6_5, so
      // both optional calls find their target.
      local.chunkCache.get("2_2")?.fill(COLOR.blue);
      local.ownershipCache.get("3_2")?.set("0_0", owner("new owner", 50));
      check(scene(local, { scale: 1.25, width: 260, height: 200, showOwnership: true }), "changed in place");
      check(scene(local, { scale: 1.25, tx: -37, ty: -21, width: 260, height: 200 }), "panned");
      local.markedPixels.set("2_2", new Map([["1_1", TILE.trap]]));
      check(scene(local, { scale: 1.25, tx: -37, ty: -21, width: 260, height: 200 }), "marked");
      local.chunkCache.delete("2_2");
      check(scene(local, { scale: 1.25, tx: -37, ty: -21, width: 260, height: 200 }), "unloaded");

      // A new zoom first shows the old pictures stretched, then converges within a few frames.
      const zoomed = scene(local, { scale: 2.75, tx: -90, ty: -60, width: 260, height: 200 });
      const canvas = new OffscreenCanvas(260, 200);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2D context");
      // With no budget a frame gets little done and reports that it needs another. A new painter
      // is made for each frame, so the progress must be kept in the cache. The limit of 500 turns
      // a view that never settles into a failure instead of an endless loop.
      const slow = new ChunkRasterCache({ frameBudgetMs: 0 });
      let frames = 0;
      const painter = () => new PixelCanvasPainter(zoomed, { cache: slow, world: zoomed });
      expect(painter().paint(ctx, zoomed.screenSize).needsAnotherFrame).toBe(true);
      while (painter().paint(ctx, zoomed.screenSize).needsAnotherFrame && frames < 500) frames++;
      expect(frames).toBeLessThan(500);
      slow.dispose();
      check(zoomed, "zoomed");
    } finally {
      cache.dispose();
    }
    // The counters can still be read after disposal and must show that no picture memory is left.
    expect(cache.stats.bytes).toBe(0);
  });

  it("zoomed out, draws from blocks and composes again only the blocks a changed chunk draws into", () => {
    const local = generatedWorld({
      columns: 40,
      rows: 30,
      firstColumn: -5,
      firstRow: -5,
      monsters: 0,
      animals: 0,
    });
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    // Builds a new input from the current world on each call. The unchanged second frame therefore
    // arrives in new objects and must still cost no work.
    const at = () => scene(local, { scale: 0.5, tx: -13, ty: -7, width: 400, height: 300 });
    const check = (label: string) => {
      const { differing, first } = compare(paint(at()), paint(at(), { cache }));
      expect(differing, `${label} ${first}`).toBe(0);
    };
    try {
      check("first frame");
      // Baseline counters after the first frame; the differences below are measured from here and
      // add up from step to step.
      const blocks = cache.stats.blocks;
      const composes = cache.stats.composes;
      const renders = cache.stats.renders;
      expect(blocks).toBeGreaterThan(4);
      check("again");
      expect([cache.stats.composes, cache.stats.renders]).toEqual([composes, renders]);
      // Chunk 12_9 lies inside a block of 16 × 16 chunks, on no edge of it.
      local.chunkCache.get("12_9")?.fill(COLOR.blue);
      check("changed");
      expect(cache.stats.composes - composes).toBe(1);
      // On a block's edge its neighbours draw its border too.
      local.chunkCache.get("15_9")?.fill(TILE.wall);
      check("changed on an edge");
      // Columns 0 to 15 form one block, so chunk 15_9 also touches the border of the block that
      // starts at 16. Both are composed again, which makes 1 + 2 = 3 since the baseline.
      expect(cache.stats.composes - composes).toBe(3);
    } finally {
      cache.dispose();
    }
  });

  it("for the same world, pans over the blocks it has without composing or rendering", () => {
    const local = generatedWorld({ columns: 60, rows: 20, monsters: 0, animals: 0 });
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    // One unchanging object stands for the world in all frames, unlike `paint`, which passes each
    // input as its own world. The canvas is reused too, so a frame has to cover what the last one
    // left behind.
    const world = {};
    const canvas = new OffscreenCanvas(300, 200);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D context");
    const cached = (input: PainterInput): Painted => {
      new PixelCanvasPainter(input, { cache, world }).paint(ctx, input.screenSize);
      return { data: ctx.getImageData(0, 0, 300, 200).data, width: 300, height: 200, input, dpr: 1 };
    };
    // Moves the view on both axes at once: -100 goes with 25, and -117 with 29.25, which adds a
    // fractional offset. A chunk is 20 pixels wide at this zoom, so these pans stay within one
    // chunk of the start.
    const at = (tx: number) => scene(local, { scale: 0.5, tx, ty: -tx / 4, width: 300, height: 200 });
    try {
      cached(at(-100));
      const counts = [cache.stats.composes, cache.stats.renders];
      for (const tx of [-100, -104, -117]) {
        const { differing, first } = compare(paint(at(tx)), cached(at(tx)));
        expect(differing, `at ${tx}: ${first}`).toBe(0);
      }
      expect([cache.stats.composes, cache.stats.renders]).toEqual(counts);
    } finally {
      cache.dispose();
    }
  });

  it("zoomed in, draws a chunk again when a neighbour's tile range reaches into it", () => {
    const local = generatedWorld({ columns: 4, rows: 4, monsters: 0, animals: 0 });
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    // At zoom 8 a chunk is 320 pixels wide. An offset of -300 leaves the last 20 columns of chunk
    // 0_1 at the left of the screen, where the range of a tile in chunk 1_1 can show.
    const at = () => scene(local, { scale: 8, tx: -300, ty: -300, width: 200, height: 200 });
    try {
      expect(compare(paint(at()), paint(at(), { cache })).differing).toBe(0);
      // Lava on the left edge of chunk 1_1: its range spills into chunk 0_1, whose picture must show it.
      local.chunkCache.get("1_1")?.splice(10, 1, TILE.lava);
      local.ownershipCache.get("1_1")?.set("0_2", owner("u", 150));
      const { differing, first } = compare(paint(at()), paint(at(), { cache }));
      expect(differing, first).toBe(0);
    } finally {
      cache.dispose();
    }
  });

  it("copies the kept creature layer while the view pans, and draws it again for new creatures or zoom", () => {
    const local = generatedWorld({ columns: 10, rows: 8, monsters: 10, animals: 10 });
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    const layer = cache.creatureLayer;
    const at = (tx: number, scale = 1) => scene(local, { scale, tx, ty: tx / 2, width: 300, height: 220 });
    // `renders` is the running total of pictures drawn for the creature layer, not the number for
    // this step. The identity of `creatures` tells the painter whether anything is new: the same
    // object means the same creatures, a new one means news.
    const check = (input: PainterInput, creatures: object, renders: number, label: string) => {
      const reference = paint(input);
      const { differing, first } = compare(reference, paint(input, { cache, creatures }));
      // While the zoom moves, the map shows its old pictures stretched; only the count is checked then.
      if (label !== "zooming") expect(differing, `${label} ${first}`).toBe(0);
      expect(layer.renders, label).toBe(renders);
    };
    try {
      // News is drawn straight onto the screen; the second frame with the same creatures keeps a picture.
      const first = {};
      check(at(0), first, 0, "first frame");
      for (const tx of [-7, -60, 41]) check(at(tx), first, 1, `panned to ${tx}`);
      check(at(-250), first, 2, "panned beyond the kept margin");
      const [key, list] = [...local.zombieCache.entries()][0];
      // Replaces the first chunk's monsters by one that stands 1.5 boxes further right, under the
      // same chunk key. The new `creatures` object is what announces the change; with the old one
      // the kept picture would count as current.
      local.zombieCache.set(key, [monster("stepped", list[0].smoothedX + 1.5, list[0].smoothedY)]);
      const stepped = {};
      check(at(-250), stepped, 2, "a creature stepped");
      check(at(-250), stepped, 3, "the step kept");
      // A zoom that moves draws straight onto the screen; once it holds still, it is kept again.
      check(at(-250, 1.1), stepped, 3, "zooming");
      check(at(-250, 1.2), stepped, 3, "zooming");
      check(at(-250, 1.2), stepped, 4, "zoom held");
      // A creature still walking out of the chunk it is listed under is drawn whole.
      local.zombieCache.clear();
      local.animalCache.clear();
      // Chunk 7_3 begins at box (35, 15), so this monster stands 1.5 boxes left of it and 1.4
      // above. Drawing that was limited to the area of the listed chunk would lose it.
      local.zombieCache.set("7_3", [monster("late", 33.5, 13.6)]);
      const late = {};
      check(at(-250, 1.2), late, 4, "off its chunk, news");
      check(at(-250, 1.2), late, 5, "off its chunk");
    } finally {
      cache.dispose();
    }
  });

  it("copies every creature whole from the kept layer, also those across the seams of its pieces", () => {
    // The kept layer is cut where the view's left and right edges were when it was drawn: creatures and their
    // chunk hints straddle both cuts, and the view then pans both ways, at zoom 1 (hints) and 4 (bars).
    const local = generatedWorld({ columns: 8, rows: 5, monsters: 0, animals: 0 });
    for (const scale of [1, 4]) {
      const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
      const straight = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
      try {
        // The view starts at box 5.25 and is 20 / scale boxes wide; each creature is listed under its chunk.
        const right = 5.25 + 20 / scale;
        const keyOf = (bx: number, by: number) => `${Math.floor(bx / 5)}_${Math.floor(by / 5)}`;
        local.zombieCache.clear();
        local.animalCache.clear();
        // Each creature is one box wide and straddles a cut. The left ones reach from 4.75 to 5.75
        // across 5.25; at zoom 1 the right ones reach from 24.75 to 25.75 across 25.25, at zoom 4
        // from 9.75 to 10.75 across 10.25.
        for (const [bx, by] of [
          [4.75, 1],
          [right - 0.5, 3],
        ])
          local.zombieCache.set(keyOf(bx, by), [monster(`m${bx}`, bx, by, { health: 60 })]);
        for (const [bx, by, type] of [
          [4.75, 2.5, "Chicken"],
          [right - 0.5, 6, "Cow"],
        ] as const)
          local.animalCache.set(keyOf(bx, by), [animal(`a${bx}`, bx, by, { type })]);
        const at = (dx: number) =>
          scene(local, { scale, tx: -5.25 * 8 * scale + dx, ty: -8, width: 160, height: 100 });
        const creatures = {};
        // The first frame with new creatures draws them straight onto the screen. The picture is
        // made in the first round of the loop, at the same position, and the pans after it copy
        // from it.
        paint(at(0), { cache, creatures });
        for (const dx of [0, 40, -40, 90, -90]) {
          // The same map pictures, the creatures drawn straight: a level of rounding apart at most.
          paint(at(dx), { cache: straight });
          const reference = paint(at(dx), { cache: straight });
          const { differing, first } = compare(reference, paint(at(dx), { cache, creatures }), 2);
          expect(differing, `zoom ${scale}, panned by ${dx}: ${first}`).toBe(0);
        }
        // One picture must have served all five positions, so its margin has to reach at least 90
        // pixels to either side.
        expect(cache.creatureLayer.renders).toBe(1);
      } finally {
        cache.dispose();
        straight.dispose();
      }
    }
  });

  it("draws a few creatures on a large screen straight onto it instead of keeping a picture", () => {
    const local = generatedWorld({ columns: 30, rows: 20, monsters: 2, animals: 1 });
    const input = scene(local, { scale: 1, width: 1200, height: 800 });
    // With the default limit the layer never keeps a picture for so few creatures on so large a
    // screen, even after three equal frames. Raising the limit to infinity lifts that rule and one
    // picture is made and reused.
    for (const [pixelsPerCreature, renders] of [
      [undefined, 0],
      [Number.POSITIVE_INFINITY, 1],
    ] as const) {
      const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
      try {
        if (pixelsPerCreature !== undefined) cache.creatureLayer.pixelsPerCreature = pixelsPerCreature;
        const creatures = {};
        // Passing no `creatures` object gives a reference with the same map pictures and the
        // creatures drawn straight, which is why a tolerance of 2 is enough here.
        const reference = paint(input, { cache });
        for (let frame = 0; frame < 3; frame++) {
          const { differing, first } = compare(reference, paint(input, { cache, creatures }), 2);
          expect(differing, first).toBe(0);
        }
        expect(cache.creatureLayer.renders).toBe(renders);
      } finally {
        cache.dispose();
      }
    }
  });

  it("keeps its chunk pictures while a monster and an animal walk across chunks and fight", () => {
    const local = generatedWorld({ columns: 4, rows: 4, monsters: 0, animals: 0 });
    local.chunkCache.set("1_1", chunkOf({ 12: TILE.trap }));
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    const at = () => scene(local, { scale: 1, width: 160, height: 160 });
    try {
      paint(at(), { cache });
      const renders = cache.stats.renders;
      // Along row 7, from chunk 0_1 over 1_1 (by the trap, which hurts it) into 2_1, with an animal beside it.
      for (const [step, x] of [3, 4, 5, 6, 7, 8, 9, 10, 11].entries()) {
        local.zombieCache.clear();
        local.animalCache.clear();
        const key = `${Math.floor(x / 5)}_1`;
        local.zombieCache.set(key, [monster("m", x, 7, { health: 100 - 5 * step })]);
        local.animalCache.set(key, [animal("a", x, 8)]);
        const input = at();
        // Both painters see the same remembered health, so both show the trap's hit.
        const memory = PixelCanvasPainter._monsterHealthCache;
        // The reference paint overwrites the remembered health. It is copied first and put back
        // into the same map, because the painters read that static map and not a replacement.
        const remembered = new Map(memory);
        const reference = paint(input);
        memory.clear();
        for (const [id, health] of remembered) memory.set(id, health);
        const cached = paint(input, { cache });
        const { differing, first } = compare(reference, cached);
        expect(differing, `at x ${x}: ${first}`).toBe(0);
      }
      // Walking, fighting and the trap's cross must all be drawn over the chunk pictures, without
      // a single one being rendered again.
      expect(cache.stats.renders).toBe(renders);
    } finally {
      cache.dispose();
    }
  });

  it("no longer shows an attack in its kept creature picture once the attack is over", () => {
    const world = emptyWorld();
    world.chunkCache.set("0_0", chunkOf({ 12: TILE.trap }));
    const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY });
    const trap = rgb("#00aaaa");
    // Passing the same object twice means the same creatures. That makes the second call the one
    // that may keep a picture, which could freeze an attack that should last one frame.
    const frame = (creatures: object) => boxCentre(paint(scene(world), { cache, creatures }), 2, 2);
    try {
      world.zombieCache.set("0_0", [monster("m1", 3, 2, { health: 100 })]);
      const calm = {};
      frame(calm);
      expectColour(frame(calm), trap);
      // The monster in range lost health: the cross shows in the next frame only, also in the frames
      // that copy the kept picture of the same creatures.
      world.zombieCache.set("0_0", [monster("m1", 3, 2, { health: 90 })]);
      const hurt = {};
      expect(Math.abs(frame(hurt)[0] - trap[0])).toBeGreaterThan(40);
      // Counted after the frame that shows the cross. The next frame draws the kept picture
      // without it and the one after that copies it, so the total rises by exactly one.
      const renders = cache.creatureLayer.renders;
      expectColour(frame(hurt), trap);
      expectColour(frame(hurt), trap);
      expect(cache.creatureLayer.renders).toBe(renders + 1);
    } finally {
      cache.dispose();
    }
  });

  it("shows a new mark and an attack in their first frame while the rest of the grid catches up", () => {
    const local = generatedWorld({ columns: 8, rows: 6, monsters: 0, animals: 0 });
    local.chunkCache.set("6_4", chunkOf({ 12: TILE.trap }));
    // A budget of nothing: one picture per frame, besides the urgent ones.
    const cache = new ChunkRasterCache({ frameBudgetMs: 0 });
    const at = () => scene(local, { scale: 1, width: 300, height: 220 });
    // Twice the view size, matching the ratio of 2 used for the frames below, so the pictures
    // warmed up here fit them.
    const canvas = new OffscreenCanvas(600, 440);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D context");
    const warm = at();
    for (let i = 0; i < 500; i++) {
      if (!new PixelCanvasPainter(warm, { cache, world: warm }).paint(ctx, warm.screenSize).needsAnotherFrame)
        break;
    }
    // The first mark fades every grid line, far more than one frame redraws; the marked chunk comes first, and
    // so does the trap that a monster in range just hurt.
    local.markedPixels.set("6_4", new Map([["1_1", COLOR.blue]]));
    // Health 100 has to be painted once so that the following frame with 60 counts as a loss. The
    // monster stands one box to the right of the trap, which is box (32, 22).
    local.zombieCache.set("6_4", [monster("m1", 33, 22, { health: 100 })]);
    paint(at(), { cache, dpr: 2 });
    local.zombieCache.set("6_4", [monster("m1", 33, 22, { health: 60 })]);
    const p = paint(at(), { cache, dpr: 2 });
    const [x] = device(p, 31, 21);
    const [, y] = device(p, 31, 21.5);
    expectColour(pixelAt(p, x, y), rgb("#FFEB3B"));
    expect(Math.abs(boxCentre(p, 32, 22)[0] - rgb("#00aaaa")[0])).toBeGreaterThan(40);
    cache.dispose();
  });

  it("releases the pictures of chunks that left the cache, and idle ones beyond its limit", () => {
    const home = (world: MutableWorld) => scene(world, { scale: 1, width: 200, height: 200 });
    const away = (world: MutableWorld) =>
      scene(world, { scale: 1, tx: -5000, ty: -5000, width: 200, height: 200 });
    const homeWorld = () =>
      generatedWorld({ columns: 26, rows: 26, firstColumn: -9, firstRow: -9, monsters: 0, animals: 0 });
    // Paints the home view, then a view far from it, and reports what the cache still holds. With
    // `evict` the chunks are unloaded in between, so their pictures have lost their source and not
    // just their place on the screen.
    const bytesAfter = (limit: number | undefined, evict: boolean) => {
      // Every chunk the home view draws from is loaded, with the ring of blocks around it.
      const local = homeWorld();
      const cache = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY, byteLimit: limit });
      paint(home(local), { cache });
      if (evict) local.chunkCache.clear();
      paint(away(local), { cache });
      const bytes = cache.stats.bytes;
      // Disposing twice must be harmless and must not count the released bytes a second time,
      // which would take the total below zero.
      cache.dispose();
      cache.dispose();
      expect(cache.stats.bytes).toBe(0);
      return bytes;
    };
    // The yardstick: a fresh cache that has seen nothing but the far view, and so holds no
    // leftovers from home.
    const visibleBytes = (limit?: number) => {
      const fresh = new ChunkRasterCache({ frameBudgetMs: Number.POSITIVE_INFINITY, byteLimit: limit });
      paint(away(homeWorld()), { cache: fresh });
      const bytes = fresh.stats.bytes;
      fresh.dispose();
      return bytes;
    };
    const onlyVisible = visibleBytes();
    expect(onlyVisible).toBeGreaterThan(0);
    // Unloaded chunks must leave nothing behind, so the sizes match exactly. Chunks that are still
    // loaded may keep their pictures while idle, as long as the default limit has room.
    expect(bytesAfter(undefined, true)).toBe(onlyVisible);
    expect(bytesAfter(undefined, false)).toBeGreaterThan(onlyVisible);
    // With no room, blocks are not composed at all: the view is drawn run by run.
    expect(bytesAfter(0, false)).toBe(visibleBytes(0));
    expect(visibleBytes(0)).toBeLessThan(onlyVisible);
  });

  it("paints a rotated view with the straightforward rules", () => {
    const local = generatedWorld({ columns: 3, rows: 3, monsters: 0, animals: 0 });
    // The x axis is scaled by 2 and the y axis by 1, so no single zoom describes this view. The
    // comparison uses tolerance 0, stricter than for cached pictures: even with a cache the bytes
    // must equal those of the uncached painter.
    const input = {
      ...scene(local, { scale: 1, width: 120, height: 120 }),
      transform: Matrix4.scaling(2, 1),
    };
    const cache = new ChunkRasterCache();
    expect(compare(paint(input), paint(input, { cache }), 0).differing).toBe(0);
    cache.dispose();
  });
});

describe("shouldRepaint", () => {
  const base = () => scene(emptyWorld(), { scale: 1 });
  it.each<[string, (input: PainterInput) => PainterInput]>([
    ["the transform changed", (input) => ({ ...input, transform: Matrix4.scaleTranslate(1, 1, 0) })],
    ["the screen size changed", (input) => ({ ...input, screenSize: { width: 201, height: 200 } })],
    ["ownership was toggled", (input) => ({ ...input, showOwnership: true })],
    [
      "a chunk arrived in a new cache",
      (input) => ({ ...input, chunkCache: new Map([["0_0", chunkOf({})]]) }),
    ],
    ["marks changed", (input) => ({ ...input, markedPixels: new Map([["0_0", new Map([["0_0", 1]])]]) })],
  ])("repaints when %s", (_, change) => {
    // The changed input is a spread of the old one, so the fields a case does not name keep the
    // same references and cannot cause the repaint.
    const input = base();
    const next = change(input);
    expect(new PixelCanvasPainter(next).shouldRepaint(new PixelCanvasPainter(input))).toBe(true);
  });

  it("repaints once for the state's flag and not for equal content", () => {
    const input = base();
    const old = new PixelCanvasPainter(input);
    const flagged = new PixelCanvasPainter({ ...input, needsRepaint: true });
    // Asking consumes the flag: `shouldRepaint` answers true and clears it on the new painter, so
    // the order of these two checks matters.
    expect(flagged.shouldRepaint(old)).toBe(true);
    expect(flagged.needsRepaint).toBe(false);
    // New but equally empty maps: a different reference alone is no reason to repaint, the content
    // has to differ.
    const copy = new PixelCanvasPainter({ ...input, chunkCache: new Map(), zombieCache: new Map() });
    expect(copy.shouldRepaint(old)).toBe(false);
  });
});
