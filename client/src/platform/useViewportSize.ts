import { type RefObject, useLayoutEffect, useState } from "react";

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** The element's size, kept current by a ResizeObserver; zero until its first report. */
export function useViewportSize(ref: RefObject<HTMLElement | null>): ViewportSize {
  const [size, setSize] = useState<ViewportSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    // The first size comes with the observer's first report, after the frame's layout: measuring here
    // would force that layout inside the commit and render the view's content in the same long task.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
