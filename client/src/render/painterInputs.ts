// What the canvas screen derives for the painter on every build.

import type { TileConfig } from "../model/TileConfig";

/** Item id → colour: every tile's fallback colour, then every catalogue colour (a colour id wins over a tile id). */
export function buildColorMap(config: TileConfig): Map<number, number> {
  const colors = new Map<number, number>();
  for (const tile of config.tiles.values()) colors.set(tile.id, tile.fallbackColor);
  for (const color of config.colors.values()) colors.set(color.id, color.color);
  return colors;
}

/**
 * The marked boxes: the highlighted box with the selected item, when all three are set, then the boxes chosen
 * for a batch chunk by chunk; a chunk in both keeps only its batch entry.
 */
export function buildMarkedPixels(
  highlightedChunkKey: string | null,
  highlightedPixelKey: string | null,
  selectedItemId: number | null,
  selectedPixels: ReadonlyMap<string, ReadonlyMap<string, number>>,
): Map<string, ReadonlyMap<string, number>> {
  const marked = new Map<string, ReadonlyMap<string, number>>();
  if (highlightedChunkKey !== null && highlightedPixelKey !== null && selectedItemId !== null) {
    marked.set(highlightedChunkKey, new Map([[highlightedPixelKey, selectedItemId]]));
  }
  for (const [key, boxes] of selectedPixels) marked.set(key, boxes);
  return marked;
}
