import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * A ref to the newest committed `value`, for the handlers and effects that outlive a render. It is set
 * after the render, before any effect or input sees it, so a render React drops leaves nothing behind.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
