// What the economy tells the quests about a player's actions. It is called inside the action's own
// transaction, so quest progress is kept exactly when the action is, and rolled back with it.
export interface ItemCount {
  readonly itemId: number;
  readonly quantity: number;
}

export interface GameActivity {
  /** One value per box the player put a tile or colour on. */
  tilesPlacedNow(uid: string, tileValues: readonly number[]): void;
  itemsBoughtNow(uid: string, lines: readonly ItemCount[]): void;
}

export const noActivity: GameActivity = {
  tilesPlacedNow() {},
  itemsBoughtNow() {},
};
