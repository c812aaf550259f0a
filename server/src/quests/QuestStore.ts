// The quests each user holds: one row per accepted quest with its status and the count of every
// objective. Writes join the caller's transaction.
import type { Database, Statement } from "better-sqlite3";

export const HELD_STATUSES = ["active", "completed", "claimed"] as const;
export type HeldStatus = (typeof HELD_STATUSES)[number];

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
  progress: string;
  accepted_at: number;
  updated_at: number;
}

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

export class QuestStore {
  private readonly _all: Statement;
  private readonly _active: Statement;
  private readonly _one: Statement;
  private readonly _put: Statement;

  constructor(db: Database) {
    const columns = "quest_id, status, progress, accepted_at, updated_at";
    this._all = db.prepare(`SELECT ${columns} FROM user_quests WHERE uid = ? ORDER BY accepted_at`);
    this._active = db.prepare(
      `SELECT ${columns} FROM user_quests WHERE uid = ? AND status = 'active' ORDER BY accepted_at`,
    );
    this._one = db.prepare(`SELECT ${columns} FROM user_quests WHERE uid = ? AND quest_id = ?`);
    this._put = db.prepare(
      `INSERT INTO user_quests (uid, quest_id, status, progress, accepted_at, updated_at)
       VALUES (@uid, @quest_id, @status, @progress, @accepted_at, @updated_at)
       ON CONFLICT (uid, quest_id) DO UPDATE SET status = excluded.status, progress = excluded.progress,
         accepted_at = excluded.accepted_at, updated_at = excluded.updated_at`,
    );
  }

  /** In the order they were accepted. */
  all(uid: string): HeldQuest[] {
    return (this._all.all(uid) as QuestRow[]).map(heldOf);
  }

  active(uid: string): HeldQuest[] {
    return (this._active.all(uid) as QuestRow[]).map(heldOf);
  }

  get(uid: string, questId: string): HeldQuest | null {
    const row = this._one.get(uid, questId) as QuestRow | undefined;
    return row ? heldOf(row) : null;
  }

  put(uid: string, quest: HeldQuest): void {
    this._put.run({
      uid,
      quest_id: quest.questId,
      status: quest.status,
      progress: JSON.stringify(quest.progress),
      accepted_at: quest.acceptedAtMs,
      updated_at: quest.updatedAtMs,
    });
  }
}
