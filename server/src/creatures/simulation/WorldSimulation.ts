// The living world: one step moves every monster and animal, lets defensive tiles fire, destroys tiles
// and ends creatures. A step is one transaction (creatures, chunks, bounties, quest progress and their
// events together); the chunks it changed are published after the commit. Given the same seed, clock
// and world, steps make the same choices, so tests run them one by one.
import { randomInt } from "node:crypto";
import type { CatalogueStore } from "../../catalogue/CatalogueStore";
import { afterCommit, type Db, together } from "../../db/queries";
import { SqliteStore } from "../../db/SqliteStore";
import type { Store } from "../../db/Store";
import type { EventLog } from "../../events/EventLog";
import { type NoticeEntry, type NoticeRecorder, noNotices } from "../../notices/NoticeBook";
import { boxChangesJson, type ChunkState, type ChunkStore } from "../../world/ChunkStore";
import { animalJson, type CreatureStore, monsterJson } from "../../world/CreatureStore";
import { CHUNK_SIZE, chunkKeyAt } from "../../world/geometry";
import type { WorldPublisher } from "../../world/WorldPublisher";
import { AnimalBrain } from "./AnimalBrain";
import { ChunkCache } from "./ChunkCache";
import { CreatureRoster, type SimAnimal, type SimMonster } from "./CreatureRoster";
import { type CreatureRow, CreatureWriter } from "./CreatureWriter";
import { layOver } from "./chunkMerge";
import { indexByCell, startDying } from "./creatureMotion";
import { fireDefences } from "./DefenceFire";
import { markLogged, worthLogging } from "./loggedFace";
import { MonsterBrain } from "./MonsterBrain";
import { SeededRandom } from "./SeededRandom";
import { StepChanges } from "./StepChanges";
import type { StepScene } from "./StepScene";
import { SIMULATION_RULES } from "./simulationRules";
import { TileTraits } from "./TileTraits";
import { WorldChangeFeed, type WorldChanges } from "./WorldChangeFeed";

/** Credits a monster's spawner (the bounty store). */
export interface BountyLedger {
  addPendingBounty(uid: string, amount: number): Db<void>;
}

/** Told of each monster a player's defence ended (the quest tracker). */
export interface DefeatListener {
  monsterDefeated(uid: string, monsterTileId: number | null): Db<void>;
}

export interface WorldSimulationDeps {
  readonly store: Store;
  readonly catalogue: CatalogueStore;
  readonly chunks: ChunkStore;
  readonly creatures: CreatureStore;
  readonly events: EventLog;
  readonly publisher: WorldPublisher;
  readonly bounties: BountyLedger;
  readonly defeats: DefeatListener;
  readonly now: () => number;
  /** Seeds the choices; a random seed when absent. */
  readonly seed?: number;
  /** Game seconds per step (the tick length); 1 when absent. */
  readonly stepSeconds?: number;
  /** Told of tiles destroyed, animals killed and bounties earned, for their players. */
  readonly notices?: NoticeRecorder;
  /** Runs each of the step's write transactions; the simulation worker marks them for the request thread. */
  readonly aroundWrite?: (write: () => Promise<void>) => Promise<void>;
  /**
   * Whether other writers wait for the write lock; the step then commits what it wrote so far, calls
   * `betweenWrites` and goes on in a new transaction. Never, when absent: a step is one transaction.
   */
  readonly othersWaiting?: () => boolean;
  /** Runs between two of the step's write transactions: the worker pauses, so other writers get a turn. */
  readonly betweenWrites?: () => void;
  /**
   * For a store that cannot answer at once (PostgreSQL): every chunk a step may look at is read through it
   * ahead of deciding. Without it a chunk is read when the step first looks at it.
   */
  readonly readChunk?: (key: string) => Db<ChunkState | null>;
}

/** What one step changed. */
export interface StepReport {
  readonly monsters: number;
  readonly animals: number;
  readonly removed: number;
  readonly chunks: number;
}

interface Decided {
  readonly scene: StepScene;
  readonly removed: { monsters: string[]; animals: string[] };
  readonly removedIds: { monsters: string[]; animals: string[] };
}

interface Publication {
  readonly report: StepReport;
  readonly chunkKeys: ReadonlySet<string>;
  readonly monsterKeys: ReadonlySet<string>;
  readonly animalKeys: ReadonlySet<string>;
}

