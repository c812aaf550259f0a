import { Creature, type CreatureFields } from "./Creature";
import { asJsonObject, readCreatureFields, readOptionalTime, requireNumber } from "./creatureJson";
import type { IsoDateTime } from "./IsoDateTime";

export const ANIMAL_STATES = ["moving", "dying", "exploring", "resting", "fleeing"] as const;
export type AnimalState = (typeof ANIMAL_STATES)[number];

// One animation step moves the drawn position by (target − drawn) × 0.2 × 0.125 × 60 = 1.5 times the
// remaining distance: it overshoots by half and swings in towards the target.
const EASE = 0.2;
const STEP_SECONDS = 0.125;
const FRAMES_PER_SECOND = 60;
const FRAME_COUNT = 4;

export interface AnimalFields extends CreatureFields<AnimalState> {
  animationFrame?: number;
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

/** A creature that roams, rests and can be killed; its drawn position follows the reported one. */
export class Animal extends Creature<AnimalState> {
  smoothedX: number;
  smoothedY: number;
  animationFrame: number;
  readonly restUntil: IsoDateTime | null;

  constructor(fields: AnimalFields) {
    super(fields);
    this.smoothedX = fields.x;
    this.smoothedY = fields.y;
    this.animationFrame = fields.animationFrame ?? 0;
    this.restUntil = fields.restUntil;
  }

  /**
   * Null when the object does not describe an animal (no id, a required key missing, an unknown state);
   * throws when a value has the wrong type. The type is kept exactly as sent.
   */
  static fromJson(json: unknown): Animal | null {
    const map = asJsonObject(json, "Animal");
    const fields = readCreatureFields(map, ANIMAL_STATES);
    if (fields === null) return null;
    const restUntil = readOptionalTime(map.rest_until);
    const frame = map.animation_frame;
    // Completed in place: spreading the shared fields into a copy made this read many times slower.
    return new Animal(
      Object.assign(fields, {
        animationFrame: frame === undefined || frame === null ? 0 : requireNumber(map, "animation_frame"),
        restUntil,
      }),
    );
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
