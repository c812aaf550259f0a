// Writes back what a step changed of a creature. Only the fields a step can change are set, in place:
// far cheaper than replacing whole rows, and a creature that vanished from the table (removed by
// someone else) is not brought back. The chunk column (indexed) is set only when it changes.
import type { Db, Query, SqlValue } from "../../db/queries";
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
    return ((yield this.monsterUpdate(m, chunkKey)) as number) > 0;
  }

  *animal(a: SimAnimal, chunkKey: string): Db<boolean> {
    return ((yield this.animalUpdate(a, chunkKey)) as number) > 0;
  }

  /**
   * `monster` as the one query it yields, answered with the rows changed: a step writes a row per creature
   * and yields this itself, sparing a generator each.
   */
  monsterUpdate(m: SimMonster, chunkKey: string): Query {
    const moved = chunkKey !== m.storedChunk;
    const params: SqlValue[] = moved ? [chunkKey] : [];
    params.push(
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
    );
    return { kind: "run", text: moved ? MONSTER_MOVED : MONSTER, params };
  }

  animalUpdate(a: SimAnimal, chunkKey: string): Query {
    const moved = chunkKey !== a.storedChunk;
    const params: SqlValue[] = moved ? [chunkKey] : [];
    params.push(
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
    );
    return { kind: "run", text: moved ? ANIMAL_MOVED : ANIMAL, params };
  }
}
