// The quests each user holds: one row per accepted quest with its status and the count of every
// objective. Writes join the caller's transaction.
import { all, type Db, exec, get } from "../db/queries";
import type { Store } from "../db/Store";

export const HELD_STATUSES = ["active", "completed", "claimed"] as const;
export type HeldStatus = (typeof HELD_STATUSES)[number];

/**
 * Read-only throughout: a change is made as a copy and stored whole with `put`.
 */
export interface HeldQuest {
  readonly questId: string;
  readonly status: HeldStatus;
  /** One count per objective, in the quest's objective order. */
  readonly progress: readonly number[];
  readonly acceptedAtMs: number;
  readonly updatedAtMs: number;
}

interface QuestRow {
  quest_id: string;
  status: string;
  /**
   * The counts as JSON text, such as "[2,0]".
   */
  progress: string;
  accepted_at: number;
  updated_at: number;
}

/**
 * Tolerates odd contents in valid JSON: an entry that is not a number becomes 0, so [2,"x"] reads
 * as [2, 0], and anything but an array becomes an empty list. `countsOf` in turn takes a missing
 * count as 0. Text that is not JSON throws.
 */
function heldOf(row: QuestRow): HeldQuest {
  const parsed: unknown = JSON.parse(row.progress);
  return {
    questId: row.quest_id,
    status: row.status as HeldStatus,
    progress: Array.isArray(parsed) ? parsed.map((n) => (typeof n === "number" ? n : 0)) : [],
    acceptedAtMs: row.accepted_at,
    updatedAtMs: row.updated_at,
  };
}

/**
 * Shared by the queries below so that each row has the fields `heldOf` reads.
 */
const COLUMNS = "quest_id, status, progress, accepted_at, updated_at";

export class QuestStore {
  constructor(readonly store: Store) {}

  /** In the order they were accepted. */
  *all(uid: string): Db<HeldQuest[]> {
    const rows = yield* all<QuestRow>(
      `SELECT ${COLUMNS} FROM user_quests WHERE uid = ? ORDER BY accepted_at, quest_id`,
      [uid],
    );
    return rows.map(heldOf);
  }

  /**
   * The quests that can still make progress; completed and claimed ones are left out, so later
   * actions do not touch them.
   */
  *active(uid: string): Db<HeldQuest[]> {
    const rows = yield* all<QuestRow>(
      `SELECT ${COLUMNS} FROM user_quests WHERE uid = ? AND status = 'active' ORDER BY accepted_at, quest_id`,
      [uid],
    );
    return rows.map(heldOf);
  }

  /**
   * Gives null, not undefined, when the user has never accepted the quest.
   */
  *get(uid: string, questId: string): Db<HeldQuest | null> {
    const row = yield* get<QuestRow>(`SELECT ${COLUMNS} FROM user_quests WHERE uid = ? AND quest_id = ?`, [
      uid,
      questId,
    ]);
    return row ? heldOf(row) : null;
  }

  /**
   * Inserts the quest or replaces the user's existing row for it, so there is at most one per user
   * and quest. Every column is overwritten, including the time of acceptance, so the caller has to
   * pass the complete state and not only what changed.
   */
  *put(uid: string, quest: HeldQuest): Db<void> {
    yield* exec(
      `INSERT INTO user_quests (uid, quest_id, status, progress, accepted_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, quest_id) DO UPDATE SET status = excluded.status, progress = excluded.progress,
         accepted_at = excluded.accepted_at, updated_at = excluded.updated_at`,
      [
        uid,
        quest.questId,
        quest.status,
        JSON.stringify(quest.progress),
        quest.acceptedAtMs,
        quest.updatedAtMs,
      ],
    );
  }
}
