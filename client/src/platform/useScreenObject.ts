import { useEffect, useReducer, useRef } from "react";

export interface ScreenObject {
  readonly mounted: boolean;
  start(): void;
  dispose(): void;
}

/** One logic object per mount, started once it is on screen and disposed when it goes. */
export function useScreenObject<T extends ScreenObject>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one object per mount; a key makes a new one
  useEffect(() => {
    // A development remount runs the effect again after its cleanup disposed the first object.
    if (ref.current === null || !ref.current.mounted) {
      ref.current = create();
      rerender();
    }
    const screen = ref.current;
    screen.start();
    return () => screen.dispose();
  }, []);

  return ref.current;
}
