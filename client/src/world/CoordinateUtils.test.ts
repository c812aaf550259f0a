import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newWorldCaches } from "../model/WorldCaches";
import { Matrix4 } from "../platform/Matrix4";
import { TransformationController } from "../platform/TransformationController";
import { newChunkBookkeeping } from "./ChunkBookkeeping";
import {
  BOROUGHS,
  CoordinateUtils,
  type ViewportChunkLoadArgs,
  type ViewportNearbyLoadArgs,
  type ViewportViewLoadArgs,
  viewChunkKeys,
} from "./CoordinateUtils";

const PIXEL_SIZE = 4;

function viewport(screen = { width: 100, height: 100 }) {
  const controller = new TransformationController();
  const chunkLoads: { key: string; args: ViewportChunkLoadArgs }[] = [];
  const nearbyLoads: { x: number; y: number; args: ViewportNearbyLoadArgs }[] = [];
  const viewLoads: { keys: readonly string[]; args: ViewportViewLoadArgs }[] = [];
  const subscriptions: string[][] = [];
  const released: string[][] = [];
  let transforms = 0;
  const utils = new CoordinateUtils({
    transformationController: controller,
    pixelSizeGetter: () => PIXEL_SIZE,
    caches: newWorldCaches(),
    bookkeeping: newChunkBookkeeping(),
    onTransform: () => {
      transforms++;
    },
    loadChunk: async (key, args) => {
      chunkLoads.push({ key, args });
    },
    loadNearbyChunks: async (x, y, args) => {
      nearbyLoads.push({ x, y, args });
    },
    loadViewChunks: async (keys, args) => {
      viewLoads.push({ keys, args });
    },
    updateZombieListeners: () => {},
    onChunksReleased: (keys) => released.push([...keys]),
    webSocketService: { subscribeToChunks: (keys) => subscriptions.push([...keys]) },
    getContext: () => ({ screenSize: () => screen }),
    currentUid: () => "u1",
    log: () => {},
  });
  controller.addListener(utils.handleTransform);
  /** Moves the view so that box (x, y) is at the top-left corner at `scale`. */
  const showBox = (x: number, y: number, scale: number) => {
    controller.value = Matrix4.scaleTranslate(scale, -x * PIXEL_SIZE * scale, -y * PIXEL_SIZE * scale);
  };
  return {
    utils,
    controller,
    chunkLoads,
    nearbyLoads,
    viewLoads,
    subscriptions,
    released,
    showBox,
    transforms: () => transforms,
  };
}

