// The quest requests: the catalogue of quests, a user's quests by status, accepting (with prerequisites),
// the starter quests, and claiming a reward. Each change is one transaction that checks the quest's state
// first, so a reward is paid once however many claims arrive together.
import type { UserDocuments } from "../accounts/UserDocuments";
import type { Db } from "../db/queries";
import type { Store } from "../db/Store";
import type { InventoryStore } from "../economy/InventoryStore";
import type { JsonObject } from "../http/body";
import { type NoticeRecorder, noNotices } from "../notices/NoticeBook";
import { echo } from "../world/wireInput";
import { type QuestDefinition, type QuestDefinitions, questConfigJson } from "./QuestDefinitions";
import { QuestRefusal } from "./QuestRefusal";
import type { HeldQuest, QuestStore } from "./QuestStore";
import { countsOf, objectiveProgressJson, type QuestTracker } from "./QuestTracker";

export interface QuestServiceDeps {
  readonly store: Store;
  readonly definitions: QuestDefinitions;
  readonly quests: QuestStore;
  readonly tracker: QuestTracker;
  readonly userDocs: UserDocuments;
  readonly inventories: InventoryStore;
  /**
   * In milliseconds since the epoch, as the results are passed to `new Date`.
   */
  readonly now: () => number;
  /** Told of each reward paid. */
  readonly notices?: NoticeRecorder;
}

export interface RewardsJson {
  zuno: number;
  items: { item_id: number; quantity: number }[];
}

/**
 * A completed quest counts before its reward is claimed, so it already unlocks the quests that
 * depend on it.
 */
const isDone = (held: HeldQuest | undefined | null): boolean =>
  held?.status === "completed" || held?.status === "claimed";

const quoted = (quest: QuestDefinition): string => `"${quest.name}"`;

export class QuestService {
  constructor(private readonly _deps: QuestServiceDeps) {}

  /** Every quest, as clients parse quest configurations. */
  configs(): JsonObject[] {
    return this._deps.definitions.all().map(questConfigJson);
  }

  /** The answer of "/get_user_quests". */
  async userQuests(uid: string): Promise<JsonObject> {
    const { definitions, store, quests, now } = this._deps;
    // Quests accepted together (the starters) keep the order of the definitions file.
    const order = new Map(definitions.all().map((quest, i) => [quest.id, i]));
    // Quests that are no longer defined are dropped first; the sort and the lookups below rely on
    // every remaining id being known.
    const held = (await store.read(() => quests.all(uid)))
      .filter((entry) => order.has(entry.questId))
      .sort(
        (a, b) =>
          a.acceptedAtMs - b.acceptedAtMs ||
          (order.get(a.questId) as number) - (order.get(b.questId) as number),
      );
    const byId = new Map(held.map((entry) => [entry.questId, entry]));
    const groups: Record<"active" | "completed" | "claimed", JsonObject[]> = {
      active: [],
      completed: [],
      claimed: [],
    };
    for (const entry of held) {
      const quest = definitions.get(entry.questId) as QuestDefinition;
      groups[entry.status].push({
        quest_id: entry.questId,
        status: entry.status,
        progress: quest.objectives.map((_, i) => objectiveProgressJson(quest, entry, i)),
        accepted_at: new Date(entry.acceptedAtMs).toISOString(),
      });
    }
    // Offers what the user holds in no status and has the prerequisites for. A claimed repeatable
    // quest therefore stays under "claimed", although `accept` would take it again.
    const available = definitions
      .all()
      .filter((quest) => !byId.has(quest.id) && this._missing(quest, byId).length === 0);
    // The latest change among the held quests. With none it stays 0, and the answer falls back to
    // the current time.
    const lastUpdated = held.reduce((latest, entry) => Math.max(latest, entry.updatedAtMs), 0);
    return {
      status: "success",
      user_quests: { new: available.map(questConfigJson), ...groups },
      completed_quests: held.filter(isDone).map((entry) => entry.questId),
      last_updated: new Date(lastUpdated || now()).toISOString(),
    };
  }

  accept(uid: string, questId: string): Promise<void> {
    return this._deps.store.write(() => this._accept(uid, questId));
  }

  /**
   * Passes on to the start only when the user has no row for the quest, or a claimed one of a
   * repeatable quest. Every refusal is thrown before anything is written.
   */
  private *_accept(uid: string, questId: string): Db<void> {
    const { quests } = this._deps;
    const quest = this._quest(questId);
    const held = yield* quests.get(uid, questId);
    if (held?.status === "active") {
      throw new QuestRefusal("already-accepted", `You are already doing ${quoted(quest)}`);
    }
    if (held?.status === "completed") {
      throw new QuestRefusal("already-completed", `${quoted(quest)} is completed: claim its reward`);
    }
    if (held?.status === "claimed" && !quest.repeatable) {
      throw new QuestRefusal("already-claimed", `You have already finished ${quoted(quest)}`);
    }
    // All held quests are needed here, since prerequisites are judged by the status of other
    // quests.
    const all = yield* quests.all(uid);
    const missing = this._missing(quest, new Map(all.map((entry) => [entry.questId, entry])));
    if (missing.length > 0) {
      throw new QuestRefusal(
        "prerequisites-unmet",
        `Finish ${missing.map(quoted).join(" and ")} first to unlock ${quoted(quest)}`,
      );
    }
    yield* this._start(uid, quest);
  }

