// The parts of a store purchase apart from the screen: what the cart sends and says, and the inventory read
// that follows an accepted purchase.

import { Constants } from "../model/Constants";
import { errorMessage } from "../platform/errorText";
import { sleep } from "../platform/time";
import { type CatalogueItem, lookupItem } from "./catalogueItems";
import type { PurchaseItemRecord, StoreFacade } from "./storeScreenTypes";

const INVENTORY_TRIES = 3;
const INVENTORY_PAUSE_MS = 500;

/** A cart line with its catalogue name and price. */
export interface CartEntry extends CatalogueItem {
  readonly id: number;
  readonly quantity: number;
}

/** What a purchase of the cart sends to the server and says to the player. */
export interface CartPurchase {
  readonly entries: readonly CartEntry[];
  readonly items: readonly PurchaseItemRecord[];
  /** "Name (xN), …" */
  readonly summary: string;
}

export function cartPurchase(cart: ReadonlyMap<number, number>): CartPurchase {
  const config = Constants.tileConfig;
  const entries = [...cart].map(([id, quantity]) => ({ id, quantity, ...lookupItem(config, id) }));
  return {
    entries,
    items: entries.map(({ id, quantity }) => ({ item_id: id, quantity })),
    summary: entries.map(({ name, quantity }) => `${name} (x${quantity})`).join(", "),
  };
}

/** The items of the analytics "purchase" event. */
export function purchaseEventItems(entries: readonly CartEntry[]): Record<string, unknown>[] {
  return entries.map(({ id, name, cost, quantity }) => ({
    item_id: String(id),
    item_name: name,
    price: cost,
    quantity,
  }));
}

function inventoryText(inventory: ReadonlyMap<number, number> | null): string {
  if (inventory === null) return "null";
  return `{${[...inventory].map(([id, count]) => `${id}: ${count}`).join(", ")}}`;
}

/** The user's inventory read fresh, a few tries with a pause between; null when no read succeeded. */
export async function readInventoryAfterPurchase(
  facade: Pick<StoreFacade, "getInventory">,
  uid: string,
): Promise<ReadonlyMap<number, number> | null> {
  let inventory: ReadonlyMap<number, number> | null = null;
  for (let attempt = 1; attempt <= INVENTORY_TRIES; attempt++) {
    try {
      inventory = await facade.getInventory(uid, true);
    } catch (error) {
      console.log(`Post-purchase inventory fetch failed: ${errorMessage(error)}`);
      inventory = null;
    }
    if (inventory !== null) break;
    await sleep(INVENTORY_PAUSE_MS);
  }
  console.log(`Post-purchase inventory for user ${uid}: ${inventoryText(inventory)}`);
  return inventory;
}
