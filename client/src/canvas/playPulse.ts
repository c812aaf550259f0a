import type { CanvasStateManager } from "../world/CanvasStateManager";

/** The item buttons grow and settle again: a choice, or the trip to the store, was seen. */
export function playPulse(state: Pick<CanvasStateManager, "colorPickerController">): void {
  const pulse = state.colorPickerController;
  void pulse.forward().then(() => pulse.reverse());
}
