// Spawning monsters and animals. A spawn costs 100 ZUNO and one inventory item of that creature; the
// charge, the item, the new record and its event are one transaction, so a refused spawn changes nothing.
// The chunk's subscribers hear of the new list after the commit.
import { randomUUID } from "node:crypto";
import type { UserDocuments } from "../accounts/UserDocuments";
import type { CatalogueStore } from "../catalogue/CatalogueStore";
import { afterCommit, type Db } from "../db/queries";
import type { Store } from "../db/Store";
import type { InventoryStore } from "../economy/InventoryStore";
import type { EventLog } from "../events/EventLog";
import { ApiError } from "../http/ApiError";
import type { ChunkStore } from "../world/ChunkStore";
import {
  type AnimalRecord,
  animalJson,
  type CreatureStore,
  type MonsterRecord,
  monsterJson,
} from "../world/CreatureStore";
import { boxIndex, CHUNK_SIZE, parseChunkKey } from "../world/geometry";
import type { WorldPublisher } from "../world/WorldPublisher";
import { type CreatureKind, CreatureKinds } from "./CreatureKinds";

export const SPAWN_PRICE = 100;

/** Told of every committed spawn (quest progress); called inside the spawn's transaction. */
export interface SpawnActivity {
  monsterSpawned(uid: string, tileId: number): Db<void>;
  animalSpawned(uid: string, tileId: number): Db<void>;
}

export interface CreatureSpawnerDeps {
  readonly store: Store;
  readonly catalogue: CatalogueStore;
  readonly chunks: ChunkStore;
  readonly creatures: CreatureStore;
  readonly inventories: InventoryStore;
  readonly userDocs: UserDocuments;
  readonly events: EventLog;
  readonly publisher: WorldPublisher;
  readonly activity: SpawnActivity;
  readonly now: () => number;
  /** 0 ≤ value < 1; picks a monster's box in its chunk. */
  readonly random?: () => number;
}

export class CreatureSpawner {
  constructor(private readonly _deps: CreatureSpawnerDeps) {}

  private _kinds(): CreatureKinds {
    return CreatureKinds.of(this._deps.catalogue.read());
  }

  /** Takes the creature's item and the price from `uid`; throws (rolling back) when either is short. */
  private *_pay(uid: string, kind: CreatureKind): Db<void> {
    yield* this._deps.inventories.take(uid, new Map([[kind.id, 1]]), () => kind.name);
    yield* this._deps.userDocs.changeBalance(uid, -SPAWN_PRICE);
  }

  /** A monster of `typeText` on a random box of the chunk, spawned and paid for by `uid`. */
  spawnMonster(uid: string, chunkKey: string, typeText: string): Promise<MonsterRecord> {
    const kind = this._kinds().require(typeText, "monster", "monster_type");
    const random = this._deps.random ?? Math.random;
    // Drawn once, outside the work: a write tried again lands the monster on the same box.
    const box = (): number => Math.min(CHUNK_SIZE - 1, Math.floor(random() * CHUNK_SIZE));
    const at = { x: box(), y: box() };
    return this._deps.store.write(() => this._spawnMonster(uid, chunkKey, kind, at));
  }

  private *_spawnMonster(
    uid: string,
    chunkKey: string,
    kind: CreatureKind,
    at: { x: number; y: number },
  ): Db<MonsterRecord> {
    const { creatures, events, publisher, activity, now } = this._deps;
    const chunk = parseChunkKey(chunkKey) as { x: number; y: number };
    yield* this._pay(uid, kind);
    const x = chunk.x * CHUNK_SIZE + at.x;
    const y = chunk.y * CHUNK_SIZE + at.y;
    const record: MonsterRecord = {
      id: `m-${randomUUID()}`,
      type: kind.name.toLowerCase(),
      x,
      y,
      targetX: x,
      targetY: y,
      spawnTimeMs: now(),
      health: kind.health,
      maxHealth: kind.health,
      damage: kind.damage,
      bounty: 0,
      destroyAtMs: null,
      state: "moving",
      spawnerUid: uid,
    };
    yield* creatures.putMonster(record);
    yield* events.append({
      kind: "monsterRefresh",
      chunkKey,
      actorUid: uid,
      payload: { monster: monsterJson(record) },
    });
    yield* activity.monsterSpawned(uid, kind.id);
    yield* afterCommit(() => publisher.publishMonsters(chunkKey));
    return record;
  }

  /** An animal of `typeText` on box (pixelX, pixelY) of the chunk, which `uid` must own. */
  spawnAnimal(
    uid: string,
    chunkKey: string,
    pixelX: number,
    pixelY: number,
    typeText: string,
  ): Promise<AnimalRecord> {
    const kind = this._kinds().require(typeText, "animal", "animal_type");
    return this._deps.store.write(() => this._spawnAnimal(uid, chunkKey, pixelX, pixelY, kind));
  }

  private *_spawnAnimal(
    uid: string,
    chunkKey: string,
    pixelX: number,
    pixelY: number,
    kind: CreatureKind,
  ): Db<AnimalRecord> {
    const { chunks, creatures, events, publisher, activity, now } = this._deps;
    const chunk = parseChunkKey(chunkKey) as { x: number; y: number };
    const owner = (yield* chunks.get(chunkKey))?.owners.get(boxIndex(pixelX, pixelY))?.ownerUid ?? null;
    if (owner !== uid) {
      throw ApiError.permissionDenied(
        `Animals can only be spawned on your own boxes; box (${pixelX}, ${pixelY}) in chunk ${chunkKey} ` +
          (owner ? "belongs to another player" : "is not yours yet"),
      );
    }
    yield* this._pay(uid, kind);
    const x = chunk.x * CHUNK_SIZE + pixelX;
    const y = chunk.y * CHUNK_SIZE + pixelY;
    const record: AnimalRecord = {
      id: `a-${randomUUID()}`,
      // Kept as the catalogue names it; clients match it to the tile without regard to case.
      type: kind.name,
      x,
      y,
      targetX: x,
      targetY: y,
      spawnTimeMs: now(),
      health: kind.health,
      maxHealth: kind.health,
      damage: kind.damage,
      bounty: 0,
      destroyAtMs: null,
      state: "exploring",
      animationFrame: 0,
      restUntilMs: null,
      ownerUid: uid,
    };
    yield* creatures.putAnimal(record);
    yield* events.append({
      kind: "animalRefresh",
      chunkKey,
      actorUid: uid,
      payload: { animal: animalJson(record) },
    });
    yield* activity.animalSpawned(uid, kind.id);
    yield* afterCommit(() => publisher.publishAnimals(chunkKey));
    return record;
  }
}
