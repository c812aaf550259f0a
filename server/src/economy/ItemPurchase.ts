// Buying items: price and remaining supply are checked and the sale recorded in one transaction, so the
// last unit of a limited item is sold once however many buyers ask at the same moment.
import type { UserDocuments } from "../accounts/UserDocuments";
import type { CatalogueStore } from "../catalogue/CatalogueStore";
import type { Db } from "../db/queries";
import type { Store } from "../db/Store";
import type { EventLog } from "../events/EventLog";
import { ApiError } from "../http/ApiError";
import { type NoticeRecorder, noNotices } from "../notices/NoticeBook";
import { type GameActivity, noActivity } from "./GameActivity";
import type { InventoryStore } from "./InventoryStore";
import { type CatalogueItem, ItemCatalogue, isLimited, isPurchasable } from "./ItemCatalogue";
import type { SupplyStore } from "./SupplyStore";

/**
 * One requested line; several lines may name the same item, and `purchase` merges them before
 * anything is checked against supply.
 */
export interface PurchaseLine {
  readonly itemId: number;
  readonly quantity: number;
}

export interface ItemPurchaseDeps {
  readonly store: Store;
  readonly catalogue: CatalogueStore;
  readonly inventories: InventoryStore;
  readonly supply: SupplyStore;
  readonly userDocs: UserDocuments;
  readonly events: EventLog;
  /** Told of every committed purchase (quest progress). */
  readonly activity?: GameActivity;
  /** Told of every purchase that lands. */
  readonly notices?: NoticeRecorder;
}

/** The wire form of one item's supply. */
export interface ItemSupplyJson {
  item_id: number;
  name: string;
  supply: number;
  /**
   * 0 for a sold-out item and for an unlimited one alike, so `unlimited` has to be read with it.
   */
  remaining: number;
  unlimited: boolean;
}

export class ItemPurchase {
  constructor(private readonly _deps: ItemPurchaseDeps) {}

  /** Buys every line or nothing; lines naming the same item add up. Gives the total cost. */
  async purchase(uid: string, lines: readonly PurchaseLine[]): Promise<number> {
    // Names, prices and supplies come from this one read, so a catalogue change before the write
    // runs does not alter what this purchase charges.
    const items = ItemCatalogue.of(this._deps.catalogue.read());
    // Keyed by item id so that supply is checked against the sum: lines of 2 and 3 of one item
    // become a single 5. Unknown and unsold items are refused in this loop, before a write is
    // opened.
    const wanted = new Map<number, { item: CatalogueItem; quantity: number }>();
    for (const line of lines) {
      const item = items.get(line.itemId);
      if (!item) throw ApiError.invalidArgument(`Unknown item id ${line.itemId}`);
      if (!isPurchasable(item)) throw ApiError.invalidArgument(`${item.name} is not sold in the store`);
      const entry = wanted.get(item.id) ?? { item, quantity: 0 };
      entry.quantity += line.quantity;
      wanted.set(item.id, entry);
    }

    return this._deps.store.write(() => this._buy(uid, wanted));
  }

  /**
   * Items are sold and handed over one by one, so a later item may be refused after earlier ones
   * were written; the throw has to leave the write for those to be rolled back.
   */
  private *_buy(
    uid: string,
    wanted: ReadonlyMap<number, { item: CatalogueItem; quantity: number }>,
  ): Db<number> {
    const { inventories, supply, userDocs, events } = this._deps;
    let cost = 0;
    for (const { item, quantity } of wanted.values()) {
      if (isLimited(item)) {
        // With a supply of 10 and 8 sold, 2 remain and a request for 3 is refused. If the
        // catalogue's supply drops below what was sold, the floor gives 0 and the item counts as
        // sold out.
        const remaining = Math.max(0, item.supply - (yield* supply.sold(item.id)));
        if (remaining === 0) throw new ApiError(409, "sold-out", `Item sold out: ${item.name}`);
        if (quantity > remaining) {
          throw new ApiError(409, "sold-out", `Only ${remaining} ${item.name} left; ${quantity} requested`);
        }
        // Units bought while an item is unlimited are not recorded, so they do not count against a
        // supply it gets later.
        yield* supply.sell(item.id, quantity);
      }
      yield* inventories.add(uid, item.id, quantity);
      cost += item.cost * quantity;
    }
    // A purchase of only free items leaves the balance untouched.
    if (cost > 0) yield* userDocs.changeBalance(uid, -cost);
    // `price` is for one unit and `total` for the whole purchase: 3 units at 50 give 50 and 150.
    yield* events.append({
      kind: "purchase",
      audienceUid: uid,
      actorUid: uid,
      payload: {
        items: [...wanted.values()].map(({ item, quantity }) => ({
          item_id: item.id,
          quantity,
          price: item.cost,
        })),
        total: cost,
      },
    });
    yield* (this._deps.notices ?? noNotices).record(uid, {
      kind: "purchase",
      fields: {
        items: [...wanted.values()].map(({ item, quantity }) => ({ item_id: item.id, quantity })),
        amount: cost,
      },
    });
    yield* (this._deps.activity ?? noActivity).itemsBought(
      uid,
      [...wanted.values()].map(({ item, quantity }) => ({ itemId: item.id, quantity })),
    );
    return cost;
  }

  /** Every item the store sells, with what remains of it. */
  async supplies(): Promise<ItemSupplyJson[]> {
    const items = ItemCatalogue.of(this._deps.catalogue.read());
    // Figures may be outdated by the time someone buys; `_buy` reads the sold count again inside
    // its write.
    const sold = await this._deps.store.read(() => this._deps.supply.allSold());
    return items.purchasable().map((item) => ({
      item_id: item.id,
      name: item.name,
      supply: item.supply,
      remaining: isLimited(item) ? Math.max(0, item.supply - (sold.get(item.id) ?? 0)) : 0,
      unlimited: !isLimited(item),
    }));
  }
}
