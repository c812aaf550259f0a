// Quest progress from the server's own events: placements and purchases (through the economy's activity
// hook), spawns, chunks a player looks at for the first time, and monsters a player defeats. Progress is
// written inside the action's transaction and logged there; the players' sockets hear of it once the
// task ends, reading the committed state then, so a rolled-back action never announces anything new.
import { afterCommit, type Db, get, run } from "../db/queries";
import type { Store } from "../db/Store";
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
  readonly store: Store;
  readonly definitions: QuestDefinitions;
  readonly quests: QuestStore;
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

  constructor(private readonly _deps: QuestTrackerDeps) {}

  *tilesPlaced(uid: string, tileValues: readonly number[]): Db<void> {
    const record = yield* this.placingTiles(uid);
    if (record) yield* record(tileValues);
  }

  *placingTiles(uid: string): Db<((tileValues: readonly number[]) => Db<void>) | null> {
    const held = yield* this._deps.quests.active(uid);
    const counts = held.some((quest) =>
      this._deps.definitions
        .get(quest.questId)
        ?.objectives.some((objective) => objective.type === "place_tile"),
    );
    if (!counts) return null;
    return (tileValues) =>
      this._recordOn(uid, held, "place_tile", tally(tileValues.map((value): [number, number] => [value, 1])));
  }

  *itemsBought(uid: string, lines: readonly ItemCount[]): Db<void> {
    yield* this._record(
      uid,
      "buy_item",
      tally(lines.map((line): [number, number] => [line.itemId, line.quantity])),
    );
  }

  *animalSpawned(uid: string, tileId: number): Db<void> {
    yield* this._record(uid, "spawn_animal", tally([[tileId, 1]]));
  }

  *monsterSpawned(uid: string, tileId: number): Db<void> {
    yield* this._record(uid, "spawn_monster", tally([[tileId, 1]]));
  }

  /** For the simulation: `uid` defeated a monster (of catalogue tile `tileId`, when known). */
  *monsterDefeated(uid: string, tileId: number | null = null): Db<void> {
    yield* this._record(uid, "defeat_monster", tally([[tileId, 1]]));
  }

  /** Whether the user read the chunk before (then `chunkRead` writes nothing). */
  *hasExplored(uid: string, chunkKey: string): Db<boolean> {
    const row = yield* get("SELECT 1 AS known FROM explored_chunks WHERE uid = ? AND chunk_key = ?", [
      uid,
      chunkKey,
    ]);
    return row !== undefined;
  }

  /** A chunk the user read; the first read of each chunk counts as exploring. Gives whether it was new. */
  *chunkRead(uid: string, chunkKey: string): Db<boolean> {
    const added = yield* run(
      "INSERT INTO explored_chunks (uid, chunk_key) VALUES (?, ?) ON CONFLICT DO NOTHING",
      [uid, chunkKey],
    );
    if (added === 0) return false;
    yield* this._record(uid, "explore_chunks", tally([[null, 1]]));
    return true;
  }

  /**
   * Logs the state of objective `index` of a held quest and, once committed, queues it for the user's
   * sockets. Run inside the work that changed it.
   */
  *announce(uid: string, quest: QuestDefinition, held: HeldQuest, index: number): Db<void> {
    const progress = objectiveProgressJson(quest, held, index);
    yield* this._deps.events.append({
      kind: "questRefreshProgress",
      audienceUid: uid,
      actorUid: uid,
      payload: { quest_id: quest.id, progress, status: held.status },
    });
    yield* afterCommit(() => this._queue(uid, quest.id, index));
  }

  private _queue(uid: string, questId: string, index: number): void {
    this._pending.set(`${uid}\n${questId}\n${index}`, { uid, questId, index });
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() =>
      this._flush().catch((error: unknown) =>
        console.error("Quest progress push failed:", error instanceof Error ? error.message : error),
      ),
    );
  }

  private *_record(uid: string, type: ObjectiveType, done: Tally): Db<void> {
    yield* this._recordOn(uid, yield* this._deps.quests.active(uid), type, done);
  }

  /** `_record` over the user's active quests as read before in the same write. */
  private *_recordOn(uid: string, active: readonly HeldQuest[], type: ObjectiveType, done: Tally): Db<void> {
    const { definitions, quests, now } = this._deps;
    for (const held of active) {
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
      yield* quests.put(uid, next);
      if (complete && held.status !== "completed") {
        yield* (this._deps.notices ?? noNotices).record(uid, {
          kind: "quest_completed",
          fields: { quest_id: quest.id, quest_name: quest.name },
        });
      }
      for (const i of changed) yield* this.announce(uid, quest, next, i);
    }
  }

  private async _flush(): Promise<void> {
    this._flushQueued = false;
    const pending = [...this._pending.values()];
    this._pending.clear();
    // Work queued just before the server closed has nobody left to tell.
    if (!this._deps.store.isOpen) return;
    const { definitions, quests } = this._deps;
    // Read back as committed, all in one go.
    const states = await this._deps.store.read(function* () {
      const found: { questId: string; uid: string; index: number; held: HeldQuest | null }[] = [];
      for (const entry of pending)
        found.push({ ...entry, held: yield* quests.get(entry.uid, entry.questId) });
      return found;
    });
    for (const { uid, questId, index, held } of states) {
      const quest = definitions.get(questId);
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