/** Creature rows written between two looks at `othersWaiting`: a few milliseconds of the write lock. */
const CREATURES_PER_LOOK = 250;

const NOTHING: StepReport = { monsters: 0, animals: 0, removed: 0, chunks: 0 };

export class WorldSimulation {
  private readonly _roster: CreatureRoster;
  private readonly _writer: CreatureWriter;
  private readonly _chunkCache: ChunkCache;
  private readonly _feed: WorldChangeFeed;
  private readonly _random: SeededRandom;
  private readonly _monsterBrain = new MonsterBrain();
  private readonly _animalBrain = new AnimalBrain();
  private readonly _seconds: number;
  private _steps = 0;
  private _stepsSinceFullRead = Number.POSITIVE_INFINITY;
  private _disposed = false;
  private readonly _readAhead: ((key: string) => Db<ChunkState | null>) | null;
  /** What other writers logged while the last step decided; the next catch-up takes it in. */
  private _slipped: WorldChanges | null = null;

  constructor(private readonly _deps: WorldSimulationDeps) {
    this._roster = new CreatureRoster(_deps.creatures);
    this._writer = new CreatureWriter(_deps.now);
    // SQLite answers at once, so a chunk is read when a step first looks at it; other stores read ahead
    // every chunk a step may look at.
    const sqlite = _deps.store instanceof SqliteStore ? _deps.store : null;
    this._readAhead = _deps.readChunk ?? (sqlite ? null : (key) => _deps.chunks.get(key));
    this._chunkCache = new ChunkCache(
      sqlite && !this._readAhead ? (key) => sqlite.readSync(() => _deps.chunks.get(key)) : null,
    );
    this._feed = new WorldChangeFeed();
    this._random = new SeededRandom(_deps.seed ?? randomInt(2 ** 32));
    this._seconds = _deps.stepSeconds ?? 1;
  }

  /**
   * Runs one step now. Rejects when the catalogue cannot be read or the write fails (nothing is kept then).
   * On SQLite every read and write inside is answered at once, so the step runs to its end in one go.
   */
  async step(): Promise<StepReport> {
    if (this._disposed) return NOTHING;
    const traits = TileTraits.of(this._deps.catalogue.read());
    const now = this._deps.now();
    let publication: Publication;
    try {
      // Deciding reads the store but writes nothing, so other writers go on meanwhile; the write lock is
      // held only for writing, which takes in what they wrote in between.
      publication = await this._write(await this._decide(now, traits));
    } catch (error) {
      // The memory ran ahead of the rolled-back tables: read everything again next time.
      this._stepsSinceFullRead = Number.POSITIVE_INFINITY;
      this._chunkCache.clear();
      throw error;
    }
    const { publisher } = this._deps;
    for (const key of publication.chunkKeys) publisher.publishChunk(key);
    for (const key of publication.monsterKeys) publisher.publishMonsters(key);
    for (const key of publication.animalKeys) publisher.publishAnimals(key);
    return publication.report;
  }

  /** Forgets the memory of the world; the next step reads it all from the store (another node stepped). */
  resync(): void {
    this._stepsSinceFullRead = Number.POSITIVE_INFINITY;
    this._chunkCache.clear();
    // Destroying phases seen before another node stepped are stale: they start again, as after a restart.
    this._monsterBrain.retain(() => false);
  }

  /** Stops stepping; idempotent. */
  dispose(): void {
    this._disposed = true;
  }

  private async _decide(now: number, traits: TileTraits): Promise<Decided> {
    this._steps++;
    this._chunkCache.beginStep(this._steps, traits);
    const { store } = this._deps;
    const readAhead = this._readAhead;
    await store.read(() => this._catchUp());
    if (readAhead) await store.read(() => this._chunkCache.readAhead(this._lookouts(traits), readAhead));
    const scene: StepScene = {
      now,
      seconds: this._seconds,
      random: this._random,
      traits,
      chunks: this._chunkCache,
      changes: new StepChanges(),
      animalsByCell: new Map(),
      monstersByCell: new Map(),
    };
    const { removed, removedIds } = this._endTheDead(now);
    fireDefences(this._roster.monsters(), scene);
    scene.animalsByCell = indexByCell(this._roster.animals());
    for (const monster of this._roster.monsters()) this._monsterBrain.act(monster, scene);
    scene.monstersByCell = indexByCell(this._roster.monsters());
    for (const animal of this._roster.animals()) this._animalBrain.act(animal, scene);
    return { scene, removed, removedIds };
  }