  /** Accepts every starter quest the user does not hold yet; gives the ids accepted now. */
  acceptStarters(uid: string): Promise<string[]> {
    return this._deps.store.write(() => this._acceptStarters(uid));
  }

  /**
   * Unlike `_accept` it skips what cannot be started instead of refusing, so a repeated call gives
   * an empty list. `held` need not be updated in the loop: a quest started here is only active and
   * unlocks nothing yet.
   */
  private *_acceptStarters(uid: string): Db<string[]> {
    const { definitions, quests } = this._deps;
    const held = new Map((yield* quests.all(uid)).map((entry) => [entry.questId, entry]));
    const assigned: string[] = [];
    for (const quest of definitions.starters()) {
      if (held.has(quest.id) || this._missing(quest, held).length > 0) continue;
      yield* this._start(uid, quest);
      assigned.push(quest.id);
    }
    return assigned;
  }

  /** Pays a completed quest's ZUNO and items and marks it claimed. */
  claim(uid: string, questId: string): Promise<RewardsJson> {
    return this._deps.store.write(() => this._claim(uid, questId));
  }

  /**
   * Checks the state, marks the quest claimed and pays, all in the caller's write. A second claim
   * reads the status "claimed" and is refused before any payment.
   */
  private *_claim(uid: string, questId: string): Db<RewardsJson> {
    const { quests, tracker, userDocs, inventories, now } = this._deps;
    const quest = this._quest(questId);
    const held = yield* quests.get(uid, questId);
    if (!held) throw new QuestRefusal("not-accepted", `You have not accepted ${quoted(quest)} yet`);
    if (held.status === "claimed") {
      throw new QuestRefusal("already-claimed", `The reward of ${quoted(quest)} was already claimed`);
    }
    if (held.status !== "completed") {
      const counts = countsOf(quest, held);
      // Finds the first objective still short, for the message. With counts [3, 1] against targets
      // 3 and 5 it is index 1, shown as "1/5".
      const open = quest.objectives.findIndex((objective, i) => counts[i] < objective.count);
      // `findIndex` gives -1 if every count meets its target while the status is still active, as
      // after a target was lowered in the file; the first objective is named then.
      const objective = quest.objectives[Math.max(0, open)];
      throw new QuestRefusal(
        "not-completed",
        `${quoted(quest)} is not completed yet (${objective.type.replaceAll("_", " ")}: ` +
          `${counts[Math.max(0, open)]}/${objective.count})`,
      );
    }
    // A copy with a new status and time; the progress and the time of acceptance stay as they
    // were.
    const claimed: HeldQuest = { ...held, status: "claimed", updatedAtMs: now() };
    yield* quests.put(uid, claimed);
    if (quest.zuno > 0) yield* userDocs.changeBalance(uid, quest.zuno);
    for (const item of quest.items) yield* inventories.add(uid, item.itemId, item.quantity);
    // A claim changes the status and no count, so a single announcement is enough to carry it;
    // index 0 exists in every quest.
    yield* tracker.announce(uid, quest, claimed, 0);
    const rewards = {
      zuno: quest.zuno,
      items: quest.items.map((item) => ({ item_id: item.itemId, quantity: item.quantity })),
    };
    // Recorded within the same write as the payment, with `noNotices` standing in when no recorder
    // was given.
    yield* (this._deps.notices ?? noNotices).record(uid, {
      kind: "reward",
      fields: { quest_id: quest.id, quest_name: quest.name, amount: rewards.zuno, items: rewards.items },
    });
    return rewards;
  }

  /**
   * Shared by accepting and claiming: an id from a client that names no quest becomes a refusal,
   * not a crash further on.
   */
  private _quest(questId: string): QuestDefinition {
    const quest = this._deps.definitions.get(questId);
    if (!quest) throw new QuestRefusal("unknown-quest", `Unknown quest: ${echo(questId)}`);
    return quest;
  }

  /** Prerequisites of `quest` the user has not completed. */
  private _missing(quest: QuestDefinition, held: ReadonlyMap<string, HeldQuest>): QuestDefinition[] {
    // A quest the user does not hold counts as missing too. The cast holds because definitions are
    // loaded only if every prerequisite exists.
    return quest.prerequisites
      .filter((id) => !isDone(held.get(id)))
      .map((id) => this._deps.definitions.get(id) as QuestDefinition);
  }

  /**
   * Expects the caller to have checked that the quest may start. The row is overwritten if there
   * is one, so a repeated quest loses its old counts and gets a new time of acceptance.
   */
  private *_start(uid: string, quest: QuestDefinition): Db<void> {
    const at = this._deps.now();
    const held: HeldQuest = {
      questId: quest.id,
      status: "active",
      progress: quest.objectives.map(() => 0),
      acceptedAtMs: at,
      updatedAtMs: at,
    };
    yield* this._deps.quests.put(uid, held);
    // Sent although nothing is done yet, so the user's sockets learn that the quest is now active.
    yield* this._deps.tracker.announce(uid, quest, held, 0);
  }
}
