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
  itemsBought(uid: string, lines: readonly ItemCount[]): Db<void>;
}

export const noActivity: GameActivity = {
  tilesPlaced: () => value(undefined),
  itemsBought: () => value(undefined),
};
