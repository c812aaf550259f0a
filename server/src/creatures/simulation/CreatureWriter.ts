// Writes back what a step changed of its creatures. Only the fields a step can change are set, in place:
// far cheaper than replacing whole rows, and a creature that vanished from the table (removed by
// someone else) is not brought back. SQLite answers at once, so it takes one statement per row and sets
// the chunk column (indexed) only when it changes; PostgreSQL takes a whole list in one statement, since a
// statement per row costs a round of the pipeline and the client's work for each.
import { all, type Db, dialect, type SqlValue } from "../../db/queries";
import type { SimAnimal, SimMonster } from "./CreatureRoster";

const MONSTER_SET = `x = ?, y = ?, target_x = ?, target_y = ?, state = ?, health = ?, bounty = ?, destroy_at = ?,
  updated_at = ? WHERE id = ?`;
const ANIMAL_SET = `x = ?, y = ?, target_x = ?, target_y = ?, state = ?, health = ?, destroy_at = ?,
  animation_frame = ?, rest_until = ?, updated_at = ? WHERE id = ?`;
const MONSTER = `UPDATE monsters SET ${MONSTER_SET}`;
const MONSTER_MOVED = `UPDATE monsters SET chunk_key = ?, ${MONSTER_SET}`;
const ANIMAL = `UPDATE animals SET ${ANIMAL_SET}`;
const ANIMAL_MOVED = `UPDATE animals SET chunk_key = ?, ${ANIMAL_SET}`;

// PostgreSQL keeps an update in place when the indexed chunk column keeps its value, so it is always set.
// The list goes as text: a parameter typed jsonb would be encoded as JSON a second time.
const MONSTERS = `UPDATE monsters AS m SET chunk_key = u.chunk_key, x = u.x, y = u.y, target_x = u.target_x,
  target_y = u.target_y, state = u.state, health = u.health, bounty = u.bounty, destroy_at = u.destroy_at,
  updated_at = u.updated_at
  FROM jsonb_to_recordset(CAST(? AS text)::jsonb) AS u(id text, chunk_key text, x double precision, y double precision,
    target_x bigint, target_y bigint, state text, health integer, bounty double precision, destroy_at bigint,
    updated_at bigint)
  WHERE m.id = u.id RETURNING m.id`;
const ANIMALS = `UPDATE animals AS a SET chunk_key = u.chunk_key, x = u.x, y = u.y, target_x = u.target_x,
  target_y = u.target_y, state = u.state, health = u.health, destroy_at = u.destroy_at,
  animation_frame = u.animation_frame, rest_until = u.rest_until, updated_at = u.updated_at
  FROM jsonb_to_recordset(CAST(? AS text)::jsonb) AS u(id text, chunk_key text, x double precision, y double precision,
    target_x bigint, target_y bigint, state text, health integer, destroy_at bigint,
    animation_frame double precision, rest_until bigint, updated_at bigint)
  WHERE a.id = u.id RETURNING a.id`;

/** A creature to write, with the chunk it stands in now. */
export interface CreatureRow<T> {
  readonly creature: T;
  readonly chunkKey: string;
}

export class CreatureWriter {
  constructor(private readonly _now: () => number) {}

  /** Writes each monster of `rows`; gives, in order, whether its row still existed. */
  *monsters(rows: readonly CreatureRow<SimMonster>[]): Db<boolean[]> {
    if (rows.length === 0) return [];
    const now = this._now();
    if ((yield* dialect()) === "sqlite") {
      const existed: boolean[] = [];
      for (const { creature: m, chunkKey } of rows) {
        const moved = chunkKey !== m.storedChunk;
        const params: SqlValue[] = moved ? [chunkKey] : [];
        params.push(m.x, m.y, m.targetX, m.targetY, m.state, m.health, m.bounty, m.destroyAtMs, now, m.id);
        // Yielded here rather than through `run`: one generator less per row.
        existed.push(((yield { kind: "run", text: moved ? MONSTER_MOVED : MONSTER, params }) as number) > 0);
      }
      return existed;
    }
    const list = rows.map(({ creature: m, chunkKey }) => ({
      id: m.id,
      chunk_key: chunkKey,
      x: m.x,
      y: m.y,
      target_x: m.targetX,
      target_y: m.targetY,
      state: m.state,
      health: m.health,
      bounty: m.bounty,
      destroy_at: m.destroyAtMs,
      updated_at: now,
    }));
    return existedIn(rows, yield* all<{ id: string }>(MONSTERS, [JSON.stringify(list)]));
  }

  /** Writes each animal of `rows`; gives, in order, whether its row still existed. */
  *animals(rows: readonly CreatureRow<SimAnimal>[]): Db<boolean[]> {
    if (rows.length === 0) return [];
    const now = this._now();
    if ((yield* dialect()) === "sqlite") {
      const existed: boolean[] = [];
      for (const { creature: a, chunkKey } of rows) {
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
          now,
          a.id,
        );
        existed.push(((yield { kind: "run", text: moved ? ANIMAL_MOVED : ANIMAL, params }) as number) > 0);
      }
      return existed;
    }
    const list = rows.map(({ creature: a, chunkKey }) => ({
      id: a.id,
      chunk_key: chunkKey,
      x: a.x,
      y: a.y,
      target_x: a.targetX,
      target_y: a.targetY,
      state: a.state,
      health: a.health,
      destroy_at: a.destroyAtMs,
      animation_frame: a.animationFrame,
      rest_until: a.restUntilMs,
      updated_at: now,
    }));
    return existedIn(rows, yield* all<{ id: string }>(ANIMALS, [JSON.stringify(list)]));
  }
}

function existedIn(rows: readonly CreatureRow<{ readonly id: string }>[], found: readonly { id: string }[]) {
  const ids = new Set(found.map((row) => row.id));
  return rows.map(({ creature }) => ids.has(creature.id));
}
