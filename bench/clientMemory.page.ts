// Loaded into the bench page by Vite: the client's chunk path as the canvas screen wires it (the state
// manager's caches, the viewport, the chunk service over the device's database in OPFS and the reference
// server, and the paint loop with its chunk pictures), walked along the figure's path. Between steps the
// Node side forces a garbage collection and reads the heap; this page reports what the caches hold.

import { ChunkService } from "../client/src/api/ChunkService";
import { Constants } from "../client/src/model/Constants";
import { TileConfig } from "../client/src/model/TileConfig";
import { appConfig } from "../client/src/platform/config";
import { setIdentityProvider } from "../client/src/platform/identity";
import { type PainterSceneInput, PaintLoop } from "../client/src/render/PaintLoop";
import { buildColorMap } from "../client/src/render/painterInputs";
import { TileService } from "../client/src/render/TileService";
import { BrowserSqlSource } from "../client/src/storage/BrowserSqlSource";
import { ChunkDatabase } from "../client/src/storage/ChunkDatabase";
import { CanvasStateManager } from "../client/src/world/CanvasStateManager";
import { newChunkBookkeeping } from "../client/src/world/ChunkBookkeeping";
import { CoordinateUtils } from "../client/src/world/CoordinateUtils";
import { type WalkSetup, walkKeys, walkView } from "./clientMemoryPath";

export interface MemorySetup extends WalkSetup {
  readonly serverUrl: string;
  readonly token: string;
  readonly uid: string;
  readonly dpr: number;
  /** Where this walk's device database lives in OPFS. */
  readonly poolDirectory: string;
}

export interface MemoryState {
  readonly visited: number;
  readonly steps: number;
  /** Chunks in the world caches now. */
  readonly held: number;
  /** Pixel bytes of the chunk pictures the paint loop's cache keeps. */
  readonly pictureBytes: number;
  /** Entries of every chunk-keyed structure of the path. */
  readonly structures: Record<string, number>;
}

interface Walk {
  readonly setup: MemorySetup;
  readonly state: CanvasStateManager;
  readonly service: ChunkService;
  readonly viewport: CoordinateUtils;
  readonly loop: PaintLoop;
  readonly database: ChunkDatabase;
  readonly source: BrowserSqlSource;
  readonly tiles: TileService;
  readonly colorMap: Map<number, number>;
  readonly visited: Set<string>;
  steps: number;
  repaintQueued: boolean;
}

let walk: Walk | null = null;

const quiet = () => {};

