import { useEffect, useState } from "react";

/** The outcome of a pending read, once it has settled; `pending` while it runs. */
export function useSettled<T>(promise: Promise<T> | null): { pending: boolean; value: T | null } {
  const [settled, setSettled] = useState<{ promise: Promise<T>; value: T | null } | null>(null);
  useEffect(() => {
    if (promise === null) return;
    let current = true;
    promise.then(
      (value) => current && setSettled({ promise, value }),
      () => current && setSettled({ promise, value: null }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  if (promise === null) return { pending: false, value: null };
  // A newer read (the document changed) keeps the last value on screen until it settles.
  if (settled?.promise !== promise)
    return settled ? { pending: false, value: settled.value } : { pending: true, value: null };
  return { pending: false, value: settled.value };
}
