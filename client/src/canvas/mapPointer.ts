import type { PointerEvent as ReactPointerEvent } from "react";
import type { CanvasPointerEvent } from "./CanvasInteractionHandler";

/** The map's corner on the page, read when a pointer goes down and kept for its moves (a read forces layout). */
let mapCorner: { left: number; top: number; element: Element } | null = null;

/** The press in the map's own coordinates; none for buttons of a mouse other than the main one. */
export function localEvent(event: ReactPointerEvent<HTMLDivElement>): CanvasPointerEvent | null {
  // Only the main button of a mouse presses boxes; moves report no button.
  if (event.pointerType === "mouse" && event.button > 0) return null;
  const element = event.currentTarget;
  if (event.type === "pointerdown" || mapCorner?.element !== element) {
    const rect = element.getBoundingClientRect();
    mapCorner = { left: rect.left, top: rect.top, element };
  }
  return {
    x: event.clientX - mapCorner.left,
    y: event.clientY - mapCorner.top,
    pointerId: event.pointerId,
    isPrimary: event.isPrimary,
  };
}