  /** Where the creatures may look this step, and how far: what `readChunk` reads ahead. */
  private *_lookouts(traits: TileTraits): Generator<{ x: number; y: number; radius: number }> {
    const monster = SIMULATION_RULES.monster;
    // Defences in range, a defence to fight, and prey in sight (a tile to walk to lies within sight too).
    const radius = Math.max(monster.sightRange, monster.attackReach, traits.maxRange);
    for (const { x, y } of this._roster.monsters()) yield { x, y, radius };
    // Destinations are chosen around where an animal stands.
    const roam = SIMULATION_RULES.animal.roamRadius;
    for (const { x, y } of this._roster.animals()) yield { x, y, radius: roam };
  }

  /** Brings the memory up to what other writers did since the last step. */
  private *_catchUp(): Db<void> {
    const slipped = this._slipped;
    this._slipped = null;
    if (this._stepsSinceFullRead >= SIMULATION_RULES.fullSyncSteps) {
      // The creatures are read in full; chunks others changed since are still read again.
      for (const key of [...(slipped?.chunks ?? []), ...(yield* this._feed.take()).chunks])
        this._chunkCache.invalidate(key);
      yield* this._roster.loadAll();
      this._monsterBrain.retain((id) => this._roster.hasMonster(id));
      yield* this._feed.markHead();
      this._stepsSinceFullRead = 0;
      return;
    }
    this._stepsSinceFullRead++;
    const taken = yield* this._feed.take();
    for (const changes of slipped ? [slipped, taken] : [taken]) {
      for (const key of changes.chunks) this._chunkCache.invalidate(key);
      yield* this._roster.reload([...changes.monsters], [...changes.animals]);
    }
  }

  /**
   * Ends creatures whose "dying" is over and settles any at 0 health that are not dying yet. Their rows go
   * with the step's write.
   */
  private _endTheDead(now: number): Pick<Decided, "removed" | "removedIds"> {
    const removed = { monsters: [] as string[], animals: [] as string[] };
    const removedIds = { monsters: [] as string[], animals: [] as string[] };
    for (const monster of this._roster.monsters()) {
      if (monster.state !== "dying") {
        if (monster.health <= 0) startDying(monster, now);
      } else if (monster.destroyAtMs === null) {
        startDying(monster, now);
      } else if (monster.destroyAtMs <= now) {
        this._roster.removeMonster(monster);
        removedIds.monsters.push(monster.id);
        removed.monsters.push(monster.storedChunk);
      }
    }
    for (const animal of this._roster.animals()) {
      if (animal.state !== "dying") {
        if (animal.health <= 0) startDying(animal, now);
      } else if (animal.destroyAtMs === null) {
        startDying(animal, now);
      } else if (animal.destroyAtMs <= now) {
        this._roster.removeAnimal(animal);
        removedIds.animals.push(animal.id);
        removed.animals.push(animal.storedChunk);
      }
    }
    if (removed.monsters.length > 0) this._monsterBrain.retain((id) => this._roster.hasMonster(id));
    return { removed, removedIds };
  }

  private *_recordNotices(scene: StepScene): Db<void> {
    const { changes } = scene;
    const entries: NoticeEntry[] = [];
    for (const loss of changes.tileLosses) {
      entries.push({
        uid: loss.ownerUid,
        notice: {
          kind: "tile_destroyed",
          place: {
            chunkKey: loss.chunkKey,
            pixelX: loss.index % CHUNK_SIZE,
            pixelY: Math.floor(loss.index / CHUNK_SIZE),
          },
          actorUid: loss.spawnerUid,
          fields: { tile_value: loss.value, monster_type: loss.monsterType },
        },
      });
    }
    for (const loss of changes.animalLosses) {
      entries.push({
        uid: loss.ownerUid,
        notice: {
          kind: "animal_died",
          place: placeOf(loss.x, loss.y),
          actorUid: loss.spawnerUid,
          fields: { animal_type: loss.animalType, monster_type: loss.monsterType },
        },
      });
    }
    for (const [uid, amount] of changes.credits) {
      const at = changes.bountyPlaces.get(uid);
      entries.push({
        uid,
        notice: {
          kind: "bounty_earned",
          place: at ? placeOf(at.x, at.y) : null,
          fields: { amount, monster_type: at?.monsterType ?? null },
        },
      });
    }
    if (entries.length > 0) yield* (this._deps.notices ?? noNotices).recordAll(entries);
  }

