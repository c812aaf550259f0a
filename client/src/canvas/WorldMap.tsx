/*
 * Turns the state manager's world into a pannable picture and sends pointer input the other way,
 * to the handler. The scene input is worked out in each render, then drawn by the canvas with the
 * ownership overlay after it. Both layers take the same transformation controller and the size
 * passed in by PanZoomView, so they follow one pan and zoom.
 */
import type { PointerEvent as ReactPointerEvent } from "react";
import { PanZoomView } from "../platform/PanZoomView";
import { PixelCanvasView } from "../render/PixelCanvasView";
import { ProtectedBoxesOverlay } from "../render/ProtectedBoxesOverlay";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import type { CanvasPointerEvent } from "./CanvasInteractionHandler";
import type { ChromeHandler, TileImages } from "./canvasScreenTypes";
import { localEvent } from "./mapPointer";
import { sceneInput } from "./sceneInput";

export const WORLD_MIN_SCALE = 0.5;
export const WORLD_MAX_SCALE = 8.0;
/**
 * Both sizes count boxes and are multiplied by pixelSize before use: at pixelSize 4 the content is
 * 40,000 wide and high, and the boundary margin is 20,000.
 */
const WORLD_BOXES = 10000;
const MARGIN_BOXES = 5000;

/**
 * Builds a pointer listener that converts the React event with localEvent before running the
 * handler. When the conversion yields nothing, the event is dropped and the handler never hears of
 * it.
 */
const forward = (run: (event: CanvasPointerEvent) => void) => (event: ReactPointerEvent<HTMLDivElement>) => {
  const local = localEvent(event);
  if (local) run(local);
};

/**
 * The world the player pans and zooms, with the protected boxes over it; presses go to the interaction
 * handler. Drawn again on every rebuild of the screen.
 */
export function WorldMap({
  state,
  handler,
  pixelSize,
  colorMap,
  tileImages,
}: {
  state: CanvasStateManager;
  handler: ChromeHandler;
  pixelSize: number;
  colorMap: ReadonlyMap<number, number>;
  tileImages: TileImages;
}) {
  const input = sceneInput(state, pixelSize, colorMap, tileImages);
  return (
    <PanZoomView
      controller={state.transformationController}
      contentWidth={pixelSize * WORLD_BOXES}
      contentHeight={pixelSize * WORLD_BOXES}
      boundaryMargin={pixelSize * MARGIN_BOXES}
      minScale={WORLD_MIN_SCALE}
      maxScale={WORLD_MAX_SCALE}
      onPointerDown={forward((event) => handler.handlePointerDown(event))}
      onPointerMove={forward((event) => handler.handlePointerMove(event))}
      onPointerUp={forward((event) => void handler.handlePointerUp(event))}
      onPointerCancel={forward((event) => handler.handlePointerCancel(event))}
    >
      {(size) => (
        <div style={{ width: "100%", height: "100%" }}>
          {/* The map is a picture to assistive technology; its place is announced by the status line. */}
          <PixelCanvasView
            input={input}
            controller={state.transformationController}
            width={size.width}
            height={size.height}
            creatureChanges={state.creatureChanges}
            mapChanges={state.mapChanges}
            label="World map"
            testId="world-canvas"
          />
          <ProtectedBoxesOverlay
            controller={state.transformationController}
            ownershipCache={state.ownershipCache}
            pixelSize={pixelSize}
            width={size.width}
            height={size.height}
            version={state.version}
          />
        </div>
      )}
    </PanZoomView>
  );
}
