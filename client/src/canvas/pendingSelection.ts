import type { Inventory } from "../api/ChunkService";
import type { SelectedOption, SelectedPixels } from "../world/CanvasStateManager";

export interface PendingSelectionState {
  applyUpdate(change: () => void): void;
  readonly inventoryNotifier: {
    readonly value: Inventory;
    subscribe(listener: () => void): () => void;
  };
  readonly selectedPixels: SelectedPixels;
  selectItem(option: SelectedOption | null): void;
  setSelectionMode(on: boolean): void;
  requestRepaint(): void;
}

/**
 * Chooses the item picked elsewhere (the inventory's "Select") once this canvas has read its own
 * inventory, so the item row shows it with its count. The item is taken only then: a canvas left before
 * its inventory arrived leaves it for the next one. Gives the function that stops waiting.
 */
export function selectWhenInventoryArrives(
  state: PendingSelectionState,
  takePendingSelection: () => number | null,
): () => void {
  let waiting = true;
  const unsubscribe = state.inventoryNotifier.subscribe(() => {
    if (!waiting) return;
    stop();
    const id = takePendingSelection();
    if (id === null) return;
    state.applyUpdate(() => {
      state.selectItem({ id, quantity: state.inventoryNotifier.value.get(id) ?? 0 });
      state.setSelectionMode(false);
      state.selectedPixels.clear();
      state.requestRepaint();
    });
  });
  function stop(): void {
    waiting = false;
    unsubscribe();
  }
  return stop;
}
