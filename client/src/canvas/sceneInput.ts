import type { PainterSceneInput } from "../render/PaintLoop";
import { buildMarkedPixels } from "../render/painterInputs";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import type { TileImages } from "./canvasScreenTypes";

/** What the painter draws, taken from the state manager; a new object makes it look at the world again. */
export function sceneInput(
  state: CanvasStateManager,
  pixelSize: number,
  colorMap: ReadonlyMap<number, number>,
  tileImages: TileImages,
): PainterSceneInput {
  return {
    animalCache: state.animalCache,
    chunkCache: state.chunkCache,
    needsRepaint: state.needsRepaint,
    ownedPixels: state.ownedPixels,
    ownershipCache: state.ownershipCache,
    pixelSize,
    markedPixels: buildMarkedPixels(
      state.highlightedChunkKey,
      state.highlightedPixelKey,
      state.selectedOption?.id ?? null,
      state.selectedPixels,
    ),
    showOwnership: state.showOwnership,
    colorMap,
    tileImages,
    zombieCache: state.zombieCache,
  };
}