  /** One write transaction, marked by `aroundWrite` (on SQLite all of it runs inside the call). */
  private _transaction(work: () => Db<void>): Promise<void> {
    const write = () => this._deps.store.write(work);
    return this._deps.aroundWrite ? this._deps.aroundWrite(write) : write();
  }

  /**
   * Writes what the step decided: the chunks, removals, bounties, defeats and notices, then the changed
   * creatures, in one transaction unless other writers wait (`othersWaiting`): then what is written so far
   * is committed and the rest follows in another, so the write lock is never held long against them. Each
   * transaction first takes in what other writers logged meanwhile: their chunks are laid under the step's
   * changes, and everything in it is read again by the next catch-up. The memory follows each transaction
   * only once it committed: a write refused and tried again starts from the same memory.
   */
  private async _write({ scene, removed, removedIds }: Decided): Promise<Publication> {
    const written: Written = {
      next: 0,
      monsters: 0,
      animals: 0,
      monsterKeys: new Set(removed.monsters),
      animalKeys: new Set(removed.animals),
      chunkKeys: new Set<string>(),
    };
    const dirty: Dirty = {
      monsters: this._roster.monsters().filter((monster) => monster.dirty),
      animals: this._roster.animals().filter((animal) => animal.dirty),
    };
    const total = dirty.monsters.length + dirty.animals.length;
    do {
      if (written.next > 0) this._deps.betweenWrites?.();
      await this._transaction(() => this._writePart(scene, removedIds, dirty, written));
    } while (written.next < total);
    this._chunkCache.evictIdle(SIMULATION_RULES.chunkCacheIdleSteps);
    return {
      report: {
        monsters: written.monsters,
        animals: written.animals,
        removed: removed.monsters.length + removed.animals.length,
        chunks: written.chunkKeys.size,
      },
      chunkKeys: written.chunkKeys,
      monsterKeys: written.monsterKeys,
      animalKeys: written.animalKeys,
    };
  }

  /** One of the step's write transactions, from creature `written.next` on; `written` follows its commit. */
  private *_writePart(
    scene: StepScene,
    removedIds: Decided["removedIds"],
    dirty: Dirty,
    written: Written,
  ): Db<void> {
    const { events } = this._deps;
    const peeked = yield* this._feed.peek();
    const slipped = this._slipped ? mergeChanges(this._slipped, peeked.changes) : peeked.changes;
    const chunkKeys = written.next === 0 ? yield* this._writeHead(scene, removedIds, peeked.changes) : [];
    const monsterKeys: string[] = [];
    const animalKeys: string[] = [];
    // Per creature written: its chunk now (null: its row was gone) and the face logged (null: not logged).
    const done: (SimMonster | SimAnimal)[] = [];
    const doneKeys: (string | null)[] = [];
    const doneFaces: (string | null)[] = [];
    let monsters = 0;
    let animals = 0;
    const total = dirty.monsters.length + dirty.animals.length;
    const othersWaiting = this._deps.othersWaiting ?? (() => false);
    let next = written.next;
    while (next < total) {
      // The rows up to the next look go out together: one exchange on PostgreSQL, not one per row.
      const end = Math.min(total, (Math.floor(next / CREATURES_PER_LOOK) + 1) * CREATURES_PER_LOOK);
      const monsterRows: CreatureRow<SimMonster>[] = [];
      const animalRows: CreatureRow<SimAnimal>[] = [];
      for (let i = next; i < end; i++) {
        if (i < dirty.monsters.length) {
          const monster = dirty.monsters[i];
          monsterRows.push({ creature: monster, chunkKey: chunkKeyAt(monster.x, monster.y) });
        } else {
          const animal = dirty.animals[i - dirty.monsters.length];
          animalRows.push({ creature: animal, chunkKey: chunkKeyAt(animal.x, animal.y) });
        }
      }
      const [monstersExisted, animalsExisted] = yield* together(
        this._writer.monsters(monsterRows),
        this._writer.animals(animalRows),
      );
      // Monsters come before animals in the list, so the slice is the monsters' rows and then the animals'.
      const slice: CreatureRow<SimMonster | SimAnimal>[] = [...monsterRows, ...animalRows];
      const changed = [...monstersExisted, ...animalsExisted];
      for (const [k, { creature, chunkKey: key }] of slice.entries()) {
        done.push(creature);
        if (!changed[k]) {
          // Its row was gone.
          doneKeys.push(null);
          doneFaces.push(null);
          continue;
        }
        const face = worthLogging(creature, scene.now);
        const isMonster = "spawnerUid" in creature;
        if (isMonster) monsters++;
        else animals++;
        if (face !== null)
          yield* events.append(
            isMonster
              ? { kind: "monsterRefresh", chunkKey: key, payload: { monster: monsterJson(creature) } }
              : { kind: "animalRefresh", chunkKey: key, payload: { animal: animalJson(creature) } },
          );
        // Crossing an edge: the old chunk's list loses it, so its subscribers hear too.
        (isMonster ? monsterKeys : animalKeys).push(key, creature.storedChunk);
        doneKeys.push(key);
        doneFaces.push(face);
      }
      next = end;
      if (next % CREATURES_PER_LOOK === 0 && othersWaiting()) break;
    }
    const head = yield* this._feed.head();
    yield* afterCommit(() => {
      this._slipped = slipped;
      this._feed.seen(head);
      if (written.next === 0) this._chunkCache.clearChanged();
      written.next = next;
      written.monsters += monsters;
      written.animals += animals;
      for (const key of chunkKeys) written.chunkKeys.add(key);
      for (const key of monsterKeys) written.monsterKeys.add(key);
      for (const key of animalKeys) written.animalKeys.add(key);
      for (let i = 0; i < done.length; i++) {
        const creature = done[i];
        const key = doneKeys[i];
        const face = doneFaces[i];
        creature.dirty = false;
        if (key === null) {
          if ("spawnerUid" in creature) this._roster.removeMonster(creature);
          else this._roster.removeAnimal(creature);
          continue;
        }
        creature.storedChunk = key;
        if (face !== null) markLogged(creature, face, scene.now);
      }
    });
  }

