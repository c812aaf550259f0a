// The viewport and the chunk service together, as the canvas wires them: a chunk left far behind leaves
// every structure that holds it in memory, and comes back from the device's database when the view returns.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ChunkService } from "../api/ChunkService";
import { newWorldCaches } from "../model/WorldCaches";
import { appConfig } from "../platform/config";
import { Matrix4 } from "../platform/Matrix4";
import { ScriptedServer } from "../platform/scriptedServer.fixture";
import { TransformationController } from "../platform/TransformationController";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { MemorySqlSource } from "../storage/InProcessSqlDriver";
import { newChunkBookkeeping } from "./ChunkBookkeeping";
import { CoordinateUtils } from "./CoordinateUtils";

const PIXEL_SIZE = 4;
const SCREEN = { width: 100, height: 100 };
/** At zoom 4 a chunk is 80 px: the view at box (500, 500) loads chunks 99 … 102 each way. */
const HOME = { x: 500, y: 500 };
/**
 * Box 2500 lies in chunk 500, which is 400 chunks from HOME on both axes, so no home chunk falls
 * within a screen around this view.
 */
const FAR = { x: 2500, y: 2500 };

let server: ScriptedServer;
let database: ChunkDatabase;
let service: ChunkService;
let viewport: CoordinateUtils;
let controller: TransformationController;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await new ScriptedServer().start();
  appConfig.gameServerUrl = server.url;
  // Each chunk gets this same answer. The value 3 and the owner u2 are what the end of the test
  // looks for once the chunk is back.
  server.on("/get_chunk", () => ({
    body: {
      pixels: new Array(25).fill(3),
      ownership: { "0_0": { owner_uid: "u2", owner_username: "U2", purchase_price: 100 } },
    },
  }));
  database = new ChunkDatabase({ source: new MemorySqlSource() });
  service = new ChunkService({ database });
  controller = new TransformationController();
  viewport = new CoordinateUtils({
    transformationController: controller,
    pixelSizeGetter: () => PIXEL_SIZE,
    caches: newWorldCaches(),
    bookkeeping: newChunkBookkeeping(),
    onTransform: () => {},
    loadChunk: (key, args) => service.loadChunk(key, args),
    loadNearbyChunks: (x, y, args) => service.loadNearbyChunks(x, y, args),
    loadViewChunks: (keys, args) => service.loadChunksInView(keys, args),
    updateZombieListeners: (args) => service.updateZombieListeners(args),
    // Two of the places held() asks below are in the service, not the viewport; this callback is
    // how the service hears which chunks were released.
    onChunksReleased: (keys) => service.releaseChunks(keys),
    webSocketService: { subscribeToChunks: () => {} },
    getContext: () => ({ screenSize: () => SCREEN }),
    log: () => {},
  });
});

// Users are shut down before what they use: the viewport calls the service, and the service works
// on the database and the server.
afterEach(async () => {
  viewport.dispose();
  service.dispose();
  await database.close();
  await server.stop();
  vi.restoreAllMocks();
});

function show(place: { x: number; y: number }): Promise<void> {
  // The translation is in screen pixels, so it is box × pixel size × zoom, negated to bring the
  // place to the top-left corner: box 500 gives -500 × 4 × 4 = -8000.
  controller.value = Matrix4.scaleTranslate(4, -place.x * PIXEL_SIZE * 4, -place.y * PIXEL_SIZE * 4);
  return viewport.loadChunksInView();
}

/**
 * Counts from the server's start, not from the last show().
 */
const requested = (key: string) =>
  server.requestsTo("/get_chunk").filter((request) => request.url.includes(`chunk_key=${key}`)).length;

it("a chunk left far behind leaves every structure in memory and comes back from the database", async () => {
  const home = "100_100";
  await show(HOME);
  // A function rather than a list, so that each expectation reads the structures anew.
  const held = () => [
    viewport.chunkCache.has(home),
    viewport.ownershipCache.has(home),
    viewport.zombieCache.has(home),
    viewport.animalCache.has(home),
    viewport.activeChunkKeys.has(home),
    service.hasLoaded(home),
    service.readTimes.lastRead(home, "chunk") !== undefined,
  ];
  // Without this check, the falses after the move could also mean that the chunk was never held.
  expect(held()).toEqual([true, true, true, true, true, true, true]);

  // More chunks held than the floor, all near the far place (as a long walk there would leave them).
  for (let cx = 480; cx < 520; cx++) {
    // 40 × 26 = 1040 chunks, well past the floor of 600. They go straight into the cache, so
    // filling it asks the server for nothing.
    for (let cy = 480; cy < 506; cy++) viewport.chunkCache.set(`${cx}_${cy}`, new Array(25).fill(0));
  }
  await show(FAR);
  expect(held()).toEqual([false, false, false, false, false, false, false]);
  expect(viewport.chunkCache.size).toBeLessThanOrEqual(500);

  await show(HOME);
  // Still the one request of the first show: the return was served without asking the server
  // again.
  expect(requested(home)).toBe(1);
  expect(viewport.chunkCache.get(home)).toEqual(new Array(25).fill(3));
  expect(viewport.ownershipCache.get(home)?.get("0_0")?.ownerUid).toBe("u2");
  expect(viewport.activeChunkKeys.has(home)).toBe(true);
});
