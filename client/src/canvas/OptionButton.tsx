/*
 * Renders one round item button, filled with the item's tile image or, without one, a catalogue
 * colour and an icon. The item id drives the catalogue lookups for kind, name and colour, each
 * with a fallback so the button still renders when the catalogue cannot be read. Two independent
 * sources redraw it: a local timer that steps an animal's frames, and the shared pulse controller
 * that scales the selected button.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import { ButtonBase } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { Constants } from "../model/Constants";
import { COLORS } from "../platform/colors";
import { cssColor } from "../render/paintColors";
import type { TileImage } from "../render/painterTypes";
import type { SelectedOption } from "../world/CanvasStateManager";
import type { PulseAnimation } from "../world/PulseController";
import { BitmapCover } from "./BitmapCover";
import { PURPLE } from "./canvasChrome";
import { ITEM_BUTTON_SHADOW } from "./shades";

/**
 * Milliseconds per frame: four frames take 4 × 125 = 500 ms, so an animal's loop runs twice a
 * second.
 */
export const OPTION_FRAME_MS = 125;
const SIZE = 48;

export interface OptionButtonProps {
  readonly option: SelectedOption;
  readonly isSelected: boolean;
  readonly tileImages: ReadonlyMap<number, readonly TileImage[]>;
  readonly onSelect: (selected: boolean) => void;
  readonly animation: PulseAnimation;
  /** The accessible name; the item's name by default. */
  readonly label?: string;
}

function isAnimal(id: number): boolean {
  try {
    // Reading the catalogue may throw; the item then counts as a still one and no timer starts.
    return Constants.tileConfig.tiles.get(id)?.type === "animal";
  } catch {
    return false;
  }
}

/** The tile's fallback colour, else the catalogue colour, else red. */
function swatchColor(id: number): number {
  try {
    const config = Constants.tileConfig;
    return config.tiles.get(id)?.fallbackColor ?? config.colors.get(id)?.color ?? 0xffff0000;
  } catch {
    return 0xffff0000;
  }
}

function itemName(id: number): string {
  try {
    const config = Constants.tileConfig;
    return config.tiles.get(id)?.name ?? config.colors.get(id)?.name ?? `Item ${id}`;
  } catch {
    return `Item ${id}`;
  }
}

/** The circular item selector of the item row; an animal's button plays its four frames. */
export function OptionButton({
  option,
  isSelected,
  tileImages,
  onSelect,
  animation,
  label,
}: OptionButtonProps) {
  const [frameIndex, setFrameIndex] = useState(0);
  const animal = isAnimal(option.id);
  useEffect(() => {
    // Still items get no interval. For an animal the cleanup clears the timer on unmount or when
    // the item stops being an animal, so timers do not pile up.
    if (!animal) return;
    const frameTimer = setInterval(() => setFrameIndex((index) => (index + 1) % 4), OPTION_FRAME_MS);
    return () => clearInterval(frameTimer);
  }, [animal]);

  const controller = animation.controller;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  // An unselected button stays at scale 1 even though it is subscribed to the pulse like the
  // selected one.
  const scale = isSelected ? animation.value : 1.0;

  const images = tileImages.get(option.id);
  // An animal with fewer than four images falls back to its first: with two, the frames run 0, 1,
  // 0, 0. A missing or empty list gives null, which brings up the colour swatch.
  const image = images && images.length > 0 ? (images[animal ? frameIndex : 0] ?? images[0]) : null;

  return (
    <ButtonBase
      aria-label={label ?? itemName(option.id)}
      aria-pressed={isSelected}
      onClick={() => {
        // The optional call skips the vibration where the browser has no such method.
        navigator.vibrate?.(10);
        // Reports the wanted state rather than storing it: pressing the selected item asks to
        // deselect it.
        onSelect(!isSelected);
      }}
      sx={{
        width: SIZE,
        height: SIZE,
        borderRadius: "50%",
        overflow: "hidden",
        boxSizing: "border-box",
        border: isSelected ? `4px solid ${PURPLE}` : `2px solid ${COLORS.grey}`,
        boxShadow: ITEM_BUTTON_SHADOW,
        transform: `scale(${scale})`,
        bgcolor: image ? "common.white" : cssColor(swatchColor(option.id)),
        flexShrink: 0,
      }}
    >
      {image ? (
        <BitmapCover image={image} size={SIZE} />
      ) : (
        <ErrorOutlineIcon sx={{ color: "common.white" }} fontSize="small" />
      )}
    </ButtonBase>
  );
}
