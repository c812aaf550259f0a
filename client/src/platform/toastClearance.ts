// Toasts rise above whatever sits at the bottom of the screen (the tab bar, the canvas's item row): each
// such element registers here, and the highest of them sets the CSS variable the toast container reads.

export const TOAST_CLEARANCE_VARIABLE = "--toast-clearance";

const elements = new Set<Element>();
let observer: ResizeObserver | null = null;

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

function watch(element: Element): () => void {
  elements.add(element);
  if (observer === null && typeof ResizeObserver === "function") {
    observer = new ResizeObserver(update);
    window.addEventListener("resize", update);
  }
  observer?.observe(element);
  update();
  return () => {
    elements.delete(element);
    observer?.unobserve(element);
    if (elements.size === 0) {
      observer?.disconnect();
      observer = null;
      window.removeEventListener("resize", update);
    }
    update();
  };
}

/** A ref callback: toasts stay above this element while it is on screen. */
export function toastClearanceRef(element: Element | null): (() => void) | undefined {
  return element ? watch(element) : undefined;
}
