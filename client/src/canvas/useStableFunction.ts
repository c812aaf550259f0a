import { useState } from "react";
import { useLatest } from "./useLatest";

/** One function for the screen's life that calls the newest `run`. */
export function useStableFunction<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
  const latest = useLatest(run);
  const [stable] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return stable;
}
