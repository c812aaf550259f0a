// The catalogue as the economy sees it: items by id with their kind, price, supply and tile health.
// Built once per catalogue version (the store re-reads the file when it changes).
import type { Catalogue } from "../catalogue/CatalogueStore";
import { isPlainObject } from "../http/body";

/** Tile types that are creatures or fixtures, never put on a box by a player. */
const NOT_PLACEABLE = new Set(["monster", "animal", "entity"]);
/** Tile types the store does not sell. */
const NOT_SOLD = new Set(["monster", "entity"]);

export interface CatalogueItem {
  readonly id: number;
  readonly name: string;
  readonly kind: "tile" | "color";
  /** The tile's "type"; "color" for colours. */
  readonly type: string;
  readonly cost: number;
  /** 0 means unlimited. */
  readonly supply: number;
  readonly health: number;
}

const wholeOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;

const cache = new WeakMap<Catalogue, ItemCatalogue>();

export class ItemCatalogue {
  private readonly _items = new Map<number, CatalogueItem>();

  private constructor(catalogue: Catalogue) {
    // A tile wins over a colour of the same id, as it does in the clients' lookups.
    const lists: Array<[unknown, "tile" | "color"]> = [
      [catalogue.data.tiles, "tile"],
      [catalogue.data.colors, "color"],
    ];
    for (const [list, kind] of lists) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        // An entry without a usable id, name or price is left out rather than sold at a guess.
        if (!isPlainObject(entry) || !Number.isInteger(entry.id) || typeof entry.name !== "string") continue;
        const cost = entry.cost;
        if (typeof cost !== "number" || !Number.isFinite(cost) || cost < 0) continue;
        const id = entry.id as number;
        if (kind === "color" && this._items.get(id)?.kind === "tile") continue;
        this._items.set(id, {
          id,
          name: entry.name,
          kind,
          type: kind === "tile" && typeof entry.type === "string" ? entry.type : "color",
          cost,
          supply: wholeOr(entry.supply, 0),
          health: kind === "tile" ? wholeOr(entry.health, 0) : 0,
        });
      }
    }
  }

  static of(catalogue: Catalogue): ItemCatalogue {
    let items = cache.get(catalogue);
    if (!items) {
      items = new ItemCatalogue(catalogue);
      cache.set(catalogue, items);
    }
    return items;
  }

  get(id: number): CatalogueItem | undefined {
    return this._items.get(id);
  }

  /** Every item the store sells: tiles first, then colours, each in catalogue order. */
  purchasable(): CatalogueItem[] {
    return [...this._items.values()].filter(isPurchasable);
  }
}

export const isPlaceable = (item: CatalogueItem): boolean => !NOT_PLACEABLE.has(item.type);
export const isPurchasable = (item: CatalogueItem): boolean => !NOT_SOLD.has(item.type);
export const isLimited = (item: CatalogueItem): boolean => item.supply > 0;
