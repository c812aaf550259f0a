// What the canvas screen shows and what its controls do, apart from React: texts, colours and the
// changes each control makes to the state manager.

import type {
  AnimalCache,
  ChunkCache,
  Inventory,
  OwnedPixels,
  OwnershipCache,
  ZombieCache,
} from "../api/ChunkService";
import type { TileConfig } from "../model/TileConfig";
import { COLORS } from "../platform/colors";
import { errorMessage } from "../platform/errorText";
import { formatZuno } from "../platform/format";
import type { Preferences } from "../storage/Preferences";
import type { SelectedOption, SelectedPixels, UserData } from "../world/CanvasStateManager";
import type { CoordinateUtils } from "../world/CoordinateUtils";

export const MIN_PIXEL_SIZE = 4.0;
export const MAX_PIXEL_SIZE = 8.0;
export const STATUS_STALE_SECONDS = 44;

export const PURPLE = COLORS.secondary;
export const RED = "#FF4C4C";
/** The red for text, and under white text: the nearest shade of `RED` that reads at 4.5:1 on white. */
export const TEXT_RED = COLORS.primary;
export const NEON_GREEN = COLORS.tertiary;
/** The green for text on white: the nearest shade of `NEON_GREEN` that reads at 4.5:1 there. */
export const TEXT_GREEN = "#168900";
export const GOLD = "#FFD700";
export const ORANGE = "#FF9800";

/** Logical pixels per box at zoom 1: a 25th of the screen width, 4 to 8. */
export function pixelSizeForWidth(width: number): number {
  const size = width / 25;
  if (!(size > MIN_PIXEL_SIZE)) return MIN_PIXEL_SIZE;
  return Math.min(MAX_PIXEL_SIZE, size);
}

/** "Coordinates: (x, y) | Zoom: z%": coordinates truncated, the zoom in whole percent. */
export function coordinatesLine(coordinates: { x: number; y: number }, scale: number): string {
  const x = Math.trunc(coordinates.x) + 0;
  const y = Math.trunc(coordinates.y) + 0;
  return `Coordinates: (${x}, ${y}) | Zoom: ${(scale * 100).toFixed(0)}%`;
}

/** Red while offline; else orange once more than 44 whole seconds have passed since the last event, else green. */
export function statusDotColor(lastEventTime: Date | null, nowMs: number, offline = false): string {
  if (offline || lastEventTime === null) return RED;
  const seconds = Math.floor((nowMs - lastEventTime.getTime()) / 1000);
  return seconds > STATUS_STALE_SECONDS ? ORANGE : NEON_GREEN;
}

export function selectedBoxCount(selectedPixels: SelectedPixels): number {
  let count = 0;
  for (const boxes of selectedPixels.values()) count += boxes.size;
  return count;
}

/** The word stays "Boxes" for one box too. */
export function batchButtonLabel(selectedPixels: SelectedPixels): string {
  return `Place ${selectedBoxCount(selectedPixels)} Boxes`;
}

export function selectionButton(isSelectionMode: boolean): { label: string; color: string } {
  return isSelectionMode
    ? { label: "Cancel Selection", color: PURPLE }
    : { label: "Select Boxes for Batch", color: TEXT_RED };
}

/** One decimal, as ranges are shown. */
function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** The tile information panel's five lines for an item id. */
export function tileInfoLines(id: number, config: TileConfig | null): string[] {
  const tile = config?.tiles.get(id);
  if (tile) {
    return [
      `Tile: ${tile.name}`,
      `Damage: ${tile.canAttack ? tile.damage : "N/A"}`,
      `Range: ${tile.canAttack ? oneDecimal(tile.range) : "N/A"}`,
      `Health: ${tile.health >= 1 ? tile.health : "N/A"}`,
      `Cost: ${tile.cost} ZUNO`,
    ];
  }
  const color = config?.colors.get(id);
  if (color) {
    return [`Tile: ${color.name}`, "Damage: 0", "Range: N/A", "Health: N/A", `Cost: ${color.cost} ZUNO`];
  }
  return ["Tile: Unknown", "Damage: N/A", "Range: N/A", "Health: N/A", "Cost: 0 ZUNO"];
}

export type UserHeader =
  | { readonly kind: "pending" }
  | { readonly kind: "lines"; readonly username: string; readonly balance: string; readonly bounty: string };

function asNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The user header's lines once the user document read has finished (null: no document). */
export function userHeaderLines(data: UserData | null, bountyAmount: number | null): UserHeader {
  if (data === null) {
    return { kind: "lines", username: "Loading...", balance: "Loading...", bounty: "Loading..." };
  }
  const username = typeof data.username === "string" ? data.username : "Unknown";
  const balance = Math.trunc(asNumber(data.zuno_balance) ?? 0);
  const bounty = Math.trunc(bountyAmount ?? 0);
  return {
    kind: "lines",
    username,
    balance: `$${formatZuno(balance)} ZUNO`,
    bounty: `$${formatZuno(bounty)} Bounty`,
  };
}