describe("CoordinateUtils", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("after a view load, releases from memory the chunks beyond a screen around the view once many are held", () => {
    const v = viewport();
    const { chunkCache, zombieCache, ownershipCache } = v.utils;
    const fill = (columns: number[], rows: number[]) => {
      for (const cx of columns) for (const cy of rows) chunkCache.set(`${cx}_${cy}`, new Array(25).fill(1));
    };
    const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    // Zoom 4 at box (500, 500): a chunk is 80 px, the 100 px screen shows chunks 100 … 101 each way.
    fill(range(98, 6), range(98, 6));
    fill(range(300, 40), range(300, 30));
    zombieCache.set("300_300", []);
    ownershipCache.set("300_300", new Map());
    v.utils.modifiedChunks.add("301_300");
    const near = [...chunkCache.keys()].filter((key) => !key.startsWith("3"));
    v.utils.scrollToPosition(500, 500);
    v.viewLoads[0].args.onUpdate?.();
    expect([...chunkCache.keys()].sort()).toEqual(
      [
        ...near.filter((key) => key.split("_").every((n) => Number(n) >= 98 && Number(n) <= 103)),
        "301_300",
      ].sort(),
    );
    expect([zombieCache.has("300_300"), ownershipCache.has("300_300")]).toEqual([false, false]);

    expect(v.released.flat()).toHaveLength(1200 - 1);

    // Few chunks held: nothing is released.
    const w = viewport();
    w.utils.chunkCache.set("300_300", []);
    w.utils.scrollToPosition(500, 500);
    w.viewLoads[0].args.onUpdate?.();
    expect(w.utils.chunkCache.has("300_300")).toBe(true);
  });

  it("keeps the few hundred chunks nearest the view when a screen around it holds more", () => {
    const v = viewport();
    const { chunkCache } = v.utils;
    // Zoom 0.5 at box (500, 500): a chunk is 10 px, so the 100 px screen and one screen on every side
    // reach chunks 90 … 130 each way; filled beyond the view, with the view's own 12 × 12 chunks.
    for (let cx = 90; cx <= 122; cx++) for (let cy = 90; cy <= 122; cy++) chunkCache.set(`${cx}_${cy}`, []);
    v.utils.scrollToView(500, 500, 0.5);
    const view = v.viewLoads[0].keys;
    v.viewLoads[0].args.onUpdate?.();
    expect(chunkCache.size).toBe(500);
    for (const key of view) expect(chunkCache.has(key)).toBe(true);
    // Nearest the view's centre (chunk 105, 105) first: nothing kept is farther than anything released.
    const distance = (key: string) => {
      const [x, y] = key.split("_").map(Number);
      return (x + 0.5 - 105) ** 2 + (y + 0.5 - 105) ** 2;
    };
    const kept = Math.max(...[...chunkCache.keys()].map(distance));
    const gone = v.released.flat();
    expect(gone).toHaveLength(33 * 33 - 500);
    expect(Math.min(...gone.map(distance))).toBeGreaterThanOrEqual(kept);
  });

  it("jumps to a clamped position at zoom 4 and loads every chunk in view and one around it", () => {
    const v = viewport();
    v.utils.scrollToPosition(-20, 6000);
    expect(v.utils.getCurrentCoordinates()).toEqual({ x: 0, y: 5000 });
    expect(v.controller.scale).toBe(4);
    // 100 / 4 / 4 = 6.25 boxes each way: chunks 0 … 1 and 1000 … 1001 in view, one more on every side.
    const keys = v.viewLoads[0].keys;
    expect(keys[0]).toBe("0_1000");
    expect([...keys].sort()).toEqual(
      [-1, 0, 1, 2].flatMap((x) => [999, 1000, 1001, 1002].map((y) => `${x}_${y}`)).sort(),
    );
    expect(v.chunkLoads).toEqual([]);
    expect(v.nearbyLoads).toEqual([]);
    // The jump itself is not a move: no second load after the debounce.
    vi.advanceTimersByTime(1000);
    expect(v.viewLoads).toHaveLength(1);
    expect(v.transforms()).toBeGreaterThan(0);
  });

  it("lists the chunks in view nearest the centre first, then a margin of one chunk", () => {
    // A tablet in portrait at zoom 4 with boxes of 8: 24 × 32 boxes from box (7, 3).
    const view = Matrix4.scaleTranslate(4, -7 * 8 * 4, -3 * 8 * 4);
    const keys = viewChunkKeys(view, 8, { width: 768, height: 1024 });
    // Columns 1 … 6 and rows 0 … 6 intersect the view; the margin adds columns 0 and 7, rows −1 and 7.
    expect(keys).toHaveLength(8 * 9);
    expect(new Set(keys).size).toBe(keys.length);
    for (let x = 0; x <= 7; x++) for (let y = -1; y <= 7; y++) expect(keys).toContain(`${x}_${y}`);
    // The centre box is (19, 19): chunk 3_3.
    expect(keys[0]).toBe("3_3");
    const distance = (key: string) => {
      const [x, y] = key.split("_").map(Number);
      return Math.hypot((x + 0.5) * 5 - 19, (y + 0.5) * 5 - 19);
    };
    // The 6 × 7 chunks on screen first, then the margin; each nearest the centre first.
    const onScreen = (key: string) => {
      const [x, y] = key.split("_").map(Number);
      return x >= 1 && x <= 6 && y >= 0 && y <= 6;
    };
    expect(keys.slice(0, 42).every(onScreen)).toBe(true);
    for (const part of [keys.slice(0, 42), keys.slice(42)]) {
      const distances = part.map(distance);
      for (let i = 1; i < distances.length; i++) {
        expect(distances[i]).toBeGreaterThanOrEqual(distances[i - 1] - 1e-9);
      }
    }
    // A view edge on a chunk border does not reach into the next chunk: 5 × 5 boxes from (0, 0).
    expect(viewChunkKeys(Matrix4.scaleTranslate(1, 0, 0), 4, { width: 20, height: 20 }, 0)).toEqual(["0_0"]);
    expect(viewChunkKeys(Matrix4.scaleTranslate(1, 0, 0), 4, { width: 0, height: 20 })).toEqual([]);
  });

  it.each(BOROUGHS.map(([name]) => name))("scrolls to the borough %s at its clamped position", (name) => {
    const expected: Record<string, [number, number, string]> = {
      Manhattan: [0, 0, "0_0"],
      Brooklyn: [10, 10, "2_2"],
      Queens: [15, 5, "3_1"],
      Bronx: [5, 0, "1_0"],
      "Staten Island": [0, 15, "0_3"],
    };
    const v = viewport();
    v.utils.scrollToBorough(name);
    const [x, y, key] = expected[name];
    expect(v.utils.getCurrentCoordinates()).toEqual({ x, y });
    expect(v.viewLoads.map((load) => load.keys[0])).toEqual([key]);
  });

  it("refuses a borough it does not know", () => {
    expect(() => viewport().utils.scrollToBorough("Hoboken")).toThrow(RangeError);
  });

  it("snaps a view past the world's edge back inside at the same zoom", () => {
    const v = viewport();
    v.showBox(-3, 10, 2);
    expect(v.utils.getCurrentCoordinates()).toEqual({ x: 0, y: 10 });
    expect(v.controller.value.equals(Matrix4.scaleTranslate(2, 0, -10 * PIXEL_SIZE * 2))).toBe(true);
    v.showBox(5003, 5200, 0.5);
    expect(v.controller.scale).toBe(0.5);
    expect(v.utils.getCurrentCoordinates()).toEqual({ x: 5000, y: 5000 });
  });

  it("rounds the corner box half away from zero", () => {
    const v = viewport();
    v.showBox(12.5, 7.49, 1);
    expect(v.utils.getCurrentCoordinates()).toEqual({ x: 13, y: 7 });
    // −0.5 rounds to −1, outside the world, so the view is put back at 0.
    v.showBox(-0.5, 3, 1);
    expect(v.utils.getCurrentCoordinates()).toEqual({ x: 0, y: 3 });
    expect(v.controller.value.getTranslation().x).toBe(0);
  });

  it("loads once the view has been still for 300 ms, and not for changes below the thresholds", () => {
    const v = viewport();
    // Zoom 1.000 → 1.005 with no pan: no load.
    v.controller.value = Matrix4.scaleTranslate(1.005, 0, 0);
    vi.advanceTimersByTime(1000);
    expect(v.viewLoads).toHaveLength(0);
    // A pan of less than 0.1 canvas units: no load either.
    v.controller.value = Matrix4.scaleTranslate(1.005, -0.05, -0.05);
    vi.advanceTimersByTime(1000);
    expect(v.viewLoads).toHaveLength(0);

    // A continuous pan: one load, 300 ms after the last step, at the place where it ended.
    for (let step = 1; step <= 5; step++) {
      v.showBox(step * 10, 40, 2);
      vi.advanceTimersByTime(200);
    }
    expect(v.viewLoads).toHaveLength(0);
    vi.advanceTimersByTime(99);
    expect(v.viewLoads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // From box (50, 40) at zoom 2 the view is 12.5 boxes wide: its centre (56.25, 46.25) is in chunk 11_9.
    expect(v.viewLoads.map(({ keys }) => keys[0])).toEqual(["11_9"]);
  });

  it("subscribes to the chunks on screen, once per distinct set", () => {
    const v = viewport({ width: 100, height: 60 });
    v.utils.scrollToPosition(0, 0);
    const onUpdate = v.viewLoads[0].args.onUpdate;
    // The nearby loading reports after every chunk; the same view subscribes once.
    onUpdate?.();
    onUpdate?.();
    // 100 / 4 / 4 = 6.25 boxes wide → columns 0 … 2; 60 / 4 / 4 = 3.75 high → rows 0 … 1.
    expect(v.subscriptions).toEqual([["0_0", "0_1", "1_0", "1_1", "2_0", "2_1"]]);
    expect([...v.utils.subscribedChunks]).toEqual(v.subscriptions[0]);

    v.showBox(20, 0, 4);
    vi.advanceTimersByTime(300);
    // Chunks already subscribed to are live: the view loader need not ask for them again.
    expect([...v.viewLoads[1].args.liveChunks]).toEqual(v.subscriptions[0]);
    v.viewLoads[1].args.onUpdate?.();
    expect(v.subscriptions).toHaveLength(2);
    expect(v.subscriptions[1][0]).toBe("4_0");
  });

  it("after dispose, loads no more and subscribes to nothing", () => {
    const v = viewport();
    v.utils.scrollToPosition(100, 100);
    v.showBox(300, 300, 4);
    v.utils.dispose();
    v.utils.dispose();
    vi.advanceTimersByTime(1000);
    v.viewLoads[0].args.onUpdate?.();
    expect(v.viewLoads).toHaveLength(1);
    expect(v.subscriptions).toEqual([]);
    v.utils.scrollToPosition(5, 5);
    expect(v.viewLoads).toHaveLength(1);
  });

  it("keeps a failing loader from escaping the jump", async () => {
    const v = viewport();
    const failing = new CoordinateUtils({
      ...v.utils,
      loadChunk: () => Promise.reject(new Error("offline")),
      loadNearbyChunks: () => {
        throw new Error("broken");
      },
      log: () => {},
    });
    expect(() => failing.scrollToPosition(1, 1)).not.toThrow();
    await Promise.resolve();
  });
});
