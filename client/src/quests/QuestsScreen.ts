// The quests screen's logic: which view to show, the texts of each quest card, and the accept and claim
// presses with their analytics events. The React view only renders what this gives.

import type { AnalyticsPort } from "../account/AccountPort";
import type { QuestDisplayData } from "../api/questModels";
import { errorMessage } from "../platform/errorText";
import { formatZuno } from "../platform/format";
import { Observable } from "../platform/Observable";
import type { Preferences } from "../storage/Preferences";
import { type QuestFacade, QuestProvider } from "./QuestProvider";

export type QuestsAnalytics = Pick<AnalyticsPort, "logEvent">;

export const LOG_IN_TEXT = "Please log in to view quests.";
export const LOAD_ERROR_TEXT = "Unable to load quests. Please check your connection or try again later.";
export const NO_QUESTS_TEXT = "No quests to display for this filter.";

/** First character upper case, the rest lower case. */
export function capitalize(text: string): string {
  return text === "" ? "" : text[0].toUpperCase() + text.slice(1).toLowerCase();
}

export type QuestCardAction = "accept" | "claim";

export interface QuestCardTexts {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly current: number;
  readonly target: number;
  /** "Objective: 2/5 Place tile". */
  readonly objective: string;
  /** 0 to 1 is the drawn range; more than 1 is a bar drawn full. */
  readonly fraction: number;
  readonly showProgressBar: boolean;
  readonly rewards: string;
  readonly status: string;
  readonly action: QuestCardAction | null;
  readonly actionLabel: string | null;
}

/** Everything one quest card shows. */
export function questCardTexts(row: QuestDisplayData): QuestCardTexts {
  const first = row.progress[0];
  const objective = row.objectives[0];
  const shown = first ?? {
    objectiveType: objective?.type ?? "unknown",
    current: 0,
    target: objective?.count ?? 1,
  };
  const { current, target } = shown;
  const items = row.rewards.items.map((item) => `${item.quantity}x Item ${item.itemId}`);
  const itemsText = items.length > 0 ? `, ${items.join(", ")}` : "";
  const action: QuestCardAction | null =
    row.status === "new" ? "accept" : row.status === "completed" ? "claim" : null;
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    current,
    target,
    objective: `Objective: ${current}/${target} ${capitalize(shown.objectiveType.replaceAll("_", " "))}`,
    fraction: target >= 1 ? current / target : 0,
    showProgressBar: row.status !== "new" && row.status !== "claimed",
    rewards: `Rewards: ${formatZuno(row.rewards.zuno)} ZUNO${itemsText}`,
    status: `Status: ${capitalize(row.status)}`,
    action,
    actionLabel: action === "accept" ? "Accept Quest" : action === "claim" ? "Claim Reward" : null,
  };
}

export type QuestsView =
  | { readonly kind: "signedOut" }
  | { readonly kind: "error" }
  | { readonly kind: "loading" }
  | {
      readonly kind: "list";
      readonly filter: string;
      readonly refreshDisabled: boolean;
      readonly cards: readonly (QuestCardTexts & { readonly key: string })[];
    };

export interface QuestsScreenDeps {
  /** The signed-in user's uid; none shows the log-in text. */
  readonly userId: string | null;
  readonly networkService: QuestFacade;
  readonly analytics: QuestsAnalytics | null;
  readonly preferences?: () => Promise<Preferences>;
  /** The live messages of the player's connection; a "quest_progress" among them reads the quests again. */
  readonly liveMessages?: ((listener: (text: string) => void) => () => void) | null;
}

/** Progress messages come in bursts (one per objective); they are read again once the burst is over. */
const PROGRESS_READ_DELAY_MS = 300;

function isProgressFor(text: string, userId: string): boolean {
  try {
    const message = JSON.parse(text) as { type?: unknown; user_id?: unknown };
    return message.type === "quest_progress" && (message.user_id === undefined || message.user_id === userId);
  } catch {
    return false;
  }
}

