// The view over the map that its controls work on: the boxes it shows, and a step of the zoom.

import type { TransformationController } from "../platform/TransformationController";
import { zoomAbout } from "../world/CoordinateUtils";
import type { BoxRect } from "./minimap";

/** One press of + or − doubles or halves the zoom. */
export const ZOOM_STEP = 2;

export interface MapControlsProps {
  readonly controller: TransformationController;
  readonly chunkCache: ReadonlyMap<string, readonly number[]>;
  readonly colorMap: ReadonlyMap<number, number>;
  readonly pixelSize: number;
  /** The map's size on screen. */
  readonly mapSize: () => { width: number; height: number };
  readonly currentCoordinates: () => { x: number; y: number };
  readonly scrollToView: (x: number, y: number, scale: number) => void;
}

/** The rectangle of world boxes the view shows. */
export function viewRect(
  controller: TransformationController,
  pixelSize: number,
  size: { width: number; height: number },
): BoxRect {
  const matrix = controller.value;
  const scale = matrix.getMaxScaleOnAxis();
  const t = matrix.getTranslation();
  return {
    x: -t.x / scale / pixelSize,
    y: -t.y / scale / pixelSize,
    width: size.width / scale / pixelSize,
    height: size.height / scale / pixelSize,
  };
}

export function zoomByStep(props: Pick<MapControlsProps, "controller" | "mapSize">, zoomIn: boolean): void {
  const { width, height } = props.mapSize();
  const factor = zoomIn ? ZOOM_STEP : 1 / ZOOM_STEP;
  props.controller.value = zoomAbout(props.controller.value, factor, { x: width / 2, y: height / 2 });
}
