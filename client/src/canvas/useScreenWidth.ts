/*
 * Keeps the context's screen width in state, reading it for the first render and again on each
 * window resize.
 */
import { useEffect, useState } from "react";
import type { UiContext } from "../platform/UiContext";

/** The screen's width, followed as the window resizes. */
export function useScreenWidth(context: UiContext): number {
  const [width, setWidth] = useState(() => context.screenSize().width);
  useEffect(() => {
    const update = () => setWidth(context.screenSize().width);
    window.addEventListener("resize", update);
    // Catches a resize that came between the first render and this subscription; an unchanged
    // width causes no further update.
    update();
    return () => window.removeEventListener("resize", update);
  }, [context]);
  return width;
}
