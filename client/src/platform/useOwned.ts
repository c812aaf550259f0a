import { type DependencyList, useEffect, useState } from "react";

/**
 * An object a view owns: made when the view is on screen, disposed when it goes (or when `deps` change).
 * Made inside an effect, so development double-mounts never leave a disposed object in use; null until then.
 */
export function useOwned<T extends { dispose(): void }>(
  create: () => T,
  deps: DependencyList = [],
): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const value = create();
    setOwned(value);
    return () => {
      value.dispose();
      setOwned(null);
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what makes a new object
  }, deps);
  return owned;
}
