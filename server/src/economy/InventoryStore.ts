// Items each player holds, by item id. Counts never go below zero; a taking that would is refused whole.
import type { Database, Statement } from "better-sqlite3";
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
  private readonly _all: Statement;
  private readonly _count: Statement;
  private readonly _add: Statement;
  private readonly _set: Statement;

  constructor(private readonly _db: Database) {
    this._all = _db.prepare(
      "SELECT item_id, count FROM inventories WHERE uid = ? AND count > 0 ORDER BY item_id",
    );
    this._count = _db.prepare("SELECT count FROM inventories WHERE uid = ? AND item_id = ?");
    this._add = _db.prepare(
      `INSERT INTO inventories (uid, item_id, count) VALUES (?, ?, ?)
       ON CONFLICT (uid, item_id) DO UPDATE SET count = count + excluded.count`,
    );
    this._set = _db.prepare("UPDATE inventories SET count = ? WHERE uid = ? AND item_id = ?");
  }

  /** Item id → count, only counts above zero. */
  all(uid: string): Map<number, number> {
    const rows = this._all.all(uid) as { item_id: number; count: number }[];
    return new Map(rows.map((row) => [row.item_id, row.count]));
  }

  count(uid: string, itemId: number): number {
    return (this._count.get(uid, itemId) as { count: number } | undefined)?.count ?? 0;
  }

  add(uid: string, itemId: number, quantity: number): void {
    this._add.run(uid, itemId, quantity);
  }

  /**
   * Takes item id → quantity all at once, or nothing: the first shortfall throws `NotEnoughItemsError`.
   * Joins the caller's transaction.
   */
  take(uid: string, needed: ReadonlyMap<number, number>, nameOf: (itemId: number) => string): void {
    this._db
      .transaction(() => {
        for (const [itemId, need] of needed) {
          const have = this.count(uid, itemId);
          if (have < need) throw new NotEnoughItemsError(nameOf(itemId), have, need);
          this._set.run(have - need, uid, itemId);
        }
      })
      .immediate();
  }
}
