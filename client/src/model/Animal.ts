import { type JsonObject, requireInt, requireString } from "../platform/json";
import { asJsonObject, hasRequiredKeys, idKeyOf, readOptionalTime, requireNumber } from "./creatureJson";
import { IsoDateTime } from "./IsoDateTime";

export const ANIMAL_STATES = ["moving", "dying", "exploring", "resting", "fleeing"] as const;
export type AnimalState = (typeof ANIMAL_STATES)[number];

const REQUIRED_KEYS = [
  "x",
  "y",
  "type",
  "spawn_time",
  "state",
  "health",
  "max_health",
  "damage",
  "bounty",
  "target_x",
  "target_y",
] as const;

// One animation step moves the drawn position by (target − drawn) × 0.2 × 0.125 × 60 = 1.5 times the
// remaining distance: it overshoots by half and swings in towards the target.
const EASE = 0.2;
const STEP_SECONDS = 0.125;
const FRAMES_PER_SECOND = 60;
const FRAME_COUNT = 4;

export interface AnimalFields {
  id: string;
  x: number;
  y: number;
  type: string;
  spawnTime: IsoDateTime;
  health: number;
  maxHealth: number;
  damage: number;
  bounty: number;
  state: AnimalState;
  destroyAt: IsoDateTime | null;
  animationFrame?: number;
  targetX: number;
  targetY: number;
  restUntil: IsoDateTime | null;
}

/** Storage form, keys in the order the program writes them. */
export interface AnimalJson {
  id: string;
  x: number;
  y: number;
  type: string;
  spawn_time: number;
  state: AnimalState;
  health: number;
  max_health: number;
  damage: number;
  bounty: number;
  destroy_at: string | null;
  animation_frame: number;
  target_x: number;
  target_y: number;
  rest_until: string | null;
}

function isAnimalState(value: string): value is AnimalState {
  return (ANIMAL_STATES as readonly string[]).includes(value);
}

/** A creature that roams, rests and can be killed; its drawn position follows the reported one. */
export class Animal {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  smoothedX: number;
  smoothedY: number;
  readonly type: string;
  readonly spawnTime: IsoDateTime;
  readonly health: number;
  readonly maxHealth: number;
  readonly damage: number;
  readonly bounty: number;
  readonly state: AnimalState;
  readonly destroyAt: IsoDateTime | null;
  animationFrame: number;
  readonly targetX: number;
  readonly targetY: number;
  readonly restUntil: IsoDateTime | null;

  constructor(fields: AnimalFields) {
    this.id = fields.id;
    this.x = fields.x;
    this.y = fields.y;
    this.smoothedX = fields.x;
    this.smoothedY = fields.y;
    this.type = fields.type;
    this.spawnTime = fields.spawnTime;
    this.health = fields.health;
    this.maxHealth = fields.maxHealth;
    this.damage = fields.damage;
    this.bounty = fields.bounty;
    this.state = fields.state;
    this.destroyAt = fields.destroyAt;
    this.animationFrame = fields.animationFrame ?? 0;
    this.targetX = fields.targetX;
    this.targetY = fields.targetY;
    this.restUntil = fields.restUntil;
  }

  /**
   * Null when the object does not describe an animal (no id, a required key missing, an unknown state);
   * throws when a value has the wrong type. The type is kept exactly as sent.
   */
  static fromJson(json: unknown): Animal | null {
    const map: JsonObject = asJsonObject(json, "Animal");
    const idKey = idKeyOf(map);
    if (idKey === null || !hasRequiredKeys(map, REQUIRED_KEYS)) return null;
    const state = map.state as string;
    if (!isAnimalState(state)) return null;
    const destroyAt = readOptionalTime(map.destroy_at);
    const restUntil = readOptionalTime(map.rest_until);
    const frame = map.animation_frame;
    return new Animal({
      id: requireString(map, idKey),
      x: requireNumber(map, "x"),
      y: requireNumber(map, "y"),
      type: requireString(map, "type"),
      spawnTime: IsoDateTime.fromEpochSeconds(requireInt(map, "spawn_time")),
      health: requireInt(map, "health"),
      maxHealth: requireInt(map, "max_health"),
      damage: requireInt(map, "damage"),
      bounty: requireNumber(map, "bounty"),
      state,
      destroyAt,
      animationFrame: frame === undefined || frame === null ? 0 : requireNumber(map, "animation_frame"),
      targetX: requireInt(map, "target_x"),
      targetY: requireInt(map, "target_y"),
      restUntil,
    });
  }

  /** One animation step: the drawn position towards (and past) the reported one, and the next frame. */
  updateSmoothedPosition(): void {
    this.smoothedX = this.smoothedX + (this.x - this.smoothedX) * EASE * STEP_SECONDS * FRAMES_PER_SECOND;
    this.smoothedY = this.smoothedY + (this.y - this.smoothedY) * EASE * STEP_SECONDS * FRAMES_PER_SECOND;
    this.animationFrame = (((this.animationFrame + 1) % FRAME_COUNT) + FRAME_COUNT) % FRAME_COUNT;
  }

  toJson(): AnimalJson {
    return {
      id: this.id,
      x: this.x,
      y: this.y,
      type: this.type,
      spawn_time: this.spawnTime.epochSeconds,
      state: this.state,
      health: this.health,
      max_health: this.maxHealth,
      damage: this.damage,
      bounty: this.bounty,
      destroy_at: this.destroyAt?.toIsoString() ?? null,
      animation_frame: this.animationFrame,
      target_x: this.targetX,
      target_y: this.targetY,
      rest_until: this.restUntil?.toIsoString() ?? null,
    };
  }
}
