// What writers tell the live side after their transaction committed; the hub reads the current state then.
export interface WorldPublisher {
  publishChunk(chunkKey: string): void;
  publishMonsters(chunkKey: string): void;
  publishAnimals(chunkKey: string): void;
}

export const silentPublisher: WorldPublisher = {
  publishChunk() {},
  publishMonsters() {},
  publishAnimals() {},
};
