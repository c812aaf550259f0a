// Spawns monsters into chunks and handles the bounty they earn. Outcomes reach the user as toasts here,
// so callers only look at the result.

import { chunkKey } from "../model/geometry";
import { appConfig } from "../platform/config";
import { errorText } from "../platform/errorText";
import { HttpClient } from "../platform/HttpClient";
import { currentUid, gameApiHeaders } from "../platform/identity";
import { asObject, isJsonObject, JsonShapeError } from "../platform/json";
import type { UiContext } from "../platform/UiContext";
import { inventoryChanges } from "./InventoryChanges";

export const CREATURE_TIMEOUT_MS = 5_000;

export interface CreatureServiceOptions {
  /** Where toasts go; none shows nothing. */
  readonly getContext?: () => UiContext | null;
}

/** Texts of one spawn flow. */
export interface SpawnTexts {
  readonly signedOut: string;
  readonly spawned: string;
  readonly failed: string;
  readonly error: string;
}

/** Errors print as their message, or as their own text form where a class gives one. */
/** A real number in its shortest form, always with a fraction part: 100 → "100.0", 2.5 → "2.5". */
export function realText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The "error" text of a decoded answer; null when absent. A value of another kind is a malformed answer. */
function errorField(decoded: unknown): string | null {
  const answer = asObject(decoded, "Answer");
  const error = answer.error;
  if (error === undefined || error === null) return null;
  if (typeof error !== "string") throw new JsonShapeError(`"error" is not a text: ${JSON.stringify(error)}`);
  return error;
}

function requireNumber(answer: Record<string, unknown>, key: string): number {
  const value = answer[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new JsonShapeError(`"${key}" is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Shared by the monster and animal services: one POST whose 200 means spawned. */
export async function postSpawn(
  client: HttpClient,
  path: string,
  /** Built inside the guard, so a bad coordinate ends in the error toast too. */
  body: () => Record<string, unknown>,
  texts: SpawnTexts,
  toast: (text: string, kind: "success" | "failure") => void,
): Promise<boolean> {
  try {
    const response = await client.post(`${appConfig.gameServerUrl}${path}`, {
      headers: await gameApiHeaders(),
      body: JSON.stringify(body()),
      timeoutMs: CREATURE_TIMEOUT_MS,
    });
    if (response.status === 200) {
      toast(texts.spawned, "success");
      return true;
    }
    toast(errorField(JSON.parse(response.body)) ?? texts.failed, "failure");
    return false;
  } catch (error) {
    toast(`${texts.error}${errorText(error)}`, "failure");
    return false;
  }
}

/** What the monster and the animal services share: an HTTP client of their own, toasts, and dispose. */
export abstract class CreatureService {
  protected readonly _getContext: () => UiContext | null;
  protected _isDisposed = false;

  constructor(
    readonly _client: HttpClient,
    options: CreatureServiceOptions,
  ) {
    this._getContext = options.getContext ?? (() => null);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._client.close();
  }

  protected _toast(text: string, kind: "success" | "failure"): void {
    // A request cut short by dispose has nobody left to tell.
    if (this._isDisposed) return;
    this._getContext()?.showToast(text, { kind, long: false });
  }
}

const MONSTER_TEXTS: SpawnTexts = {
  signedOut: "You must be logged in to spawn monsters.",
  spawned: "Monster spawned successfully!",
  failed: "Failed to spawn monster",
  error: "Error spawning monster: ",
};

export class MonsterService extends CreatureService {
  constructor(options: CreatureServiceOptions = {}) {
    super(MonsterService._createHttpClient(), options);
  }

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  /** Asks the server to spawn a monster of `monsterType` into chunk (chunkX, chunkY). */
  async spawnMonster(chunkX: number, chunkY: number, monsterType: string): Promise<boolean> {
    if (currentUid() === null) {
      this._toast(MONSTER_TEXTS.signedOut, "failure");
      return false;
    }
    if (this._isDisposed) return false;
    return postSpawn(
      this._client,
      "/spawn_monster",
      () => ({ chunk_key: chunkKey(chunkX, chunkY), monster_type: monsterType }),
      MONSTER_TEXTS,
      (text, kind) => this._toast(text, kind),
    ).then((spawned) => {
      // A spawn takes an item: every screen of the player reads its inventory again.
      const uid = currentUid();
      if (spawned && uid !== null) inventoryChanges.announce(uid);
      return spawned;
    });
  }

  /** Claims the pending bounty; the amount claimed, or null. */
  async claimBounty(): Promise<number | null> {
    const uid = currentUid();
    if (uid === null) {
      this._toast("You must be logged in to claim bounties.", "failure");
      return null;
    }
    if (this._isDisposed) return null;
    try {
      const response = await this._client.post(`${appConfig.gameServerUrl}/claim_bounty`, {
        headers: await gameApiHeaders(),
        body: JSON.stringify({ user_id: uid }),
        timeoutMs: CREATURE_TIMEOUT_MS,
      });
      const decoded: unknown = JSON.parse(response.body);
      if (response.status !== 200) {
        this._toast(errorField(decoded) ?? "Failed to claim bounty", "failure");
        return null;
      }
      if (isJsonObject(decoded) && decoded.status === "success") {
        const amount = requireNumber(decoded, "claimed_amount");
        this._toast(`Claimed ${realText(amount)} ZUNO successfully!`, "success");
        return amount;
      }
      this._toast(`Failed to claim bounty: ${errorField(decoded) ?? "Unknown error"}`, "failure");
      return null;
    } catch (error) {
      this._toast(`Error claiming bounty: ${errorText(error)}`, "failure");
      return null;
    }
  }

  /** The bounty waiting to be claimed: 0 when the server has none, null when it cannot tell. Silent. */
  async fetchPendingBounty(userId: string): Promise<number | null> {
    if (this._isDisposed) return null;
    try {
      const response = await this._client.get(
        `${appConfig.gameServerUrl}/get_bounty?user_id=${encodeURIComponent(userId)}`,
        { headers: await gameApiHeaders(), timeoutMs: CREATURE_TIMEOUT_MS },
      );
      if (response.status === 404) return 0;
      if (response.status !== 200) return null;
      const answer = asObject(JSON.parse(response.body), "Bounty answer");
      return answer.status === "success" ? requireNumber(answer, "pending_bounty") : null;
    } catch {
      return null;
    }
  }
}
