// The five quest requests of the game server, each with three attempts. Failures end in none or false;
// the user hears of them through toasts, the analytics service through "quest_action_error".

import { type ConnectionState, ConnectionStatus } from "../platform/ConnectionStatus";
import { appConfig } from "../platform/config";
import { errorText } from "../platform/errorText";
import { HttpClient } from "../platform/HttpClient";
import { gameApiHeaders } from "../platform/identity";
import { asArray, asObject, isJsonObject, type JsonObject, JsonShapeError } from "../platform/json";
import { sleep } from "../platform/time";
import type { UiContext } from "../platform/UiContext";
import { QuestConfig, UserQuestsResponse } from "./questModels";

/** What the service needs of the analytics service. */
export interface QuestAnalytics {
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

export interface QuestServiceOptions {
  /** Events are dropped when none is given. */
  readonly analytics?: QuestAnalytics | null;
  /** Where toasts go; none shows nothing. */
  readonly getContext?: () => UiContext | null;
  /** Whether the server can be reached; the app's connection status unless given. */
  readonly connection?: ConnectionState;
}

const QUEST_TIMEOUT_MS = 15_000;
const ATTEMPTS = 3;
const FIRST_PAUSE_MS = 500;

interface Action {
  readonly debugPrefix: string;
  readonly name: string;
  readonly toastPrefix: string;
  /** Shown for a refusal without "error"; none for the reads, which have no refusal. */
  readonly refusal: string | null;
}

const ACTIONS = {
  getQuestsConfig: {
    debugPrefix: "Get quests config error on attempt ",
    name: "get_quests_config",
    toastPrefix: "Failed to fetch quests: ",
    refusal: null,
  },
  getUserQuests: {
    debugPrefix: "Get user quests error on attempt ",
    name: "get_user_quests",
    toastPrefix: "Failed to fetch user quests: ",
    refusal: null,
  },
  acceptQuest: {
    debugPrefix: "Accept quest error on attempt ",
    name: "accept_quest",
    toastPrefix: "Failed to accept quest: ",
    refusal: "Failed to accept quest",
  },
  claimQuestReward: {
    debugPrefix: "Claim quest reward error on attempt ",
    name: "claim_quest_reward",
    toastPrefix: "Failed to claim reward: ",
    refusal: "Failed to claim reward",
  },
  acceptStarterQuests: {
    debugPrefix: "Accept starter quests error on attempt ",
    name: "accept_starter_quests",
    toastPrefix: "Failed to accept starter quests: ",
    refusal: "Failed to accept starter quests",
  },
} as const satisfies Record<string, Action>;

/** The refusal text of an answer: its "error", else the operation's default. Non-text fails the attempt. */
function refusalText(answer: JsonObject, fallback: string): string {
  const error = answer.error;
  if (error === undefined || error === null) return fallback;
  if (typeof error !== "string") throw new JsonShapeError(`"error" is not a text: ${JSON.stringify(error)}`);
  return error;
}

export class QuestService {
  readonly _client: HttpClient = QuestService._createHttpClient();
  private readonly _analytics: QuestAnalytics | null;
  private readonly _getContext: () => UiContext | null;
  private readonly _connection: ConnectionState;
  private _isDisposed = false;

  constructor(options: QuestServiceOptions = {}) {
    this._analytics = options.analytics ?? null;
    this._connection = options.connection ?? ConnectionStatus.instance;
    this._getContext = options.getContext ?? (() => null);
  }

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  /** Every quest definition; none on failure. */
  getQuestsConfig(): Promise<QuestConfig[] | null> {
    return this._attempts(ACTIONS.getQuestsConfig, null, "GET", "/get_quests_config", null, (answer) => {
      const object = asObject(answer, "Quests configuration answer");
      const quests =
        object.quests === undefined || object.quests === null ? [] : asArray(object.quests, '"quests"');
      return quests.map((quest) => QuestConfig.fromJson(quest));
    });
  }

  /** The user's quests; none on failure. The answer's "status" is not looked at. */
  getUserQuests(userId: string): Promise<UserQuestsResponse | null> {
    return this._attempts(
      ACTIONS.getUserQuests,
      null,
      "GET",
      `/get_user_quests?user_id=${encodeURIComponent(userId)}`,
      null,
      (answer) => UserQuestsResponse.fromJson(answer),
    );
  }

