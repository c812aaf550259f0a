// Writes the chunk contents that arrive live to the device's chunk database, one after the other, so the
// last update of a chunk is the one stored and a restart shows what the canvas last showed.

import type { Animal } from "../model/Animal";
import type { Monster } from "../model/Monster";
import type { OwnershipData } from "../model/OwnershipData";
import type { ChunkDatabase } from "../storage/ChunkDatabase";

export type LiveChunkDatabase = Pick<ChunkDatabase, "getChunk" | "saveChunk">;

export class LiveChunkStore {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _database: LiveChunkDatabase,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Stores a chunk's new boxes and owners. Creatures the caller does not have (a chunk not loaded here)
   * are kept as stored, so a live update never wipes them.
   */
  save(
    key: string,
    pixels: readonly number[],
    ownership: ReadonlyMap<string, OwnershipData>,
    monsters: readonly Monster[] | undefined,
    animals: readonly Animal[] | undefined,
  ): Promise<void> {
    const write = async () => {
      let storedMonsters = monsters;
      let storedAnimals = animals;
      if (storedMonsters === undefined || storedAnimals === undefined) {
        const stored = await this._database.getChunk(key).catch(() => null);
        storedMonsters ??= stored?.zombies ?? [];
        storedAnimals ??= stored?.animals ?? [];
      }
      await this._database.saveChunk(key, pixels, ownership, storedMonsters, storedAnimals);
    };
    this._queue = this._queue.then(write).catch((error: unknown) => {
      // The canvas already shows the update; the next write of the chunk brings the database up to date.
      this._log(
        `Error saving live update of chunk ${key}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    return this._queue;
  }

  /** Resolves once every write asked for so far has ended. */
  idle(): Promise<void> {
    return this._queue;
  }
}
