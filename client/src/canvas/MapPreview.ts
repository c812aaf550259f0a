// The map preview's data: the chunks around the current position loaded first, and a camera of its own
// so that panning and zooming the preview never moves the main view.

import type {
  AnimalCache,
  ChunkCache,
  OwnedPixels,
  OwnershipCache,
  UpdateZombieListeners,
  ZombieCache,
} from "../api/ChunkService";
import { Constants } from "../model/Constants";
import { CHUNK_SIZE } from "../model/geometry";
import { currentUid } from "../platform/identity";
import { Matrix4 } from "../platform/Matrix4";
import { TransformationController } from "../platform/TransformationController";
import type { PainterSceneInput } from "../render/PaintLoop";
import { buildColorMap } from "../render/painterInputs";
import type { TileImage } from "../render/painterTypes";
import type { SelectedPixels } from "../world/CanvasStateManager";
import type { CoordinateUtils } from "../world/CoordinateUtils";

/**
 * The preview's camera starts at zoom 1, which lies between these two limits.
 */
export const PREVIEW_MIN_SCALE = 0.1;
export const PREVIEW_MAX_SCALE = 2.0;

/**
 * Only the parts of the coordinate utilities that loading needs, so a small object can stand in
 * for the whole class.
 */
export type PreviewViewport = Pick<
  CoordinateUtils,
  | "getCurrentCoordinates"
  | "loadNearbyChunks"
  | "modifiedChunks"
  | "pendingModifications"
  | "pendingServerUpdates"
  | "activeChunkKeys"
  | "zombieTimers"
>;

/**
 * The caches are the caller's own objects. Loading fills them in place, so chunks fetched for the
 * preview are there for the caller too.
 */
export interface MapPreviewInputs {
  readonly chunkCache: ChunkCache;
  readonly zombieCache: ZombieCache;
  readonly animalCache: AnimalCache;
  readonly ownershipCache: OwnershipCache;
  readonly ownedPixels: OwnedPixels;
  readonly pixelSize: number;
  readonly tileImages: ReadonlyMap<number, readonly TileImage[]>;
  readonly selectedPixels: SelectedPixels;
  readonly showOwnership: boolean;
  readonly networkService: { readonly updateZombieListeners: UpdateZombieListeners };
  readonly coordinateUtils: PreviewViewport;
  /**
   * Replaces the platform's identity lookup when given.
   */
  readonly currentUid?: () => string | null;
  readonly log?: (line: string) => void;
}

/**
 * Made only through `load`, so an instance exists only after loading has been tried. Whoever
 * receives it must call `dispose` once, when the preview is no longer shown.
 */
export class MapPreview {
  readonly controller: TransformationController;

  private constructor(
    readonly inputs: MapPreviewInputs,
    initial: Matrix4,
  ) {
    this.controller = new TransformationController(initial);
  }

  /** Loads the chunks around the current position (into the shared caches), then gives the preview. */
  static async load(inputs: MapPreviewInputs): Promise<MapPreview> {
    const log = inputs.log ?? ((line: string) => console.log(line));
    const viewport = inputs.coordinateUtils;
    // Read once before the wait: if the main view moves during loading, the preview still opens at
    // the place whose chunks were asked for.
    const { x, y } = viewport.getCurrentCoordinates();
    const uid = (inputs.currentUid ?? currentUid)();
    try {
      // Box coordinates become chunk coordinates by rounding down, which also holds left of and
      // above zero: with five boxes to a chunk, x = 12 gives chunk 2 and x = -1 gives chunk -1,
      // where plain truncation would give 0.
      await viewport.loadNearbyChunks(Math.floor(x / CHUNK_SIZE), Math.floor(y / CHUNK_SIZE), {
        chunkCache: inputs.chunkCache,
        zombieCache: inputs.zombieCache,
        animalCache: inputs.animalCache,
        ownershipCache: inputs.ownershipCache,
        ownedPixels: inputs.ownedPixels,
        modifiedChunks: viewport.modifiedChunks,
        pendingModifications: viewport.pendingModifications,
        pendingServerUpdates: viewport.pendingServerUpdates,
        activeChunkKeys: viewport.activeChunkKeys,
        zombieTimers: viewport.zombieTimers,
        scale: 1.0,
        userId: uid,
        prefs: null,
        updateZombieListeners: inputs.networkService.updateZombieListeners,
      });
    } catch (error) {
      // What is already loaded is still worth showing.
      log(`Mini map chunk loading failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The current position at the preview's top-left corner, at zoom 1.
    const initial = Matrix4.scaleTranslate(1.0, -x * inputs.pixelSize, -y * inputs.pixelSize);
    // Logged after a failed load as well, so the lists show what the caches held when the preview
    // opened.
    log(`Mini map chunks after loading: [${[...inputs.chunkCache.keys()].join(", ")}]`);
    log(`Mini map monsters: [${[...inputs.zombieCache.keys()].join(", ")}]`);
    // With a pixel size of 4 and the position (10, 5), the camera starts at a translation of (-40,
    // -20), which brings that box to the top-left corner.
    return new MapPreview(inputs, initial);
  }

  /** What the preview's painter is built with: the selection as the marked boxes, always repainted. */
  sceneInput(): PainterSceneInput {
    // The result refers to the same caches as the inputs and copies none of them.
    const i = this.inputs;
    let colorMap: Map<number, number>;
    try {
      colorMap = buildColorMap(Constants.tileConfig);
    } catch {
      // If the colour map cannot be built, an empty one is used, so the error does not keep the
      // preview from opening.
      colorMap = new Map();
    }
    return {
      animalCache: i.animalCache,
      chunkCache: i.chunkCache,
      needsRepaint: true,
      ownedPixels: i.ownedPixels,
      ownershipCache: i.ownershipCache,
      pixelSize: i.pixelSize,
      markedPixels: i.selectedPixels,
      showOwnership: i.showOwnership,
      colorMap,
      tileImages: i.tileImages,
      zombieCache: i.zombieCache,
    };
  }

  /**
   * Releases only the camera made here; the caches belong to the caller and stay as they are.
   */
  dispose(): void {
    this.controller.dispose();
  }
}
