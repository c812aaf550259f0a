// Credits and kills gathered during a step, handed to their stores in the step's transaction.

export interface Defeat {
  readonly uid: string;
  readonly monsterTileId: number | null;
}

/** A tile a monster destroyed, for its owner's notice. */
export interface TileLoss {
  readonly ownerUid: string;
  readonly spawnerUid: string | null;
  readonly monsterType: string;
  readonly chunkKey: string;
  readonly index: number;
  readonly value: number;
}

/** An animal a monster killed, for its owner's notice. */
export interface AnimalLoss {
  readonly ownerUid: string;
  readonly spawnerUid: string | null;
  readonly animalType: string;
  readonly monsterType: string;
  readonly x: number;
  readonly y: number;
}

export class StepChanges {
  /** Spawner uid → ZUNO earned in this step. */
  readonly credits = new Map<string, number>();
  readonly defeats: Defeat[] = [];
  readonly tileLosses: TileLoss[] = [];
  readonly animalLosses: AnimalLoss[] = [];
  /** Spawner uid → where and by what kind of monster it last earned in this step. */
  readonly bountyPlaces = new Map<string, { x: number; y: number; monsterType: string }>();

  credit(uid: string | null, amount: number): void {
    if (uid === null || amount <= 0) return;
    this.credits.set(uid, (this.credits.get(uid) ?? 0) + amount);
  }

  defeat(uid: string | null | undefined, monsterTileId: number | null): void {
    if (uid) this.defeats.push({ uid, monsterTileId });
  }
}
