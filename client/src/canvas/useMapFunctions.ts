import { type RefObject, useRef } from "react";
import type { ChromeViewport } from "./canvasScreenTypes";
import { useStableFunction } from "./useStableFunction";

/**
 * The map's element, and the functions the map's controls ask of it and of the viewport: each the same for
 * the screen's life, so the controls' effects are not set up again on every rebuild.
 */
export function useMapFunctions(viewport: ChromeViewport): {
  readonly mapRef: RefObject<HTMLDivElement | null>;
  readonly mapSize: () => { width: number; height: number };
  readonly currentCoordinates: () => { x: number; y: number };
  readonly scrollToView: (x: number, y: number, scale: number) => void;
} {
  const mapRef = useRef<HTMLDivElement>(null);
  const mapSize = useStableFunction(() => ({
    width: mapRef.current?.clientWidth ?? 0,
    height: mapRef.current?.clientHeight ?? 0,
  }));
  const currentCoordinates = useStableFunction(() => viewport.getCurrentCoordinates());
  const scrollToView = useStableFunction((x: number, y: number, scale: number) =>
    viewport.scrollToView(x, y, scale),
  );
  return { mapRef, mapSize, currentCoordinates, scrollToView };
}
