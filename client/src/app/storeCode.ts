// The store's code is not needed to show the canvas: it loads a few seconds after the start, or when the
// store is asked for first (its tab, or the canvas's "Visit Store").
export const loadStore = () => import("../store/StoreScreenView");
