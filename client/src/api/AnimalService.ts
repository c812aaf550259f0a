// Spawns animals on boxes. Outcomes reach the user as toasts here, so callers only look at the result.

import { chunkKey } from "../model/geometry";
import { HttpClient } from "../platform/HttpClient";
import { currentUid } from "../platform/identity";
import { inventoryChanges } from "./InventoryChanges";
import { CreatureService, type CreatureServiceOptions, postSpawn, type SpawnTexts } from "./MonsterService";

const ANIMAL_TEXTS: SpawnTexts = {
  signedOut: "You must be logged in to spawn animals.",
  spawned: "Animal spawned successfully!",
  failed: "Failed to spawn animal",
  error: "Error spawning animal: ",
};

export class AnimalService extends CreatureService {
  constructor(options: CreatureServiceOptions = {}) {
    super(AnimalService._createHttpClient(), options);
  }

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  /** Asks the server to spawn an animal of `animalType` on box (pixelX, pixelY) of chunk (chunkX, chunkY). */
  async spawnAnimal(
    chunkX: number,
    chunkY: number,
    pixelX: number,
    pixelY: number,
    animalType: string,
  ): Promise<boolean> {
    const uid = currentUid();
    if (uid === null) {
      this._toast(ANIMAL_TEXTS.signedOut, "failure");
      return false;
    }
    if (this._isDisposed) return false;
    return postSpawn(
      this._client,
      "/spawn_animal",
      () => ({
        chunk_key: chunkKey(chunkX, chunkY),
        pixel_x: pixelX,
        pixel_y: pixelY,
        animal_type: animalType,
        user_id: uid,
      }),
      ANIMAL_TEXTS,
      (text, kind) => this._toast(text, kind),
    ).then((spawned) => {
      // A spawn takes an item: every screen of the player reads its inventory again.
      if (spawned) inventoryChanges.announce(uid);
      return spawned;
    });
  }
}
