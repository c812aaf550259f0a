/*
 * Shows one button per inventory entry, or a store button when there are no entries. The memo
 * skips renders with unchanged props, so the component subscribes to two sources of its own: the
 * inventory notifier, for the entries, and the colour picker controller, for the pulse. A press
 * goes back into the shared state manager and then starts the pulse.
 */
import { Box } from "@mui/material";
import { memo, useSyncExternalStore } from "react";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import { itemRowEntries, selectOption } from "./canvasChrome";
import type { TileImages } from "./canvasScreenTypes";
import { ItemBadge } from "./ItemBadge";
import { OptionButton } from "./OptionButton";
import { playPulse } from "./playPulse";
import { VisitStoreButton } from "./VisitStoreButton";

/** Follows the inventory and the pulse itself; the screen's rebuilds pass it the same props. */
export const ItemRow = memo(function ItemRow({
  state,
  selectedOption,
  tileImages,
  onVisitStore,
}: {
  state: CanvasStateManager;
  selectedOption: CanvasStateManager["selectedOption"];
  tileImages: TileImages;
  /** The images map fills in place; its size tells the memo that more arrived. */
  imageCount: number;
  onVisitStore: () => void;
}) {
  const notifier = state.inventoryNotifier;
  // The inventory can change while all props stay the same; the memo would then hide the change
  // without this subscription.
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  const pulse = state.colorPickerController;
  useSyncExternalStore(pulse.subscribe, pulse.getVersion, pulse.getVersion);
  const entries = itemRowEntries(notifier.value, selectedOption);

  if (entries.length === 0) {
    // The scale is passed as a plain number read during this render, so the store button grows and
    // shrinks only because the pulse subscription above renders the row again.
    return <VisitStoreButton scale={state.colorPickerAnimation.value} onVisitStore={onVisitStore} />;
  }
  return (
    <Box
      data-testid="item-row"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, py: 0.5 }}
    >
      {entries.map((entry) => (
        <Box key={entry.option.id} sx={{ position: "relative" }}>
          <OptionButton
            option={entry.option}
            isSelected={entry.isSelected}
            tileImages={tileImages}
            animation={state.colorPickerAnimation}
            onSelect={(next) => {
              // The selection is changed before the pulse starts.
              selectOption(state, entry.option, next);
              playPulse(state);
            }}
          />
          {entry.badge !== null ? <ItemBadge count={entry.badge} /> : null}
        </Box>
      ))}
    </Box>
  );
});
