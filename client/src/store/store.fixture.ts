// Test doubles for the store and inventory: a scripted facade and a state manager with the fields they
// touch. Shared by the Node and the browser tests.

import { ItemSupply } from "../model/ItemSupply";
import type { InventoryState } from "./InventoryScreen";
import type { PurchaseItemRecord, StoreFacade, StoreState, UserData } from "./StoreScreen";

type Inventory = ReadonlyMap<number, number>;
/**
 * A plain value resolves, an Error rejects, and a function is called for its promise, which lets a
 * test hold an answer back and settle it later.
 */
type Answer<T> = T | Error | (() => Promise<T>);

async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  // A function is always called here, so it can't itself be delivered as a plain answer.
  if (typeof value === "function") return (value as () => Promise<T>)();
  return value;
}

/** Answers are used once each in order; the last one repeats. */
export class ScriptedFacade implements StoreFacade {
  /**
   * The default empty map names no item, so the rows fall back to the catalogue's supply. A null
   * stands for no answer at all.
   */
  supplyAnswers: Answer<ReadonlyMap<number, ItemSupply> | null>[] = [new Map()];
  inventoryAnswers: Answer<Inventory | null>[] = [new Map()];
  purchaseAnswers: Answer<boolean>[] = [true];
  readonly inventoryCalls: { userId: string; force: boolean | undefined }[] = [];
  readonly purchases: { items: readonly PurchaseItemRecord[]; userId: string }[] = [];
  supplyCalls = 0;

  async getItemSupply(): Promise<ReadonlyMap<number, ItemSupply> | null> {
    // Counted before the answer is taken, so failed calls are included.
    this.supplyCalls++;
    return answer(next(this.supplyAnswers));
  }

  async getInventory(userId: string, force?: boolean): Promise<Inventory | null> {
    this.inventoryCalls.push({ userId, force });
    return answer(next(this.inventoryAnswers));
  }

  async batchPurchaseItems(
    items: readonly PurchaseItemRecord[],
    userId: string,
    onSuccess: () => void,
  ): Promise<boolean> {
    // Recorded before the outcome is known, so refused and failing purchases appear too. The items
    // array is kept as passed, not copied.
    this.purchases.push({ items, userId });
    const bought = await answer(next(this.purchaseAnswers));
    // onSuccess runs before the returned promise resolves, and is skipped on false or on an error.
    if (bought) onSuccess();
    return bought;
  }
}

function next<T>(answers: T[]): T {
  // Shifting uses up the test's own array: [A, B] gives A, then B on every later call.
  const value = answers.length > 1 ? answers.shift() : answers[0];
  // An empty script fails loudly. Undefined counts as missing too, so "no data" has to be scripted
  // as null.
  if (value === undefined) throw new Error("No scripted answer");
  return value;
}

/**
 * Reads a raw "/get_item_supply" answer as the facade does: every element must read, or the whole answer
 * is none.
 */
export function suppliesFromAnswer(elements: readonly unknown[]): Map<number, ItemSupply> | null {
  try {
    const supplies = new Map<number, ItemSupply>();
    for (const element of elements) {
      const { itemId, supply } = ItemSupply.fromJson(element);
      // A repeated item id keeps its last supply. An empty list gives an empty map, not null.
      supplies.set(itemId, supply);
    }
    return supplies;
  } catch {
    // One unreadable element discards the entries already collected.
    return null;
  }
}

export class FakeStateManager implements StoreState, InventoryState {
  userData: UserData | null | Error = { zuno_balance: 1000 };
  readonly inventoryNotifier = { value: new Map<number, number>() };
  userDataFuture: Promise<UserData | null> | null = null;
  selectedOption: { readonly id: number; readonly quantity?: number } | null = null;
  isSelectionMode = false;
  readonly selectedPixels = new Map<string, Map<string, number>>();
  updates = 0;
  userDataReads = 0;

  async fetchUserData(): Promise<UserData | null> {
    this.userDataReads++;
    // Setting userData to an Error makes the read reject, and the attempt is still counted.
    if (this.userData instanceof Error) throw this.userData;
    return this.userData;
  }

  applyUpdate(change: () => void): void {
    // The change runs synchronously and first; if it throws, the update isn't counted.
    change();
    this.updates++;
  }
}
