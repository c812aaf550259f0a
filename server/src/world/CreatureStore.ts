// Monsters and animals, one row each. The records carry the fields of their wire form; the chunk a
// creature is in follows its position, so a chunk's list is one index lookup. Spawning and the
// simulation write through `putMonster`/`putAnimal`/`remove…`.
import { all, type Db, run } from "../db/queries";
import { chunkKeyAt } from "./geometry";

/**
 * One list serves at run time and as the source of the type: a state added here joins
 * `MonsterState` by itself.
 */
export const MONSTER_STATES = ["moving", "paused", "destroying", "dying", "chasing"] as const;
export type MonsterState = (typeof MONSTER_STATES)[number];
export const ANIMAL_STATES = ["moving", "dying", "exploring", "resting", "fleeing"] as const;
export type AnimalState = (typeof ANIMAL_STATES)[number];

/** Written where a time is absent, as the clients expect. */
export const NO_TIME = "0001-01-01T00:00:00Z";

/**
 * The fields monsters and animals share. There is no chunk among them, because the store works it
 * out from `x` and `y` at each put, and `state` is left to the two records since its values
 * differ.
 */
interface CreatureBase {
  readonly id: string;
  readonly type: string;
  readonly x: number;
  readonly y: number;
  readonly targetX: number;
  readonly targetY: number;
  /** Milliseconds since the epoch; the wire carries whole seconds. */
  readonly spawnTimeMs: number;
  readonly health: number;
  readonly maxHealth: number;
  readonly damage: number;
  readonly bounty: number;
  /** Milliseconds since the epoch, or null. */
  readonly destroyAtMs: number | null;
}

export interface MonsterRecord extends CreatureBase {
  readonly state: MonsterState;
  /** Who spawned it and earns its bounty. */
  readonly spawnerUid: string | null;
}

export interface AnimalRecord extends CreatureBase {
  readonly state: AnimalState;
  readonly animationFrame: number;
  readonly restUntilMs: number | null;
  readonly ownerUid: string | null;
}

/**
 * Only null becomes `NO_TIME`. A time of 0 is a real one and gives 1970-01-01T00:00:00.000Z.
 */
const timeText = (ms: number | null): string => (ms === null ? NO_TIME : new Date(ms).toISOString());
/**
 * Rounds down, so 1999 ms becomes 1. The milliseconds are lost on the wire, and a record cannot be
 * rebuilt exactly from its JSON.
 */
const spawnSeconds = (ms: number): number => Math.floor(ms / 1000);

/** The wire form, keys in the order the clients store them. */
export function monsterJson(m: MonsterRecord): Record<string, unknown> {
  return {
    id: m.id,
    x: m.x,
    y: m.y,
    type: m.type,
    target_x: m.targetX,
    target_y: m.targetY,
    spawn_time: spawnSeconds(m.spawnTimeMs),
    state: m.state,
    health: m.health,
    max_health: m.maxHealth,
    damage: m.damage,
    bounty: m.bounty,
    destroy_at: timeText(m.destroyAtMs),
  };
}

/**
 * The keys come in another order than a monster's: the target follows the animation frame here.
 * `ownerUid` stays on the server, as `spawnerUid` does for monsters.
 */
export function animalJson(a: AnimalRecord): Record<string, unknown> {
  return {
    id: a.id,
    x: a.x,
    y: a.y,
    type: a.type,
    spawn_time: spawnSeconds(a.spawnTimeMs),
    state: a.state,
    health: a.health,
    max_health: a.maxHealth,
    damage: a.damage,
    bounty: a.bounty,
    destroy_at: timeText(a.destroyAtMs),
    animation_frame: a.animationFrame,
    target_x: a.targetX,
    target_y: a.targetY,
    rest_until: timeText(a.restUntilMs),
  };
}

/**
 * Columns as the database names them. `SELECT *` also brings `chunk_key` and `updated_at`, which
 * the records do not carry.
 */
interface CreatureRow {
  id: string;
  type: string;
  x: number;
  y: number;
  target_x: number;
  target_y: number;
  spawn_time: number;
  state: string;
  health: number;
  max_health: number;
  damage: number;
  bounty: number;
  destroy_at: number | null;
}

interface MonsterRow extends CreatureRow {
  spawner_uid: string | null;
}

interface AnimalRow extends CreatureRow {
  animation_frame: number;
  rest_until: number | null;
  owner_uid: string | null;
}

/**
 * Leaves out `state`, which each reader adds with its own type.
 */
const baseOf = (row: CreatureRow): CreatureBase => ({
  id: row.id,
  type: row.type,
  x: row.x,
  y: row.y,
  targetX: row.target_x,
  targetY: row.target_y,
  spawnTimeMs: row.spawn_time,
  health: row.health,
  maxHealth: row.max_health,
  damage: row.damage,
  bounty: row.bounty,
  destroyAtMs: row.destroy_at,
});

