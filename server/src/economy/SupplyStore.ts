// Units sold of each limited item; what remains is the catalogue's supply less these.

import { all, type Db, get, run } from "../db/queries";
import type { Store } from "../db/Store";

export class SupplyStore {
  /** The store its work runs on. */
  constructor(readonly store: Store) {}

  *sold(itemId: number): Db<number> {
    const row = yield* get<{ sold: number }>("SELECT sold FROM item_sales WHERE item_id = ?", [itemId]);
    return row?.sold ?? 0;
  }

  *allSold(): Db<Map<number, number>> {
    const rows = yield* all<{ item_id: number; sold: number }>("SELECT item_id, sold FROM item_sales");
    return new Map(rows.map((row) => [row.item_id, row.sold]));
  }

  /** Records a sale; call inside the purchase's write after checking what remains. */
  *sell(itemId: number, quantity: number): Db<void> {
    yield* run(
      `INSERT INTO item_sales (item_id, sold) VALUES (?, ?)
       ON CONFLICT (item_id) DO UPDATE SET sold = item_sales.sold + excluded.sold`,
      [itemId, quantity],
    );
  }
}
