// What one step's behaviours share: the time, the dice, the world around the creatures and the changes
// collected for writing.
import type { ChunkCache } from "./ChunkCache";
import type { SimAnimal, SimMonster } from "./CreatureRoster";
import type { SeededRandom } from "./SeededRandom";
import type { StepChanges } from "./StepChanges";
import type { TileTraits } from "./TileTraits";

export interface StepScene {
  readonly now: number;
  /** Game seconds one step lasts; speeds are multiplied by it. */
  readonly seconds: number;
  readonly random: SeededRandom;
  readonly traits: TileTraits;
  readonly chunks: ChunkCache;
  readonly changes: StepChanges;
  /** Live animals by chunk cell, as they stood before the monsters acted. */
  animalsByCell: ReadonlyMap<number, readonly SimAnimal[]>;
  /** Live monsters by chunk cell, as they stand after moving. */
  monstersByCell: ReadonlyMap<number, readonly SimMonster[]>;
}
