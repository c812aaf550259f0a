// What the economy tells the quests about a player's actions. It runs inside the action's own write, so
// quest progress is kept exactly when the action is, and rolled back with it.
import { type Db, value } from "../db/queries";

export interface ItemCount {
  readonly itemId: number;
  readonly quantity: number;
}

export interface GameActivity {
  /** One value per box the player put a tile or colour on. */
  tilesPlaced(uid: string, tileValues: readonly number[]): Db<void>;
  /**
   * `tilesPlaced` in two steps, for a write that reads all it needs at once: the reads the quests need
   * (run beside the write's others), then the step that records the values placed; null when nothing the
   * player holds counts placed tiles, so which of them count needs no answer.
   */
  placingTiles(uid: string): Db<((tileValues: readonly number[]) => Db<void>) | null>;
  itemsBought(uid: string, lines: readonly ItemCount[]): Db<void>;
}

export const noActivity: GameActivity = {
  tilesPlaced: () => value(undefined),
  placingTiles: () => value(null),
  itemsBought: () => value(undefined),
};
