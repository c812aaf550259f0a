import { Creature, type CreatureFields } from "./Creature";
import { asJsonObject, readCreatureFields } from "./creatureJson";

export const MONSTER_STATES = ["moving", "paused", "destroying", "dying", "chasing"] as const;
export type MonsterState = (typeof MONSTER_STATES)[number];

export type MonsterFields = CreatureFields<MonsterState>;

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

/** A zombie walking the map. Its drawn (smoothed) position stays where it was read. */
export class Monster extends Creature<MonsterState> {
  readonly smoothedX: number;
  readonly smoothedY: number;

  constructor(fields: MonsterFields) {
    super(fields);
    this.smoothedX = fields.x;
    this.smoothedY = fields.y;
  }

  /**
   * Null when the object does not describe a monster (no id, a required key missing, an unknown state);
   * throws when a value has the wrong type.
   */
  static fromJson(json: unknown): Monster | null {
    const fields = readCreatureFields(asJsonObject(json, "Monster"), MONSTER_STATES);
    if (fields === null) return null;
    fields.type = fields.type.toLowerCase();
    return new Monster(fields);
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
