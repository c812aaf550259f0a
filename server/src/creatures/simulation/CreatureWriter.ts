// Writes back what a step changed of a creature. Only the fields a step can change are set, in place:
// far cheaper than replacing whole rows, and a creature that vanished from the table (removed by
// someone else) is not brought back. The chunk column (indexed) is set only when it changes.
import type { Database, Statement } from "better-sqlite3";
import type { SimAnimal, SimMonster } from "./CreatureRoster";

export class CreatureWriter {
  private readonly _monster: Statement;
  private readonly _animal: Statement;
  private readonly _monsterMoved: Statement;
  private readonly _animalMoved: Statement;

  constructor(
    db: Database,
    private readonly _now: () => number,
  ) {
    const monster = `x = ?, y = ?, target_x = ?, target_y = ?, state = ?, health = ?, bounty = ?, destroy_at = ?,
      updated_at = ? WHERE id = ?`;
    const animal = `x = ?, y = ?, target_x = ?, target_y = ?, state = ?, health = ?, destroy_at = ?,
      animation_frame = ?, rest_until = ?, updated_at = ? WHERE id = ?`;
    this._monster = db.prepare(`UPDATE monsters SET ${monster}`);
    this._monsterMoved = db.prepare(`UPDATE monsters SET chunk_key = ?, ${monster}`);
    this._animal = db.prepare(`UPDATE animals SET ${animal}`);
    this._animalMoved = db.prepare(`UPDATE animals SET chunk_key = ?, ${animal}`);
  }

  /** Gives whether the row still existed. */
  monster(m: SimMonster, chunkKey: string): boolean {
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
    const result =
      chunkKey === m.storedChunk ? this._monster.run(...values) : this._monsterMoved.run(chunkKey, ...values);
    return result.changes > 0;
  }

  animal(a: SimAnimal, chunkKey: string): boolean {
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
    const result =
      chunkKey === a.storedChunk ? this._animal.run(...values) : this._animalMoved.run(chunkKey, ...values);
    return result.changes > 0;
  }
}