/**
 * These 14 columns and the values of `baseParams` must keep the same order, since the placeholders
 * are matched by position alone. A new column needs its place in both, in `BASE_UPDATES` and as
 * one more "?" in each statement.
 */
const BASE_COLUMNS = `id, chunk_key, type, x, y, target_x, target_y, spawn_time, state, health, max_health,
  damage, bounty, destroy_at`;
/**
 * Covers each base column except `id`, the conflict key. A column forgotten here would be stored
 * on insert but keep its old value when the creature is put again.
 */
const BASE_UPDATES = `chunk_key = excluded.chunk_key, type = excluded.type, x = excluded.x, y = excluded.y,
  target_x = excluded.target_x, target_y = excluded.target_y, spawn_time = excluded.spawn_time,
  state = excluded.state, health = excluded.health, max_health = excluded.max_health,
  damage = excluded.damage, bounty = excluded.bounty, destroy_at = excluded.destroy_at,
  updated_at = excluded.updated_at`;

// A record replaces the whole row of its id.
const PUT_MONSTER = `INSERT INTO monsters (${BASE_COLUMNS}, spawner_uid, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET ${BASE_UPDATES}, spawner_uid = excluded.spawner_uid`;
/**
 * 18 placeholders: the 14 base columns, three of the animal's own and `updated_at`. The monster
 * statement has 16.
 */
const PUT_ANIMAL = `INSERT INTO animals (${BASE_COLUMNS}, animation_frame, rest_until, owner_uid, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET ${BASE_UPDATES}, animation_frame = excluded.animation_frame,
    rest_until = excluded.rest_until, owner_uid = excluded.owner_uid`;

/**
 * `chunkKey` and `state` come as arguments because `CreatureBase` has neither; they still have to
 * land in second and ninth place.
 */
const baseParams = (c: CreatureBase, chunkKey: string, state: string) => [
  c.id,
  chunkKey,
  c.type,
  c.x,
  c.y,
  c.targetX,
  c.targetY,
  c.spawnTimeMs,
  state,
  c.health,
  c.maxHealth,
  c.damage,
  c.bounty,
  c.destroyAtMs,
];

export class CreatureStore {
  /**
   * The clock only fills `updated_at`; a creature's own times come from its record.
   */
  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Ordering by spawn time and then id gives creatures spawned in the same millisecond a fixed
   * order, so repeated reads list them alike. A chunk without monsters gives an empty array.
   */
  *monstersIn(chunkKey: string): Db<MonsterRecord[]> {
    const rows = yield* all<MonsterRow>(
      "SELECT * FROM monsters WHERE chunk_key = ? ORDER BY spawn_time, id",
      [chunkKey],
    );
    // The cast does not check the stored text against `MONSTER_STATES`.
    return rows.map((row) => ({
      ...baseOf(row),
      state: row.state as MonsterState,
      spawnerUid: row.spawner_uid,
    }));
  }

  *animalsIn(chunkKey: string): Db<AnimalRecord[]> {
    const rows = yield* all<AnimalRow>("SELECT * FROM animals WHERE chunk_key = ? ORDER BY spawn_time, id", [
      chunkKey,
    ]);
    return rows.map((row) => ({
      ...baseOf(row),
      state: row.state as AnimalState,
      animationFrame: row.animation_frame,
      restUntilMs: row.rest_until,
      ownerUid: row.owner_uid,
    }));
  }

  /** Inserts or replaces; gives the chunk the monster is now in. */
  *putMonster(monster: MonsterRecord): Db<string> {
    // Taken from the position on each put, so a monster that crosses a border changes chunk in the
    // same write as its move. Only the new chunk is returned: a caller that must also refresh the
    // old one has to know it beforehand.
    const chunkKey = chunkKeyAt(monster.x, monster.y);
    yield* run(PUT_MONSTER, [
      ...baseParams(monster, chunkKey, monster.state),
      monster.spawnerUid,
      this._now(),
    ]);
    return chunkKey;
  }

  /**
   * Works as `putMonster` does, on the animals table: the whole row is replaced, so the caller
   * passes a complete record, not just the changed fields.
   */
  *putAnimal(animal: AnimalRecord): Db<string> {
    const chunkKey = chunkKeyAt(animal.x, animal.y);
    yield* run(PUT_ANIMAL, [
      ...baseParams(animal, chunkKey, animal.state),
      animal.animationFrame,
      animal.restUntilMs,
      animal.ownerUid,
      this._now(),
    ]);
    return chunkKey;
  }

  /**
   * True only when a row was deleted, so removing the same id again gives false rather than an
   * error.
   */
  *removeMonster(id: string): Db<boolean> {
    return (yield* run("DELETE FROM monsters WHERE id = ?", [id])) > 0;
  }

  *removeAnimal(id: string): Db<boolean> {
    return (yield* run("DELETE FROM animals WHERE id = ?", [id])) > 0;
  }

  // Transitional twins for synchronous callers that hold only this store; they run on its own connection.
}
