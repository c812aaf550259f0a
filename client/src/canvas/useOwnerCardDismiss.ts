import { useEffect } from "react";
import type { OwnerCardState } from "./ownerCard";

/** While the card shows, a press outside the map (the app bar, a panel) closes it; presses on the map are the handler's. */
export function useOwnerCardDismiss(card: OwnerCardState, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (target?.closest?.("[data-owner-card], [data-testid='world-canvas']")) return;
      card.close();
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [card, open]);
}