  acceptQuest(userId: string, questId: string): Promise<boolean> {
    return this._post(ACTIONS.acceptQuest, "/accept_quest", { user_id: userId, quest_id: questId });
  }

  claimQuestReward(userId: string, questId: string): Promise<boolean> {
    return this._post(
      ACTIONS.claimQuestReward,
      "/claim_quest_reward",
      { user_id: userId, quest_id: questId },
      (answer) => this._showClaimed(answer),
    );
  }

  acceptStarterQuests(userId: string): Promise<boolean> {
    return this._post(
      ACTIONS.acceptStarterQuests,
      "/accept_starter_quests",
      { user_id: userId },
      async (answer) => {
        const assigned = Array.isArray(answer.assigned_quests) ? answer.assigned_quests : [];
        await this._logEvent("quest_accepted", { quest_ids: assigned.map(String).join(",") });
      },
    );
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._client.close();
  }

  /** A POST whose "status" "success" is success; any other 200 answer is a refusal, final at once. */
  private _post(
    action: Action,
    path: string,
    body: Record<string, string>,
    onSuccess?: (answer: JsonObject) => void | Promise<void>,
  ): Promise<boolean> {
    return this._attempts(action, false, "POST", path, JSON.stringify(body), async (decoded) => {
      const answer = asObject(decoded, "Answer");
      if (answer.status !== "success") {
        const text = refusalText(answer, action.refusal ?? "");
        await this._logEvent("quest_action_error", { action: action.name, error: text });
        this._toast(text, "failure");
        return false;
      }
      // The server has done it: what follows only reports, so it must not send the request again.
      try {
        await onSuccess?.(answer);
      } catch (error) {
        console.log(`${action.name} succeeded; reporting it failed: ${errorText(error)}`);
      }
      return true;
    });
  }

  /**
   * Three attempts: another status than 200 is tried again at once and silently; an exception prints
   * its line and pauses 500, 1000, 2000 ms, and the third also logs the event and shows the toast.
   */
  private async _attempts<T>(
    action: Action,
    failure: T,
    method: "GET" | "POST",
    path: string,
    body: string | null,
    handle: (decoded: unknown) => T | Promise<T>,
  ): Promise<T> {
    for (let n = 1; n <= ATTEMPTS; n++) {
      if (this._isDisposed) return failure;
      // Known to be offline before it went: a failure of this attempt is the last one, so a screen
      // waiting on it shows its error view at once instead of after every pause and time-out.
      const last = n === ATTEMPTS || this._connection.isOffline;
      try {
        const response = await this._client.send(method, `${appConfig.gameServerUrl}${path}`, {
          headers: await gameApiHeaders(),
          ...(body === null ? {} : { body }),
          timeoutMs: QUEST_TIMEOUT_MS,
        });
        if (this._isDisposed) return failure;
        if (response.status !== 200) continue;
        return await handle(JSON.parse(response.body));
      } catch (error) {
        if (this._isDisposed) return failure;
        const text = errorText(error);
        console.log(`${action.debugPrefix}${n}: ${text}`);
        if (last) {
          await this._logEvent("quest_action_error", { action: action.name, error: text });
          this._toast(`${action.toastPrefix}${text}`, "failure");
          if (n < ATTEMPTS) return failure;
        }
        await sleep(FIRST_PAUSE_MS * 2 ** (n - 1));
      }
    }
    return failure;
  }

  /** "Claimed 50 ZUNO!" or "Claimed 50 ZUNO and items!"; the amount as received. */
  private _showClaimed(answer: JsonObject): void {
    const rewards = answer.rewards;
    if (!isJsonObject(rewards) || typeof rewards.zuno !== "number") {
      console.log(`Claimed reward answer without readable rewards: ${JSON.stringify(rewards)}`);
      return;
    }
    const items = Array.isArray(rewards.items) && rewards.items.length > 0 ? " and items" : "";
    this._toast(`Claimed ${String(rewards.zuno)} ZUNO${items}!`, "success");
  }

  /** Analytics never decides an outcome: a failed log is printed and forgotten. */
  private async _logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    if (this._analytics === null) return;
    try {
      await this._analytics.logEvent(name, params);
    } catch (error) {
      console.log(`Analytics event ${name} failed: ${errorText(error)}`);
    }
  }

  private _toast(text: string, kind: "failure" | "success"): void {
    if (this._isDisposed) return;
    this._getContext()?.showToast(text, { kind, long: false });
  }
}