export class QuestsScreen extends Observable {
  /** None while nobody is signed in. */
  readonly provider: QuestProvider | null;
  mounted = true;

  private readonly _deps: QuestsScreenDeps;
  private readonly _unsubscribe: () => void;
  private _started = false;
  private _stopHearing: (() => void) | null = null;
  private _progressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: QuestsScreenDeps) {
    super();
    this._deps = deps;
    this.provider = deps.userId === null ? null : new QuestProvider({ preferences: deps.preferences });
    this._unsubscribe = this.provider?.subscribe(() => this.notify()) ?? (() => {});
  }

  /** Called once the view is on screen: the first load, allowed to use the stored copy. */
  start(): void {
    if (!this.mounted || this._started) return;
    this._started = true;
    const { liveMessages, userId } = this._deps;
    if (liveMessages && userId !== null) {
      this._stopHearing = liveMessages((text) => {
        if (isProgressFor(text, userId)) this._readProgressSoon();
      });
    }
    this._load(false);
  }

  /** Reads the quests afresh shortly, or once a load still running has ended. */
  private _readProgressSoon(): void {
    if (!this.mounted || this._progressTimer !== null) return;
    this._progressTimer = setTimeout(() => {
      this._progressTimer = null;
      if (!this.mounted) return;
      if (this.provider?.isLoading) this._readProgressSoon();
      else this._load(true);
    }, PROGRESS_READ_DELAY_MS);
  }

  view(): QuestsView {
    const provider = this.provider;
    if (provider === null) return { kind: "signedOut" };
    if (provider.hasError) return { kind: "error" };
    if (provider.isLoading || provider.quests === null || provider.questConfigs === null) {
      return { kind: "loading" };
    }
    // A quest id held in two lists gives two rows; the count keeps their keys apart.
    const seen = new Map<string, number>();
    const cards = provider.buildRows().map((row) => {
      const card = questCardTexts(row);
      console.log(
        `Rendering quest ${card.id}: Status=${row.status}, Progress=${card.current}/${card.target}`,
      );
      const count = seen.get(row.id) ?? 0;
      seen.set(row.id, count + 1);
      return { ...card, key: count === 0 ? row.id : `${row.id}#${count}` };
    });
    return { kind: "list", filter: provider.filter, refreshDisabled: provider.isLoading, cards };
  }

  retry(): void {
    this._load(true);
  }

  refresh(): void {
    this._load(true);
  }

  setFilter(value: string): void {
    this.provider?.setFilter(value);
  }

  /** The event is logged whether or not the request went through. */
  async accept(questId: string): Promise<void> {
    const { provider, userId } = this._active();
    if (!provider || userId === null) return;
    await provider.acceptQuest(userId, questId, this._deps.networkService);
    await this._log("quest_accepted", questId);
  }

  async claim(questId: string): Promise<void> {
    const { provider, userId } = this._active();
    if (!provider || userId === null) return;
    await provider.claimReward(userId, questId, this._deps.networkService);
    await this._log("quest_reward_claimed", questId);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._unsubscribe();
    this._stopHearing?.();
    this._stopHearing = null;
    if (this._progressTimer !== null) clearTimeout(this._progressTimer);
    this._progressTimer = null;
    this.provider?.dispose();
  }

  private _active(): { provider: QuestProvider | null; userId: string | null } {
    return this.mounted
      ? { provider: this.provider, userId: this._deps.userId }
      : { provider: null, userId: null };
  }

  private _load(force: boolean): void {
    const { provider, userId } = this._active();
    if (!provider || userId === null) return;
    void provider.loadQuests(userId, this._deps.networkService, force);
  }

  private async _log(name: string, questId: string): Promise<void> {
    try {
      await this._deps.analytics?.logEvent(name, { quest_id: questId });
    } catch (error) {
      console.log(`Error logging ${name}: ${errorMessage(error)}`);
    }
  }
}