async function catalogueAndImages(): Promise<TileService> {
  const response = await fetch("/assets/config/tiles.json");
  Constants.tileConfig = TileConfig.fromJson(await response.json());
  const log = console.log;
  console.log = quiet;
  const tiles = new TileService();
  await tiles.loadTileImages();
  console.log = log;
  return tiles;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The paint loop keeps its pictures to itself; the figure reads them where the cache counts them. */
function pictureStats(loop: PaintLoop): { bytes: number; segments: number } {
  const cache = (loop as unknown as { _cache?: { stats?: { bytes?: unknown; segments?: unknown } } | null })
    ._cache;
  const { bytes, segments } = cache?.stats ?? {};
  if (typeof bytes !== "number" || typeof segments !== "number") {
    throw new Error("The paint loop no longer shows its pictures' bytes");
  }
  return { bytes, segments };
}

function sceneOf(w: Walk): PainterSceneInput {
  const s = w.state;
  return {
    animalCache: s.animalCache,
    chunkCache: s.chunkCache,
    needsRepaint: s.needsRepaint,
    ownedPixels: s.ownedPixels,
    ownershipCache: s.ownershipCache,
    pixelSize: s.pixelSize,
    markedPixels: new Map(),
    showOwnership: s.showOwnership,
    colorMap: w.colorMap,
    tileImages: w.tiles.tileImages,
    zombieCache: s.zombieCache,
  };
}

export async function setUp(setup: MemorySetup): Promise<void> {
  appConfig.gameServerUrl = setup.serverUrl;
  setIdentityProvider({ uid: () => setup.uid, idToken: async () => setup.token });
  const tiles = await catalogueAndImages();
  const colorMap = buildColorMap(Constants.tileConfig);
  const state = new CanvasStateManager(undefined, { savesSnapshot: false, log: quiet });
  state.pixelSize = setup.pixelSize;
  const source = new BrowserSqlSource({
    poolDirectory: setup.poolDirectory,
    lockName: setup.poolDirectory,
  });
  const database = new ChunkDatabase({ source });
  const service = new ChunkService({ database });
  // As the screen does: one canvas the size of the view, its paint loop following the camera.
  const canvas = document.createElement("canvas");
  canvas.style.cssText = `position: fixed; left: 0; top: 0; width: ${setup.width}px; height: ${setup.height}px`;
  document.body.style.margin = "0";
  document.body.append(canvas);
  const loop = new PaintLoop(canvas, state.transformationController);
  loop.setSize(setup.width, setup.height, setup.dpr);
  const viewport = new CoordinateUtils({
    transformationController: state.transformationController,
    caches: state.caches,
    bookkeeping: newChunkBookkeeping(),
    pixelSizeGetter: () => state.pixelSize,
    onTransform: () => state.onTransform(),
    loadChunk: (key, args) => service.loadChunk(key, args),
    loadNearbyChunks: (x, y, args) => service.loadNearbyChunks(x, y, args),
    loadViewChunks: (keys, args) => service.loadChunksInView(keys, args),
    updateZombieListeners: service.updateZombieListeners.bind(service),
    onChunksReleased: (keys) => service.releaseChunks(keys),
    webSocketService: { subscribeToChunks: quiet },
    getContext: () => ({ screenSize: () => ({ width: setup.width, height: setup.height }) }),
    currentUid: () => setup.uid,
    log: quiet,
  });
  const current: Walk = {
    setup,
    state,
    service,
    viewport,
    loop,
    database,
    source,
    tiles,
    colorMap,
    visited: new Set(),
    steps: 0,
    repaintQueued: false,
  };
  walk = current;
  loop.setInput(sceneOf(current));
}

/**
 * As the canvas does when chunks land: the state asks for a repaint, and the screen hands the painter a new
 * scene at the next frame, once for all that landed before it.
 */
function repaintSoon(w: Walk): void {
  if (w.repaintQueued) return;
  w.repaintQueued = true;
  requestAnimationFrame(() => {
    w.repaintQueued = false;
    w.state.needsRepaint = true;
    w.loop.setInput(sceneOf(w));
  });
}

function stateOf(w: Walk): MemoryState {
  const s = w.state;
  const structures: Record<string, number> = {
    chunkCache: s.chunkCache.size,
    ownershipCache: s.ownershipCache.size,
    zombieCache: s.zombieCache.size,
    animalCache: s.animalCache.size,
    ownedPixels: s.ownedPixels.size,
    activeChunkKeys: w.viewport.activeChunkKeys.size,
    "service loaded marks": w.service.loadedCount,
    "service read times": w.service.readTimes.size,
    "pictures (segments)": pictureStats(w.loop).segments,
  };
  return {
    visited: w.visited.size,
    steps: w.steps,
    held: s.chunkCache.size,
    pictureBytes: pictureStats(w.loop).bytes,
    structures,
  };
}

/** Walks on until `chunks` distinct chunks have been in view, each view loaded and painted before the next. */
export async function walkTo(chunks: number): Promise<MemoryState> {
  const w = walk;
  if (!w) throw new Error("setUp first");
  const repaint = () => repaintSoon(w);
  while (w.visited.size < chunks) {
    const n = w.steps++;
    for (const key of walkKeys(w.setup, n)) w.visited.add(key);
    w.state.transformationController.value = walkView(w.setup, n);
    await w.viewport.loadChunksInView(repaint);
    repaint();
    await nextFrame();
    await nextFrame();
  }
  // The last view painted in full: its pictures are what a player standing there keeps.
  for (let i = 0; i < 60; i++) await nextFrame();
  return stateOf(w);
}

export async function tearDown(): Promise<void> {
  const w = walk;
  walk = null;
  if (!w) return;
  w.loop.dispose();
  w.viewport.dispose();
  w.service.dispose();
  w.tiles.dispose();
  await w.database.close();
  w.source.terminate();
}
