// Writes of one node that queue on the same names (a busy chunk) share one PostgreSQL transaction: while
// one transaction of theirs is under way, the writes that arrive for the same names wait here and then go
// together, one commit (one wait for the disk, one turn of the queue's locks) for all of them. A write
// that finds no transaction of its names under way starts at once, so nothing waits that would not have
// waited for the lock anyway.

/** One write waiting for its group's turn. */
export interface GroupedWrite<T = unknown> {
  readonly work: () => T;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Writes in one transaction at most: a conflict runs all of them again, and the lock waits for all. */
const MAX_BATCH = 50;

interface Group {
  pending: GroupedWrite[];
}

export class PgWriteGroups {
  private readonly _groups = new Map<string, Group>();

  constructor(
    /** Writes the batch in one transaction holding `names`, and answers each of its writes. */
    private readonly _commit: (names: readonly string[], batch: readonly GroupedWrite[]) => Promise<void>,
  ) {}

  run<T>(names: readonly string[], work: () => T): Promise<unknown> {
    const sorted = [...new Set(names)].sort();
    const key = sorted.join("\u0000");
    return new Promise((resolve, reject) => {
      const entry: GroupedWrite = { work, resolve, reject };
      const running = this._groups.get(key);
      if (running) {
        running.pending.push(entry);
        return;
      }
      const group: Group = { pending: [entry] };
      this._groups.set(key, group);
      void this._drain(key, sorted, group);
    });
  }

  /** Commits the group's batches one after another until no write is left waiting. */
  private async _drain(key: string, names: readonly string[], group: Group): Promise<void> {
    try {
      while (group.pending.length > 0) {
        const batch = group.pending.splice(0, MAX_BATCH);
        try {
          await this._commit(names, batch);
        } catch (error) {
          // The commit answers its writes itself; should it fail otherwise, none is left unanswered.
          for (const entry of batch) entry.reject(error);
        }
      }
    } finally {
      this._groups.delete(key);
    }
  }
}
