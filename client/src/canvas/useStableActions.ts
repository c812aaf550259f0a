import { useState } from "react";
import { useLatest } from "./useLatest";

type Actions = Record<string, (...args: never[]) => void>;

/**
 * The same object on every rebuild, whose functions call the newest `actions`. Controls that never change
 * get these, so the memoized parts of the screen skip the rebuilds that loading and live updates cause.
 */
export function useStableActions<T extends Actions>(actions: T): T {
  const latest = useLatest(actions);
  const [stable] = useState(() => {
    const out: Actions = {};
    for (const name of Object.keys(actions)) out[name] = (...args: never[]) => latest.current[name](...args);
    return out as T;
  });
  return stable;
}
