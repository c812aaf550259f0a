// The creatures in memory between steps, so a step reads nothing it already knows. The tables stay the
// record: the roster is filled from them, chunks named by other writers' events are read again, and the
// simulation writes back every creature it changed in the step's transaction.
import { all, allInSlices, type Db, together } from "../../db/queries";
import type { AnimalRecord, CreatureStore, MonsterRecord } from "../../world/CreatureStore";
import { loggedFace } from "./loggedFace";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface Tracked {
  /** The chunk its row is filed under now; differs from its position's chunk once it crossed an edge. */
  storedChunk: string;
  /** Changed in this step and not written yet. */
  dirty: boolean;
  /** `loggedFace` as the log last heard of it (as read: whoever wrote the row logged what mattered). */
  loggedAs: string;
  /** When the simulation last logged it (ms); -Infinity when read from the table. */
  loggedAt: number;
}

export interface SimMonster extends Mutable<MonsterRecord>, Tracked {}
export interface SimAnimal extends Mutable<AnimalRecord>, Tracked {}

/** Oldest first, as the tables list them, so every step visits creatures in the same order. */
const bySpawn = (a: MonsterRecord | AnimalRecord, b: MonsterRecord | AnimalRecord): number =>
  a.spawnTimeMs - b.spawnTimeMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

class Herd<T extends SimMonster | SimAnimal> {
  private readonly _byId = new Map<string, T>();
  private _list: T[] = [];
  private _sorted = true;

  list(): readonly T[] {
    if (!this._sorted) {
      this._list = [...this._byId.values()].sort(bySpawn);
      this._sorted = true;
    }
    return this._list;
  }

  get size(): number {
    return this._byId.size;
  }

  has(id: string): boolean {
    return this._byId.has(id);
  }

  /** Replaces what is held for `chunkKey` by `rows`, read from the table. */
  refill(chunkKey: string, rows: readonly T[]): void {
    for (const creature of this._byId.values())
      if (creature.storedChunk === chunkKey) this._byId.delete(creature.id);
    for (const row of rows) this._byId.set(row.id, row);
    this._sorted = false;
  }

  reset(rows: readonly T[]): void {
    this._byId.clear();
    for (const row of rows) this._byId.set(row.id, row);
    this._sorted = false;
  }

  remove(creature: T): void {
    this._byId.delete(creature.id);
    this._sorted = false;
  }
}

const tracked = (record: MonsterRecord | AnimalRecord) => ({
  dirty: false,
  loggedAs: loggedFace(record),
  loggedAt: Number.NEGATIVE_INFINITY,
});

export class CreatureRoster {
  private readonly _monsters = new Herd<SimMonster>();
  private readonly _animals = new Herd<SimAnimal>();

  constructor(private readonly _store: CreatureStore) {}

  monsters(): readonly SimMonster[] {
    return this._monsters.list();
  }

  animals(): readonly SimAnimal[] {
    return this._animals.list();
  }

  hasMonster(id: string): boolean {
    return this._monsters.has(id);
  }

  get count(): number {
    return this._monsters.size + this._animals.size;
  }

  /** Reads every creature again. */
  *loadAll(): Db<void> {
    const [monsterChunks, animalChunks] = yield* together(
      all<{ chunk_key: string }>("SELECT DISTINCT chunk_key FROM monsters"),
      all<{ chunk_key: string }>("SELECT DISTINCT chunk_key FROM animals"),
    );
    const [monsters, animals] = yield* together(
      allInSlices(monsterChunks.map((row) => this._readMonsters(row.chunk_key))),
      allInSlices(animalChunks.map((row) => this._readAnimals(row.chunk_key))),
    );
    this._monsters.reset(monsters.flat());
    this._animals.reset(animals.flat());
  }

  /** Reads again the monsters of `monsterChunks` and the animals of `animalChunks`. */
  *reload(monsterChunks: readonly string[], animalChunks: readonly string[]): Db<void> {
    const [monsters, animals] = yield* together(
      allInSlices(monsterChunks.map((key) => this._readMonsters(key))),
      allInSlices(animalChunks.map((key) => this._readAnimals(key))),
    );
    for (const [i, key] of monsterChunks.entries()) this._monsters.refill(key, monsters[i]);
    for (const [i, key] of animalChunks.entries()) this._animals.refill(key, animals[i]);
  }

  removeMonster(monster: SimMonster): void {
    this._monsters.remove(monster);
  }

  removeAnimal(animal: SimAnimal): void {
    this._animals.remove(animal);
  }

  private *_readMonsters(chunkKey: string): Db<SimMonster[]> {
    const records = yield* this._store.monstersIn(chunkKey);
    return records.map((record) => ({ ...record, storedChunk: chunkKey, ...tracked(record) }));
  }

  private *_readAnimals(chunkKey: string): Db<SimAnimal[]> {
    const records = yield* this._store.animalsIn(chunkKey);
    return records.map((record) => ({ ...record, storedChunk: chunkKey, ...tracked(record) }));
  }
}
