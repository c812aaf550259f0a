// Units sold of each limited item; what remains is the catalogue's supply less these.
import type { Database, Statement } from "better-sqlite3";

export class SupplyStore {
  private readonly _sold: Statement;
  private readonly _allSold: Statement;
  private readonly _sell: Statement;

  constructor(db: Database) {
    this._sold = db.prepare("SELECT sold FROM item_sales WHERE item_id = ?");
    this._allSold = db.prepare("SELECT item_id, sold FROM item_sales");
    this._sell = db.prepare(
      `INSERT INTO item_sales (item_id, sold) VALUES (?, ?)
       ON CONFLICT (item_id) DO UPDATE SET sold = sold + excluded.sold`,
    );
  }

  sold(itemId: number): number {
    return (this._sold.get(itemId) as { sold: number } | undefined)?.sold ?? 0;
  }

  allSold(): Map<number, number> {
    const rows = this._allSold.all() as { item_id: number; sold: number }[];
    return new Map(rows.map((row) => [row.item_id, row.sold]));
  }

  /** Records a sale; call inside the purchase's transaction after checking what remains. */
  sell(itemId: number, quantity: number): void {
    this._sell.run(itemId, quantity);
  }
}
