// Items each player holds, by item id. Counts never go below zero; a taking that would is refused whole.

import { all, allOf, type Db, exec, get, run } from "../db/queries";
import { ApiError } from "../http/ApiError";

export class NotEnoughItemsError extends ApiError {
  override name = "NotEnoughItemsError";

  constructor(
    readonly itemName: string,
    readonly have: number,
    readonly need: number,
  ) {
    super(400, "not-enough-items", `Not enough items: ${need} ${itemName} needed, ${have} in your inventory`);
  }
}

export class InventoryStore {
  /** Item id → count, only counts above zero. */
  *all(uid: string): Db<Map<number, number>> {
    const rows = yield* all<{ item_id: number; count: number }>(
      "SELECT item_id, count FROM inventories WHERE uid = ? AND count > 0 ORDER BY item_id",
      [uid],
    );
    return new Map(rows.map((row) => [row.item_id, row.count]));
  }

  *count(uid: string, itemId: number): Db<number> {
    const row = yield* get<{ count: number }>("SELECT count FROM inventories WHERE uid = ? AND item_id = ?", [
      uid,
      itemId,
    ]);
    return row?.count ?? 0;
  }

  *add(uid: string, itemId: number, quantity: number): Db<void> {
    yield* run(
      `INSERT INTO inventories (uid, item_id, count) VALUES (?, ?, ?)
       ON CONFLICT (uid, item_id) DO UPDATE SET count = inventories.count + excluded.count`,
      [uid, itemId, quantity],
    );
  }

  /** Counts of several items, read together. */
  *counts(uid: string, itemIds: Iterable<number>): Db<Map<number, number>> {
    const ids = [...new Set(itemIds)];
    const counts = yield* allOf(ids.map((itemId) => this.count(uid, itemId)));
    return new Map(ids.map((itemId, i) => [itemId, counts[i]]));
  }

  /**
   * Takes item id → quantity all at once, or nothing: the first shortfall throws `NotEnoughItemsError`
   * before anything is taken.
   */
  *take(uid: string, needed: ReadonlyMap<number, number>, nameOf: (itemId: number) => string): Db<void> {
    yield* this.takeFrom(uid, yield* this.counts(uid, needed.keys()), needed, nameOf);
  }

  /** `take`, from the counts `have` read before in the same write (`counts`). */
  *takeFrom(
    uid: string,
    have: ReadonlyMap<number, number>,
    needed: ReadonlyMap<number, number>,
    nameOf: (itemId: number) => string,
  ): Db<void> {
    const left: [itemId: number, count: number][] = [];
    for (const [itemId, need] of needed) {
      const count = have.get(itemId);
      if (count === undefined) throw new Error(`The count of item ${itemId} was not read before taking it`);
      if (count < need) throw new NotEnoughItemsError(nameOf(itemId), count, need);
      left.push([itemId, count - need]);
    }
    for (const [itemId, count] of left)
      yield* exec("UPDATE inventories SET count = ? WHERE uid = ? AND item_id = ?", [count, uid, itemId]);
  }
}
