// The store's rows: each offered item with its price, live supply, quantity in the cart and what may be
// pressed.

import { Constants } from "../model/Constants";
import type { ItemSupply } from "../model/ItemSupply";
import { formatZuno } from "../platform/format";
import type { ItemSwatch } from "./catalogueItems";

export const UNLIMITED_CART_MAX = 100;
const HIDDEN_TILE_TYPES: ReadonlySet<string> = new Set(["monster", "entity"]);

export interface StoreItemValues {
  readonly supply: number;
  /** Absent when the supply answer does not name the item. */
  readonly remaining: number | undefined;
  readonly unlimited: boolean;
  readonly soldOut: boolean;
  readonly maxInCart: number;
}

export interface StoreItemRow extends StoreItemValues {
  readonly id: number;
  readonly name: string;
  readonly cost: number;
  readonly swatch: ItemSwatch;
  readonly quantity: number;
  readonly subtitle: string;
  readonly canRemove: boolean;
  readonly canAdd: boolean;
}

/** What the rows are made of: the live supply, the cart and whether a purchase is running. */
export interface StoreRowSource {
  readonly itemSupplies: ReadonlyMap<number, ItemSupply> | null;
  readonly cart: ReadonlyMap<number, number>;
  readonly isPurchasing: boolean;
}

/** The live supply where the answer names the item, the catalogue's otherwise (0 there is unlimited). */
export function storeItemValues(
  supplies: ReadonlyMap<number, ItemSupply> | null,
  id: number,
  catalogueSupply: number,
): StoreItemValues {
  const live = supplies?.get(id);
  const supply = live ? live.supply : catalogueSupply;
  const remaining = live ? live.remaining : undefined;
  const unlimited = live ? live.unlimited : catalogueSupply === 0;
  const soldOut = !unlimited && remaining !== undefined && remaining < 1;
  const maxInCart = unlimited ? UNLIMITED_CART_MAX : (remaining ?? supply);
  return { supply, remaining, unlimited, soldOut, maxInCart };
}

/** Offered tiles (not monsters or entities), in catalogue order. */
export function storeTileRows(source: StoreRowSource): StoreItemRow[] {
  const rows: StoreItemRow[] = [];
  for (const tile of Constants.tileConfig.tiles.values()) {
    if (HIDDEN_TILE_TYPES.has(tile.type)) continue;
    rows.push(
      storeRow(source, tile.id, tile.name, tile.cost, tile.supply, {
        color: tile.fallbackColor,
        assetPath: tile.assetPath,
        isSpriteSheet: tile.type === "animal",
      }),
    );
  }
  return rows;
}

export function storeColorRows(source: StoreRowSource): StoreItemRow[] {
  return [...Constants.tileConfig.colors.values()].map((color) =>
    storeRow(source, color.id, color.name, color.cost, color.supply, {
      color: color.color,
      assetPath: null,
      isSpriteSheet: false,
    }),
  );
}

function storeRow(
  source: StoreRowSource,
  id: number,
  name: string,
  cost: number,
  catalogueSupply: number,
  swatch: ItemSwatch,
): StoreItemRow {
  const values = storeItemValues(source.itemSupplies, id, catalogueSupply);
  const quantity = source.cart.get(id) ?? 0;
  const stock = values.unlimited
    ? " | Unlimited"
    : ` | Supply: ${formatZuno(values.remaining ?? values.supply)}/${formatZuno(values.supply)}`;
  return {
    ...values,
    id,
    name,
    cost,
    swatch,
    quantity,
    subtitle: `Cost: ${formatZuno(cost)} ZUNO${stock}`,
    canRemove: quantity >= 1 && !source.isPurchasing,
    canAdd: !values.soldOut && quantity < values.maxInCart && !source.isPurchasing,
  };
}
