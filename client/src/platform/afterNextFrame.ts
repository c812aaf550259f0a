/** After the frame: the next animation frame, then a task, so the frame has been painted. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * After the frame has reached the screen: a frame drawn is shown on the display a frame later, so this waits
 * one frame more than `afterNextFrame`.
 */
export function afterFrameShown(callback: () => void): void {
  afterNextFrame(() => afterNextFrame(callback));
}
