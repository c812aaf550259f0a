import { useLayoutEffect } from "react";
import type { UiContext } from "../platform/UiContext";
import { pixelSizeForWidth } from "./canvasChrome";
import { useScreenWidth } from "./useScreenWidth";

/**
 * The screen's width and the box size at zoom 1 that follows from it. The state manager keeps a copy for
 * taps and the coordinates, written once the screen is on the page and before any input reaches it.
 */
export function usePixelSize(
  context: UiContext,
  state: { setPixelSize(size: number): void },
): { width: number; pixelSize: number } {
  const width = useScreenWidth(context);
  const pixelSize = pixelSizeForWidth(width);
  useLayoutEffect(() => {
    state.setPixelSize(pixelSize);
  }, [state, pixelSize]);
  return { width, pixelSize };
}
