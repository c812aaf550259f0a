// Writes back what a step changed of its creatures. Only the fields a step can change are set, in place:
// far cheaper than replacing whole rows, and a creature that vanished from the table (removed by
// someone else) is not brought back. SQLite answers at once, so it takes one statement per row and sets
// the chunk column (indexed) only when it changes; PostgreSQL takes a whole list in one statement, since a
// statement per row costs a round of the pipeline and the client's work for each.
import { all, type Db, dialect, type SqlValue } from "../../db/queries";
import type { SimAnimal, SimMonster } from "./CreatureRoster";

/** A creature to write, with the chunk it stands in now. */
export interface CreatureRow<T> {
  readonly creature: T;
  readonly chunkKey: string;
}

/** A column a step changes: its name, its PostgreSQL type and its value in the creature. */
interface Column<T> {
  readonly name: string;
  readonly type: string;
  readonly of: (creature: T) => SqlValue;
}

interface Written {
  readonly id: string;
  readonly storedChunk: string;
}

/** The statements that write the step's columns of one table, built once from its column list. */
class RowWrites<T extends Written> {
  private readonly _still: string;
  private readonly _moved: string;
  private readonly _list: string;

  constructor(
    private readonly _columns: readonly Column<T>[],
    table: string,
  ) {
    const set = `${_columns.map(({ name }) => `${name} = ?`).join(", ")}, updated_at = ? WHERE id = ?`;
    this._still = `UPDATE ${table} SET ${set}`;
    this._moved = `UPDATE ${table} SET chunk_key = ?, ${set}`;
    // PostgreSQL keeps an update in place when the indexed chunk column keeps its value, so it is always
    // set. The list goes as text: a parameter typed jsonb would be encoded as JSON a second time.
    const fields = ["chunk_key", ..._columns.map(({ name }) => name), "updated_at"];
    const types = _columns.map(({ name, type }) => `${name} ${type}`).join(", ");
    this._list = `UPDATE ${table} AS t SET ${fields.map((name) => `${name} = u.${name}`).join(", ")}
      FROM jsonb_to_recordset(CAST(? AS text)::jsonb)
        AS u(id text, chunk_key text, ${types}, updated_at bigint)
      WHERE t.id = u.id RETURNING t.id`;
  }

  /** Writes each row; gives, in order, whether its row still existed. */
  *write(rows: readonly CreatureRow<T>[], now: number): Db<boolean[]> {
    if (rows.length === 0) return [];
    if ((yield* dialect()) === "sqlite") {
      const existed: boolean[] = [];
      for (const { creature, chunkKey } of rows) {
        const moved = chunkKey !== creature.storedChunk;
        const params: SqlValue[] = moved ? [chunkKey] : [];
        for (const column of this._columns) params.push(column.of(creature));
        params.push(now, creature.id);
        // Yielded here rather than through `run`: one generator less per row.
        existed.push(
          ((yield { kind: "run", text: moved ? this._moved : this._still, params }) as number) > 0,
        );
      }
      return existed;
    }
    const list = rows.map(({ creature, chunkKey }) => {
      const record: Record<string, SqlValue> = { id: creature.id, chunk_key: chunkKey, updated_at: now };
      for (const column of this._columns) record[column.name] = column.of(creature);
      return record;
    });
    const found = yield* all<{ id: string }>(this._list, [JSON.stringify(list)]);
    const ids = new Set(found.map((row) => row.id));
    return rows.map(({ creature }) => ids.has(creature.id));
  }
}

/** What a step changes of every creature, monster or animal: where it is and heads, its state and health. */
function movement<
  T extends Pick<SimMonster | SimAnimal, "x" | "y" | "targetX" | "targetY" | "state" | "health">,
>(): Column<T>[] {
  return [
    { name: "x", type: "double precision", of: (c) => c.x },
    { name: "y", type: "double precision", of: (c) => c.y },
    { name: "target_x", type: "bigint", of: (c) => c.targetX },
    { name: "target_y", type: "bigint", of: (c) => c.targetY },
    { name: "state", type: "text", of: (c) => c.state },
    { name: "health", type: "integer", of: (c) => c.health },
  ];
}

const MONSTERS = new RowWrites<SimMonster>(
  [
    ...movement<SimMonster>(),
    { name: "bounty", type: "double precision", of: (m) => m.bounty },
    { name: "destroy_at", type: "bigint", of: (m) => m.destroyAtMs },
  ],
  "monsters",
);

const ANIMALS = new RowWrites<SimAnimal>(
  [
    ...movement<SimAnimal>(),
    { name: "destroy_at", type: "bigint", of: (a) => a.destroyAtMs },
    { name: "animation_frame", type: "double precision", of: (a) => a.animationFrame },
    { name: "rest_until", type: "bigint", of: (a) => a.restUntilMs },
  ],
  "animals",
);

export class CreatureWriter {
  constructor(private readonly _now: () => number) {}

  /** Writes each monster of `rows`; gives, in order, whether its row still existed. */
  monsters(rows: readonly CreatureRow<SimMonster>[]): Db<boolean[]> {
    return MONSTERS.write(rows, this._now());
  }

  /** Writes each animal of `rows`; gives, in order, whether its row still existed. */
  animals(rows: readonly CreatureRow<SimAnimal>[]): Db<boolean[]> {
    return ANIMALS.write(rows, this._now());
  }
}