export interface ItemRowEntry {
  readonly option: SelectedOption & { readonly quantity: number };
  readonly isSelected: boolean;
  /** The quantity in the number format; none for quantity 0. */
  readonly badge: string | null;
}

/** One button per inventory entry, in the map's order; empty means the "Visit Store" button. */
export function itemRowEntries(inventory: Inventory, selected: SelectedOption | null): ItemRowEntry[] {
  return [...inventory].map(([id, quantity]) => ({
    option: { id, quantity },
    isSelected: selected !== null && selected.id === id,
    badge: quantity > 0 ? formatZuno(quantity) : null,
  }));
}

export interface LoadingOverlayLines {
  readonly message: string;
  readonly progress: string;
  readonly fallback: string | null;
}

export function loadingOverlayLines(
  loadingMessage: string,
  loadedChunks: number,
  totalChunks: number,
  usesFallbackColors: boolean,
): LoadingOverlayLines {
  return {
    message: loadingMessage,
    progress: `Loaded ${loadedChunks}/${totalChunks} chunks`,
    fallback: usesFallbackColors ? "Using fallback colors for some tiles" : null,
  };
}

// What the controls change.

/** The state manager fields the controls read, and the operations they change them with. */
export interface ChromeState {
  applyUpdate(change: () => void): void;
  readonly selectedOption: SelectedOption | null;
  readonly isSelectionMode: boolean;
  readonly selectedPixels: SelectedPixels;
  readonly needsRepaint: boolean;
  readonly showOwnership: boolean;
  selectItem(option: SelectedOption | null): void;
  setSelectionMode(on: boolean): void;
  setShowOwnership(show: boolean): void;
  requestRepaint(): void;
}

/** An item button tapped: chosen (or deselected), any batch dropped. */
export function selectOption(state: ChromeState, option: SelectedOption, selected: boolean): void {
  state.applyUpdate(() => {
    state.selectItem(selected ? option : null);
    state.requestRepaint();
    state.setSelectionMode(false);
    state.selectedPixels.clear();
  });
}

/** The selection button: leaving selection mode drops the boxes chosen so far. */
export function toggleSelectionMode(state: ChromeState): void {
  state.applyUpdate(() => {
    state.setSelectionMode(!state.isSelectionMode);
    if (!state.isSelectionMode) {
      state.selectedPixels.clear();
      state.requestRepaint();
    }
  });
}

export type OwnershipViewport = Pick<
  CoordinateUtils,
  | "loadNearbyChunks"
  | "modifiedChunks"
  | "pendingModifications"
  | "pendingServerUpdates"
  | "activeChunkKeys"
  | "zombieTimers"
  | "updateZombieListeners"
>;

export interface OwnershipToggleState extends ChromeState {
  readonly chunkCache: ChunkCache;
  readonly zombieCache: ZombieCache;
  readonly animalCache: AnimalCache;
  readonly ownershipCache: OwnershipCache;
  readonly ownedPixels: OwnedPixels;
  readonly currentScale: number;
  readonly prefs: Preferences | null;
}

/**
 * The ownership toggle: flips the overlay, then loads the chunks around the current position so the
 * overlay has fresh ownership to show. The load is not waited for.
 */
export function toggleOwnership(
  state: OwnershipToggleState,
  viewport: OwnershipViewport,
  coordinates: { x: number; y: number },
  log: (line: string) => void = (line) => console.log(line),
): void {
  state.applyUpdate(() => {
    state.setShowOwnership(!state.showOwnership);
    state.requestRepaint();
  });
  try {
    viewport
      .loadNearbyChunks(Math.floor(coordinates.x / 5), Math.floor(coordinates.y / 5), {
        chunkCache: state.chunkCache,
        zombieCache: state.zombieCache,
        animalCache: state.animalCache,
        ownershipCache: state.ownershipCache,
        ownedPixels: state.ownedPixels,
        modifiedChunks: viewport.modifiedChunks,
        pendingModifications: viewport.pendingModifications,
        pendingServerUpdates: viewport.pendingServerUpdates,
        activeChunkKeys: viewport.activeChunkKeys,
        zombieTimers: viewport.zombieTimers,
        scale: state.currentScale,
        userId: null,
        prefs: state.prefs,
        updateZombieListeners: viewport.updateZombieListeners,
      })
      .catch((error: unknown) => log(`Loading nearby chunks failed: ${errorMessage(error)}`));
  } catch (error) {
    log(`Loading nearby chunks failed: ${errorMessage(error)}`);
  }
}
