import { type JsonObject, requireInt, requireString } from "../platform/json";
import { asJsonObject, hasRequiredKeys, idKeyOf, readOptionalTime, requireNumber } from "./creatureJson";
import { IsoDateTime } from "./IsoDateTime";

export const MONSTER_STATES = ["moving", "paused", "destroying", "dying", "chasing"] as const;
export type MonsterState = (typeof MONSTER_STATES)[number];

const REQUIRED_KEYS = [
  "x",
  "y",
  "type",
  "target_x",
  "target_y",
  "spawn_time",
  "state",
  "health",
  "max_health",
  "damage",
  "bounty",
] as const;

export interface MonsterFields {
  id: string;
  x: number;
  y: number;
  type: string;
  targetX: number;
  targetY: number;
  spawnTime: IsoDateTime;
  health: number;
  maxHealth: number;
  damage: number;
  bounty: number;
  state: MonsterState;
  destroyAt: IsoDateTime | null;
}

/** Storage form, keys in the order the program writes them. */
export interface MonsterJson {
  id: string;
  x: number;
  y: number;
  type: string;
  target_x: number;
  target_y: number;
  spawn_time: number;
  state: MonsterState;
  health: number;
  max_health: number;
  damage: number;
  bounty: number;
  destroy_at: string | null;
}

function isMonsterState(value: string): value is MonsterState {
  return (MONSTER_STATES as readonly string[]).includes(value);
}

/** A zombie walking the map. Its drawn (smoothed) position stays where it was read. */
export class Monster {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly smoothedX: number;
  readonly smoothedY: number;
  readonly type: string;
  readonly targetX: number;
  readonly targetY: number;
  readonly spawnTime: IsoDateTime;
  readonly health: number;
  readonly maxHealth: number;
  readonly damage: number;
  readonly bounty: number;
  readonly state: MonsterState;
  readonly destroyAt: IsoDateTime | null;

  constructor(fields: MonsterFields) {
    this.id = fields.id;
    this.x = fields.x;
    this.y = fields.y;
    this.smoothedX = fields.x;
    this.smoothedY = fields.y;
    this.type = fields.type;
    this.targetX = fields.targetX;
    this.targetY = fields.targetY;
    this.spawnTime = fields.spawnTime;
    this.health = fields.health;
    this.maxHealth = fields.maxHealth;
    this.damage = fields.damage;
    this.bounty = fields.bounty;
    this.state = fields.state;
    this.destroyAt = fields.destroyAt;
  }

  /**
   * Null when the object does not describe a monster (no id, a required key missing, an unknown state);
   * throws when a value has the wrong type.
   */
  static fromJson(json: unknown): Monster | null {
    const map: JsonObject = asJsonObject(json, "Monster");
    const idKey = idKeyOf(map);
    if (idKey === null || !hasRequiredKeys(map, REQUIRED_KEYS)) return null;
    const state = map.state as string;
    if (!isMonsterState(state)) return null;
    const destroyAt = readOptionalTime(map.destroy_at);
    return new Monster({
      id: requireString(map, idKey),
      x: requireNumber(map, "x"),
      y: requireNumber(map, "y"),
      type: requireString(map, "type").toLowerCase(),
      targetX: requireInt(map, "target_x"),
      targetY: requireInt(map, "target_y"),
      spawnTime: IsoDateTime.fromEpochSeconds(requireInt(map, "spawn_time")),
      health: requireInt(map, "health"),
      maxHealth: requireInt(map, "max_health"),
      damage: requireInt(map, "damage"),
      bounty: requireNumber(map, "bounty"),
      state,
      destroyAt,
    });
  }

  toJson(): MonsterJson {
    return {
      id: this.id,
      x: this.x,
      y: this.y,
      type: this.type,
      target_x: this.targetX,
      target_y: this.targetY,
      spawn_time: this.spawnTime.epochSeconds,
      state: this.state,
      health: this.health,
      max_health: this.maxHealth,
      damage: this.damage,
      bounty: this.bounty,
      destroy_at: this.destroyAt?.toIsoString() ?? null,
    };
  }
}
