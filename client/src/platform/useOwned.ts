import { type DependencyList, startTransition, useEffect, useState } from "react";

/**
 * An object a view owns: made when the view is on screen, disposed when it goes (or when `deps` change).
 * Made inside an effect, so development double-mounts never leave a disposed object in use; null until the
 * render that follows.
 */
export function useOwned<T extends { dispose(): void }>(
  create: () => T,
  deps: DependencyList = [],
): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const value = create();
    // The first render with the object is often a whole screen: as a transition React renders it in
    // slices between frames rather than in one long task that holds up input and painting.
    startTransition(() => setOwned(value));
    return () => {
      value.dispose();
      setOwned(null);
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what makes a new object
  }, deps);
  return owned;
}
