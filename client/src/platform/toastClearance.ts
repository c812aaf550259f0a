// Toasts rise above whatever sits at the bottom of the screen (the tab bar, the canvas's item row): each
// such element registers here, and the highest of them sets the CSS variable the toast container reads.

export const TOAST_CLEARANCE_VARIABLE = "--toast-clearance";

const elements = new Set<Element>();
let observer: ResizeObserver | null = null;
let frame = 0;

function update(): void {
  let clearance = 0;
  for (const element of elements) {
    const top = element.getBoundingClientRect().top;
    clearance = Math.max(clearance, window.innerHeight - top);
  }
  document.documentElement.style.setProperty(
    TOAST_CLEARANCE_VARIABLE,
    `${Math.max(0, Math.round(clearance))}px`,
  );
}

/**
 * The next frame measures: an element registers while its screen is committed, and reading its place then
 * would force the layout of the whole new screen inside that one task.
 */
function updateSoon(): void {
  if (frame !== 0 || typeof requestAnimationFrame !== "function") return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    update();
  });
}

function watch(element: Element): () => void {
  elements.add(element);
  if (observer === null && typeof ResizeObserver === "function") {
    observer = new ResizeObserver(update);
    window.addEventListener("resize", update);
  }
  observer?.observe(element);
  updateSoon();
  return () => {
    elements.delete(element);
    observer?.unobserve(element);
    if (elements.size === 0) {
      observer?.disconnect();
      observer = null;
      window.removeEventListener("resize", update);
    }
    updateSoon();
  };
}

/** A ref callback: toasts stay above this element while it is on screen. */
export function toastClearanceRef(element: Element | null): (() => void) | undefined {
  return element ? watch(element) : undefined;
}
