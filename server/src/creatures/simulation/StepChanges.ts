// Credits and kills gathered during a step, handed to their stores in the step's transaction.

export interface Defeat {
  readonly uid: string;
  readonly monsterTileId: number | null;
}

export class StepChanges {
  /** Spawner uid → ZUNO earned in this step. */
  readonly credits = new Map<string, number>();
  readonly defeats: Defeat[] = [];

  credit(uid: string | null, amount: number): void {
    if (uid === null || amount <= 0) return;
    this.credits.set(uid, (this.credits.get(uid) ?? 0) + amount);
  }

  defeat(uid: string | null | undefined, monsterTileId: number | null): void {
    if (uid) this.defeats.push({ uid, monsterTileId });
  }
}
