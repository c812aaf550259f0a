// Writes back what a step changed of a creature. Only the fields a step can change are set, in place:
// far cheaper than replacing whole rows, and a creature that vanished from the table (removed by
// someone else) is not brought back. The chunk column (indexed) is set only when it changes.
import type { Db, Query } from "../../db/queries";
import type { SimAnimal, SimMonster } from "./CreatureRoster";

const MONSTER_SET = `x = ?, y = ?, target_x = ?, target_y = ?, state = ?, health = ?, bounty = ?, destroy_at = ?,
  updated_at = ? WHERE id = ?`;
const ANIMAL_SET = `x = ?, y = ?, target_x = ?, target_y = ?, state = ?, health = ?, destroy_at = ?,
  animation_frame = ?, rest_until = ?, updated_at = ? WHERE id = ?`;
const MONSTER = `UPDATE monsters SET ${MONSTER_SET}`;
const MONSTER_MOVED = `UPDATE monsters SET chunk_key = ?, ${MONSTER_SET}`;
const ANIMAL = `UPDATE animals SET ${ANIMAL_SET}`;
const ANIMAL_MOVED = `UPDATE animals SET chunk_key = ?, ${ANIMAL_SET}`;

export class CreatureWriter {
  constructor(private readonly _now: () => number) {}

  /** Gives whether the row still existed. */
  *monster(m: SimMonster, chunkKey: string): Db<boolean> {
    const values = [
      m.x,
      m.y,
      m.targetX,
      m.targetY,
      m.state,
      m.health,
      m.bounty,
      m.destroyAtMs,
      this._now(),
      m.id,
    ];
    // The query yielded as `run` would: a step writes a row per creature, and `run` is one generator more each.
    const query: Query =
      chunkKey === m.storedChunk
        ? { kind: "run", text: MONSTER, params: values }
        : { kind: "run", text: MONSTER_MOVED, params: [chunkKey, ...values] };
    return ((yield query) as number) > 0;
  }

  *animal(a: SimAnimal, chunkKey: string): Db<boolean> {
    const values = [
      a.x,
      a.y,
      a.targetX,
      a.targetY,
      a.state,
      a.health,
      a.destroyAtMs,
      a.animationFrame,
      a.restUntilMs,
      this._now(),
      a.id,
    ];
    const query: Query =
      chunkKey === a.storedChunk
        ? { kind: "run", text: ANIMAL, params: values }
        : { kind: "run", text: ANIMAL_MOVED, params: [chunkKey, ...values] };
    return ((yield query) as number) > 0;
  }
}
