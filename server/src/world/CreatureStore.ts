// Monsters and animals, one row each. The records carry the fields of their wire form; the chunk a
// creature is in follows its position, so a chunk's list is one index lookup. Spawning and the
// simulation write through `putMonster`/`putAnimal`/`remove…`.
import type { Database, Statement } from "better-sqlite3";
import { chunkKeyAt } from "./geometry";

export const MONSTER_STATES = ["moving", "paused", "destroying", "dying", "chasing"] as const;
export type MonsterState = (typeof MONSTER_STATES)[number];
export const ANIMAL_STATES = ["moving", "dying", "exploring", "resting", "fleeing"] as const;
export type AnimalState = (typeof ANIMAL_STATES)[number];

/** Written where a time is absent, as the clients expect. */
export const NO_TIME = "0001-01-01T00:00:00Z";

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

const timeText = (ms: number | null): string => (ms === null ? NO_TIME : new Date(ms).toISOString());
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

export class CreatureStore {
  private readonly _monstersIn: Statement;
  private readonly _animalsIn: Statement;
  private readonly _putMonster: Statement;
  private readonly _putAnimal: Statement;
  private readonly _removeMonster: Statement;
  private readonly _removeAnimal: Statement;

  constructor(
    db: Database,
    private readonly _now: () => number = Date.now,
  ) {
    this._monstersIn = db.prepare("SELECT * FROM monsters WHERE chunk_key = ? ORDER BY spawn_time, id");
    this._animalsIn = db.prepare("SELECT * FROM animals WHERE chunk_key = ? ORDER BY spawn_time, id");
    this._putMonster = db.prepare(
      `INSERT OR REPLACE INTO monsters (id, chunk_key, type, x, y, target_x, target_y, spawn_time, state,
         health, max_health, damage, bounty, destroy_at, spawner_uid, updated_at)
       VALUES (@id, @chunk_key, @type, @x, @y, @target_x, @target_y, @spawn_time, @state, @health,
         @max_health, @damage, @bounty, @destroy_at, @spawner_uid, @updated_at)`,
    );
    this._putAnimal = db.prepare(
      `INSERT OR REPLACE INTO animals (id, chunk_key, type, x, y, target_x, target_y, spawn_time, state,
         health, max_health, damage, bounty, destroy_at, animation_frame, rest_until, owner_uid, updated_at)
       VALUES (@id, @chunk_key, @type, @x, @y, @target_x, @target_y, @spawn_time, @state, @health,
         @max_health, @damage, @bounty, @destroy_at, @animation_frame, @rest_until, @owner_uid, @updated_at)`,
    );
    this._removeMonster = db.prepare("DELETE FROM monsters WHERE id = ?");
    this._removeAnimal = db.prepare("DELETE FROM animals WHERE id = ?");
  }

  monstersIn(chunkKey: string): MonsterRecord[] {
    return (this._monstersIn.all(chunkKey) as MonsterRow[]).map((row) => ({
      ...baseOf(row),
      state: row.state as MonsterState,
      spawnerUid: row.spawner_uid,
    }));
  }

  animalsIn(chunkKey: string): AnimalRecord[] {
    return (this._animalsIn.all(chunkKey) as AnimalRow[]).map((row) => ({
      ...baseOf(row),
      state: row.state as AnimalState,
      animationFrame: row.animation_frame,
      restUntilMs: row.rest_until,
      ownerUid: row.owner_uid,
    }));
  }

  private _baseRow(c: CreatureBase) {
    return {
      id: c.id,
      chunk_key: chunkKeyAt(c.x, c.y),
      type: c.type,
      x: c.x,
      y: c.y,
      target_x: c.targetX,
      target_y: c.targetY,
      spawn_time: c.spawnTimeMs,
      health: c.health,
      max_health: c.maxHealth,
      damage: c.damage,
      bounty: c.bounty,
      destroy_at: c.destroyAtMs,
      updated_at: this._now(),
    };
  }

  /** Inserts or replaces; gives the chunk the monster is now in. */
  putMonster(monster: MonsterRecord): string {
    const row = { ...this._baseRow(monster), state: monster.state, spawner_uid: monster.spawnerUid };
    this._putMonster.run(row);
    return row.chunk_key;
  }

  putAnimal(animal: AnimalRecord): string {
    const row = {
      ...this._baseRow(animal),
      state: animal.state,
      animation_frame: animal.animationFrame,
      rest_until: animal.restUntilMs,
      owner_uid: animal.ownerUid,
    };
    this._putAnimal.run(row);
    return row.chunk_key;
  }

  removeMonster(id: string): boolean {
    return this._removeMonster.run(id).changes > 0;
  }

  removeAnimal(id: string): boolean {
    return this._removeAnimal.run(id).changes > 0;
  }
}