  /** The first transaction's share: removals, chunks, bounties, defeats and notices; gives the chunks written. */
  private *_writeHead(
    scene: StepScene,
    removedIds: Decided["removedIds"],
    slipped: WorldChanges,
  ): Db<string[]> {
    const { events, chunks, creatures, bounties, defeats } = this._deps;
    for (const id of removedIds.monsters) yield* creatures.removeMonster(id);
    for (const id of removedIds.animals) yield* creatures.removeAnimal(id);
    const chunkKeys: string[] = [];
    for (const [chunk, boxes, before] of this._chunkCache.changed()) {
      if (!chunk.state) continue;
      let state = chunk.state;
      let owners: Iterable<number> = boxes;
      const stored = slipped.chunks.has(chunk.key) ? yield* chunks.get(chunk.key) : null;
      if (stored) {
        owners = layOver(stored, chunk.state, before);
        state = stored;
      }
      yield* chunks.save(chunk.key, state, owners);
      yield* events.append({
        kind: "chunkRefresh",
        chunkKey: chunk.key,
        payload: { boxes: boxChangesJson(state, before.keys()) },
      });
      chunkKeys.push(chunk.key);
    }
    for (const [uid, amount] of scene.changes.credits) yield* bounties.addPendingBounty(uid, amount);
    for (const defeat of scene.changes.defeats)
      yield* defeats.monsterDefeated(defeat.uid, defeat.monsterTileId);
    yield* this._recordNotices(scene);
    return chunkKeys;
  }
}

/** The creatures a step changed, in the order they are written. */
interface Dirty {
  readonly monsters: readonly SimMonster[];
  readonly animals: readonly SimAnimal[];
}

/** What the step's committed transactions wrote so far. */
interface Written {
  next: number;
  monsters: number;
  animals: number;
  readonly monsterKeys: Set<string>;
  readonly animalKeys: Set<string>;
  readonly chunkKeys: Set<string>;
}

function mergeChanges(a: WorldChanges, b: WorldChanges): WorldChanges {
  return {
    chunks: new Set([...a.chunks, ...b.chunks]),
    monsters: new Set([...a.monsters, ...b.monsters]),
    animals: new Set([...a.animals, ...b.animals]),
  };
}

function placeOf(x: number, y: number): { chunkKey: string; pixelX: number; pixelY: number } {
  const cx = Math.floor(x / CHUNK_SIZE);
  const cy = Math.floor(y / CHUNK_SIZE);
  return { chunkKey: chunkKeyAt(x, y), pixelX: x - cx * CHUNK_SIZE, pixelY: y - cy * CHUNK_SIZE };
}
