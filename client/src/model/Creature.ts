/*
 * Holds the state that monsters and animals have in common, copied field by field from a plain
 * record into read-only properties. Monster and Animal pass their record to super and then set
 * their own fields. The type parameter S limits state to the names each kind allows.
 */
import type { IsoDateTime } from "./IsoDateTime";

/** What every creature record holds, monster or animal. */
export interface CreatureFields<S extends string> {
  id: string;
  x: number;
  y: number;
  /**
   * Writable here, unlike in the class, because Monster.fromJson lower-cases it in place before
   * the monster is built.
   */
  type: string;
  targetX: number;
  targetY: number;
  spawnTime: IsoDateTime;
  health: number;
  maxHealth: number;
  damage: number;
  bounty: number;
  state: S;
  destroyAt: IsoDateTime | null;
}

/** The fields monsters and animals share; each kind adds its own and its storage form. */
export abstract class Creature<S extends string> {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly type: string;
  readonly targetX: number;
  readonly targetY: number;
  readonly spawnTime: IsoDateTime;
  readonly health: number;
  readonly maxHealth: number;
  readonly damage: number;
  readonly bounty: number;
  readonly state: S;
  readonly destroyAt: IsoDateTime | null;

  constructor(fields: CreatureFields<S>) {
    this.id = fields.id;
    this.x = fields.x;
    this.y = fields.y;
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
}
