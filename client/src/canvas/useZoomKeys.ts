/*
 * Listens on the window for plus and minus presses and hands them to zoomByStep. The newest props
 * come through a ref, so the listener stays in place across renders.
 */
import { useEffect } from "react";
import { type MapControlsProps, zoomByStep } from "./mapView";
import { useLatest } from "./useLatest";

/**
 * The window and the document are event targets but not HTMLElements, so presses sent to them
 * count as not typing.
 */
function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** + and − on the keyboard zoom the map, unless a field or a dialog has the keys. */
export function useZoomKeys(props: Pick<MapControlsProps, "controller" | "mapSize">): void {
  const latest = useLatest(props);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Presses with Ctrl, Meta or Alt stay with the browser, whose own page zoom uses them. Shift
      // is let through, because many layouts need it for +.
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (typingInto(event.target) || document.querySelector('[role="dialog"]')) return;
      if (event.key === "+" || event.key === "=") zoomByStep(latest.current, true);
      else if (event.key === "-" || event.key === "_") zoomByStep(latest.current, false);
      else return;
      // Reached only after a zoom key; the other keys have returned and keep their default effect.
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [latest]);
}
