// What the store and the inventory need to know of an item id: the catalogue entry behind it, tiles first.

import type { TileConfig } from "../model/TileConfig";

/** How an item's 40 × 40 square is filled: the tile's image when it loads, else the colour. */
export interface ItemSwatch {
  /** 32-bit ARGB, or none for an id the catalogue does not know. */
  readonly color: number | null;
  readonly assetPath: string | null;
  /** An animal's image is a 2 × 2 sprite sheet; its first frame is the top-left quarter. */
  readonly isSpriteSheet: boolean;
}

export interface CatalogueItem {
  readonly name: string;
  readonly cost: number;
  readonly swatch: ItemSwatch;
}

export const UNKNOWN_ITEM_NAME = "Unknown";

export function lookupItem(config: TileConfig, id: number): CatalogueItem {
  const tile = config.tiles.get(id);
  if (tile) {
    return {
      name: tile.name,
      cost: tile.cost,
      swatch: { color: tile.fallbackColor, assetPath: tile.assetPath, isSpriteSheet: tile.type === "animal" },
    };
  }
  const color = config.colors.get(id);
  if (color) {
    return {
      name: color.name,
      cost: color.cost,
      swatch: { color: color.color, assetPath: null, isSpriteSheet: false },
    };
  }
  return { name: UNKNOWN_ITEM_NAME, cost: 0, swatch: { color: null, assetPath: null, isSpriteSheet: false } };
}

/** ARGB → a CSS colour; none is grey. */
export function cssColor(argb: number | null): string {
  if (argb === null) return "#9E9E9E";
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}
