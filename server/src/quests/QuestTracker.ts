// Quest progress from the server's own events: placements and purchases (through the economy's activity
// hook), spawns, chunks a player looks at for the first time, and monsters a player defeats. Progress is
// written inside the action's transaction and logged there; the players' sockets hear of it once the
// task ends, reading the committed state then, so a rolled-back action never announces anything new.
import type { Database, Statement } from "better-sqlite3";
import type { GameActivity, ItemCount } from "../economy/GameActivity";
import type { EventLog } from "../events/EventLog";
import type { QuestProgressJson } from "../live/LiveHub";
import { type NoticeRecorder, noNotices } from "../notices/NoticeBook";
import type { ObjectiveType, QuestDefinition, QuestDefinitions } from "./QuestDefinitions";
import type { HeldQuest, HeldStatus, QuestStore } from "./QuestStore";

export interface QuestProgressPublisher {
  publishQuestProgress(uid: string, questId: string, status: string, progress: QuestProgressJson): void;
}

export interface QuestTrackerDeps {
  readonly db: Database;
  readonly definitions: QuestDefinitions;
  readonly store: QuestStore;
  readonly events: EventLog;
  readonly publisher: QuestProgressPublisher;
  readonly now: () => number;
  /** Told of each quest that completes. */
  readonly notices?: NoticeRecorder;
}

/** Amount done per catalogue item; the key null stands for actions that concern no item. */
type Tally = ReadonlyMap<number | null, number>;

function tally(entries: Iterable<[number | null, number]>): Tally {
  const counts = new Map<number | null, number>();
  for (const [id, amount] of entries) counts.set(id, (counts.get(id) ?? 0) + amount);
  return counts;
}

/** Counts of a held quest, one per objective of its current definition. */
export function countsOf(quest: QuestDefinition, held: HeldQuest): number[] {
  return quest.objectives.map((objective, i) => Math.min(objective.count, held.progress[i] ?? 0));
}

export function objectiveProgressJson(
  quest: QuestDefinition,
  held: HeldQuest,
  index: number,
): QuestProgressJson {
  const objective = quest.objectives[index];
  return {
    objective_type: objective.type,
    current: countsOf(quest, held)[index],
    target: objective.count,
  };
}

export class QuestTracker implements GameActivity {
  private readonly _pending = new Map<string, { uid: string; questId: string; index: number }>();
  private _flushQueued = false;
  private readonly _explored: Statement;
  private readonly _explore: Statement;

  constructor(private readonly _deps: QuestTrackerDeps) {
    this._explored = _deps.db.prepare("SELECT 1 FROM explored_chunks WHERE uid = ? AND chunk_key = ?");
    this._explore = _deps.db.prepare("INSERT OR IGNORE INTO explored_chunks (uid, chunk_key) VALUES (?, ?)");
  }

  tilesPlaced(uid: string, tileValues: readonly number[]): void {
    this._record(uid, "place_tile", tally(tileValues.map((value): [number, number] => [value, 1])));
  }

  itemsBought(uid: string, lines: readonly ItemCount[]): void {
    this._record(uid, "buy_item", tally(lines.map((line): [number, number] => [line.itemId, line.quantity])));
  }

  animalSpawned(uid: string, tileId: number): void {
    this._record(uid, "spawn_animal", tally([[tileId, 1]]));
  }

  monsterSpawned(uid: string, tileId: number): void {
    this._record(uid, "spawn_monster", tally([[tileId, 1]]));
  }

  /** For the simulation: `uid` defeated a monster (of catalogue tile `tileId`, when known). */
  monsterDefeated(uid: string, tileId: number | null = null): void {
    this._record(uid, "defeat_monster", tally([[tileId, 1]]));
  }

  /** Whether the user read the chunk before (then `chunkRead` writes nothing). */
  hasExplored(uid: string, chunkKey: string): boolean {
    return this._explored.get(uid, chunkKey) !== undefined;
  }

  /** A chunk the user read; the first read of each chunk counts as exploring. Gives whether it was new. */
  chunkRead(uid: string, chunkKey: string): boolean {
    // Most reads are of known chunks; they only read.
    if (this._explored.get(uid, chunkKey)) return false;
    return this._deps.db
      .transaction((): boolean => {
        if (this._explore.run(uid, chunkKey).changes === 0) return false;
        this._record(uid, "explore_chunks", tally([[null, 1]]));
        return true;
      })
      .immediate();
  }

  /**
   * Logs the state of objective `index` of a held quest and queues it for the user's sockets. Call inside
   * the transaction that changed it.
   */
  announce(uid: string, quest: QuestDefinition, held: HeldQuest, index: number): void {
    const progress = objectiveProgressJson(quest, held, index);
    this._deps.events.append({
      kind: "questRefreshProgress",
      audienceUid: uid,
      actorUid: uid,
      payload: { quest_id: quest.id, progress, status: held.status },
    });
    this._pending.set(`${uid}\n${quest.id}\n${index}`, { uid, questId: quest.id, index });
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flush());
  }

  private _record(uid: string, type: ObjectiveType, done: Tally): void {
    const { db, definitions, store, now } = this._deps;
    db.transaction(() => {
      for (const held of store.active(uid)) {
        const quest = definitions.get(held.questId);
        if (!quest) continue;
        const counts = countsOf(quest, held);
        const changed: number[] = [];
        quest.objectives.forEach((objective, i) => {
          if (objective.type !== type) return;
          let amount = 0;
          if (objective.tileId === null) for (const n of done.values()) amount += n;
          else amount = done.get(objective.tileId) ?? 0;
          const next = Math.min(objective.count, counts[i] + amount);
          if (next === counts[i]) return;
          counts[i] = next;
          changed.push(i);
        });
        if (changed.length === 0) continue;
        const complete = quest.objectives.every((objective, i) => counts[i] >= objective.count);
        const status: HeldStatus = complete ? "completed" : "active";
        const next: HeldQuest = { ...held, status, progress: counts, updatedAtMs: now() };
        store.put(uid, next);
        if (complete && held.status !== "completed") {
          (this._deps.notices ?? noNotices).record(uid, {
            kind: "quest_completed",
            fields: { quest_id: quest.id, quest_name: quest.name },
          });
        }
        for (const i of changed) this.announce(uid, quest, next, i);
      }
    }).immediate();
  }

  private _flush(): void {
    this._flushQueued = false;
    const pending = [...this._pending.values()];
    this._pending.clear();
    // Work queued just before the server closed has nobody left to tell.
    if (!this._deps.db.open) return;
    for (const { uid, questId, index } of pending) {
      const quest = this._deps.definitions.get(questId);
      const held = this._deps.store.get(uid, questId);
      if (!quest || !held || index >= quest.objectives.length) continue;
      this._deps.publisher.publishQuestProgress(
        uid,
        questId,
        held.status,
        objectiveProgressJson(quest, held, index),
      );
    }
  }
}
