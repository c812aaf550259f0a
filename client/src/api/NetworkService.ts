// The one object through which screens and the canvas reach the game server. It owns the specialised
// services, adds the signed-in user where the chunk service needs one, and puts a 30-second cache and a
// sharing of concurrent requests in front of the inventory, the quest definitions and the user's quests.

import type { LiveMessage } from "../live/LiveMessage";
import { type LiveUpdateTargets, WebSocketService } from "../live/WebSocketService";
import { ItemSupply } from "../model/ItemSupply";
import { errorMessage } from "../platform/errorText";
import { currentUid } from "../platform/identity";
import { asArray, asObject } from "../platform/json";
import { sleep } from "../platform/time";
import type { UiContext } from "../platform/UiContext";
import type { ChunkDatabase } from "../storage/ChunkDatabase";
import type { Preferences } from "../storage/Preferences";
import { AnimalService } from "./AnimalService";
import {
  type BatchPlaceArgs,
  ChunkService,
  type FlushArgs,
  type Inventory,
  type LoadChunkArgs,
  type LoadNearbyChunksArgs,
  type LoadViewChunksArgs,
  type PurchaseItem,
  type RefreshChunkArgs,
  type TileRequest,
  type ZombieListenerArgs,
} from "./ChunkService";
import { HttpService } from "./HttpService";
import { inventoryChanges } from "./InventoryChanges";
import { MonsterService } from "./MonsterService";
import { NetworkUtils } from "./NetworkUtils";
import { type QuestAnalytics, QuestService } from "./QuestService";
import type { QuestConfig, UserQuestsResponse } from "./questModels";

const CACHE_LIFETIME_MS = 30_000;
const INVENTORY_ATTEMPTS = 3;
const EMPTY_INVENTORY_PAUSE_MS = 500;
const CONFIG_KEY = "config";

/** What the facade and the services it makes need of the chunk database. */
export type NetworkDatabase = Pick<
  ChunkDatabase,
  "getChunk" | "saveChunk" | "migrateFromSharedPreferences" | "close"
>;

export interface NetworkServiceOptions {
  /** The analytics service the quest service reports to; events are dropped when none is given. */
  readonly analytics?: QuestAnalytics | null;
  /** Where the services' toasts go; none shows nothing. */
  readonly getContext?: () => UiContext | null;
  /** The shared chunk database unless given. */
  readonly database?: NetworkDatabase;
  /** The shared preferences store unless given. */
  readonly preferences?: () => Promise<Preferences>;
  /** The WebSocket endpoint; by default the game server's "/ws". */
  readonly webSocketUrl?: string;
}

export type ItemSupplies = Map<number, ItemSupply>;

/** A one-shot result: the first caller fills it, callers arriving meanwhile wait for the same value. */
class PendingRequest<T> {
  readonly promise: Promise<T | null>;
  private _resolve: (value: T | null) => void = () => {};

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** Only the first completion counts. */
  complete(value: T | null): void {
    this._resolve(value);
  }
}

/** An inventory as "{5: 3, 7: 1}". */
function inventoryText(inventory: Inventory): string {
  return `{${[...inventory].map(([id, count]) => `${id}: ${count}`).join(", ")}}`;
}

export class NetworkService {
  readonly webSocketService: WebSocketService;
  readonly httpService: HttpService;
  readonly chunkService: ChunkService;
  readonly animalService: AnimalService;
  readonly monsterService: MonsterService;
  readonly questService: QuestService;
  readonly networkUtils: NetworkUtils;

  readonly _inventoryRequests = new Map<string, PendingRequest<Inventory>>();
  readonly _questsConfigRequests = new Map<string, PendingRequest<QuestConfig[]>>();
  readonly _userQuestsRequests = new Map<string, PendingRequest<UserQuestsResponse>>();
  readonly _inventoryCache = new Map<string, Inventory>();
  readonly _questsConfigCache = new Map<string, QuestConfig[]>();
  readonly _userQuestsCache = new Map<string, UserQuestsResponse>();
  /** Milliseconds since the epoch; each one ages the entries of every user. */
  _lastInventoryFetch: number | null = null;
  _lastQuestsConfigFetch: number | null = null;
  _lastUserQuestsFetch: number | null = null;
  private _isDisposed = false;
  private readonly _stopHearingChanges: () => void;

  constructor(
    onConnected: () => void,
    onError: (text: string) => void,
    onMessage: (text: string) => void,
    options: NetworkServiceOptions = {},
  ) {
    const { database, getContext } = options;
    this.webSocketService = new WebSocketService(onConnected, onError, onMessage, null, {
      ...(options.webSocketUrl === undefined ? {} : { url: options.webSocketUrl }),
      ...(database === undefined ? {} : { chunkDatabase: database }),
    });
    this.httpService = new HttpService();
    this.chunkService = new ChunkService({ database, getContext });
    this.animalService = new AnimalService({ getContext });
    this.monsterService = new MonsterService({ getContext });
    this.questService = new QuestService({ analytics: options.analytics, getContext });
    this.networkUtils = new NetworkUtils({ database, preferences: options.preferences });

    // A change made through another facade, or in another tab, ends this one's cached answer at once.
    this._stopHearingChanges = inventoryChanges.listen((uid) => this._inventoryChanged(uid));
    this.webSocketService.connect();
    void this.networkUtils.initDatabase().catch((error: unknown) => {
      console.log(`Chunk database migration failed: ${errorMessage(error)}`);
    });
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  // Chunk operations, with the user signed in at the moment of the call.

  loadChunk(key: string, args: Omit<LoadChunkArgs, "userId">): Promise<void> {
    return this.chunkService.loadChunk(key, { ...args, userId: currentUid() });
  }

  refreshChunk(key: string, args: Omit<RefreshChunkArgs, "userId">): Promise<boolean> {
    return this.chunkService.refreshChunk(key, { ...args, userId: currentUid() });
  }

  loadNearbyChunks(
    centerX: number,
    centerY: number,
    args: Omit<LoadNearbyChunksArgs, "userId">,
  ): Promise<void> {
    return this.chunkService.loadNearbyChunks(centerX, centerY, { ...args, userId: currentUid() });
  }

  loadChunksInView(keys: readonly string[], args: Omit<LoadViewChunksArgs, "userId">): Promise<void> {
    return this.chunkService.loadChunksInView(keys, { ...args, userId: currentUid() });
  }

  /** Passed around as a callback, so it is bound. `prefs` is accepted and not used. */
  readonly updateZombieListeners = (
    args: ZombieListenerArgs & { readonly prefs?: Preferences | null },
  ): void => {
    this.chunkService.updateZombieListeners(args);
  };

  async batchPlaceTiles(
    tiles: readonly TileRequest[],
    userId: string,
    args: BatchPlaceArgs,
  ): Promise<boolean> {
    const placed = await this.chunkService.batchPlaceTiles(tiles, userId, args);
    if (placed && !this._isDisposed) {
      inventoryChanges.announce(userId);
      console.log(`Cleared inventory cache for user ${userId} after batch tile placement`);
      await this.getInventory(userId, true);
    }
    return placed;
  }

  async batchPurchaseItems(
    items: readonly PurchaseItem[],
    userId: string,
    onSuccess: () => void,
  ): Promise<boolean> {
    const bought = await this.chunkService.batchPurchaseItems(items, userId, onSuccess);
    if (bought && !this._isDisposed) {
      inventoryChanges.announce(userId);
      console.log(`Cleared inventory cache for user ${userId} after batch purchase`);
      await this.getInventory(userId, true);
    }
    return bought;
  }

  /**
   * The inventory changed on the server: drop the cache, and let a read already running (started before
   * the change) finish for its own callers only, so the next read asks again.
   */
  private _inventoryChanged(userId: string): void {
    this._inventoryCache.delete(userId);
    this._inventoryRequests.delete(userId);
  }

  /**
   * The user's inventory. Served from the cache for 30 s unless `force`; a fetch already running for the
   * user is joined, also with `force`. An empty or failed answer is asked again twice, 500 ms apart. None
   * when every read failed; a failure is never cached.
   */
  async getInventory(userId: string, force = false): Promise<Inventory | null> {
    console.log(`Fetching inventory for user ${userId}, force=${force}`);
    if (this._isDisposed) return null;
    const cached = this._inventoryCache.get(userId);
    if (!force && cached !== undefined && this._isFresh(this._lastInventoryFetch)) {
      console.log(`Returning cached inventory for user ${userId}`);
      return cached;
    }
    const pending = this._inventoryRequests.get(userId);
    if (pending !== undefined) {
      console.log(`Waiting for existing inventory fetch for user ${userId}`);
      return pending.promise;
    }
    const request = new PendingRequest<Inventory>();
    this._inventoryRequests.set(userId, request);
    try {
      let inventory: Inventory | null = null;
      for (let n = 1; n <= INVENTORY_ATTEMPTS; n++) {
        inventory = await this.chunkService.getInventory(userId);
        if (this._isDisposed) return request.promise;
        console.log(
          `Inventory fetch attempt ${n} for user ${userId}: ${inventory === null ? "failed" : inventoryText(inventory)}`,
        );
        if (inventory !== null && inventory.size > 0) break;
        await sleep(EMPTY_INVENTORY_PAUSE_MS);
        if (this._isDisposed) return request.promise;
      }
      // A series overtaken by a change (see `_inventoryChanged`) answers its own callers, not the cache.
      if (inventory !== null && this._inventoryRequests.get(userId) === request) {
        this._inventoryCache.set(userId, inventory);
        this._lastInventoryFetch = Date.now();
      }
      request.complete(inventory);
    } catch (error) {
      console.log(`Error fetching inventory for user ${userId}: ${errorMessage(error)}`);
      request.complete(null);
    } finally {
      if (this._inventoryRequests.get(userId) === request) this._inventoryRequests.delete(userId);
    }
    return request.promise;
  }

  /** Every quest definition; cached for 30 s when there was a result. */
  async getQuestsConfig(): Promise<QuestConfig[] | null> {
    if (this._isDisposed) return null;
    const cached = this._questsConfigCache.get(CONFIG_KEY);
    if (cached !== undefined && this._isFresh(this._lastQuestsConfigFetch)) {
      console.log("Returning cached quests config");
      return cached;
    }
    return this._sharedFetch(
      this._questsConfigRequests,
      CONFIG_KEY,
      () => this.questService.getQuestsConfig(),
      (config) => {
        this._questsConfigCache.set(CONFIG_KEY, config);
        this._lastQuestsConfigFetch = Date.now();
      },
      { waiting: "Waiting for existing quests config fetch", error: "Error fetching quests config: " },
    );
  }

  /** The user's quests; cached for 30 s when there was a result. `force` reads them afresh. */
  async getUserQuests(userId: string, force = false): Promise<UserQuestsResponse | null> {
    if (this._isDisposed) return null;
    const cached = this._userQuestsCache.get(userId);
    if (!force && cached !== undefined && this._isFresh(this._lastUserQuestsFetch)) {
      console.log(`Returning cached user quests for user ${userId}`);
      return cached;
    }
    return this._sharedFetch(
      this._userQuestsRequests,
      userId,
      () => this.questService.getUserQuests(userId),
      (quests) => {
        this._userQuestsCache.set(userId, quests);
        this._lastUserQuestsFetch = Date.now();
      },
      {
        waiting: `Waiting for existing user quests fetch for user ${userId}`,
        error: `Error fetching user quests for user ${userId}: `,
      },
    );
  }

  async acceptQuest(userId: string, questId: string): Promise<boolean> {
    const accepted = await this.questService.acceptQuest(userId, questId);
    if (accepted && !this._isDisposed) {
      this._userQuestsCache.delete(userId);
      console.log(`Cleared user quests cache for user ${userId} after accepting quest`);
      await this.getUserQuests(userId);
    }
    return accepted;
  }

  async claimQuestReward(userId: string, questId: string): Promise<boolean> {
    const claimed = await this.questService.claimQuestReward(userId, questId);
    if (claimed && !this._isDisposed) {
      this._userQuestsCache.delete(userId);
      inventoryChanges.announce(userId);
      console.log(`Cleared user quests and inventory cache for user ${userId} after claiming reward`);
      await Promise.all([this.getUserQuests(userId), this.getInventory(userId, true)]);
    }
    return claimed;
  }

  async acceptStarterQuests(userId: string): Promise<boolean> {
    const accepted = await this.questService.acceptStarterQuests(userId);
    if (accepted && !this._isDisposed) {
      this._userQuestsCache.delete(userId);
      console.log(`Cleared user quests cache for user ${userId} after accepting starter quests`);
      await this.getUserQuests(userId);
    }
    return accepted;
  }

  /** The store's supply per item id; none when any part of the answer does not read. Not cached. */
  async getItemSupply(): Promise<ItemSupplies | null> {
    if (this._isDisposed) return null;
    try {
      const response = await this.httpService.getRequest("/get_item_supply");
      if (this._isDisposed || response.status !== 200) return null;
      const answer = asObject(JSON.parse(response.body), "Item supply answer");
      if (answer.status !== "success") return null;
      const elements =
        answer.item_supplies === undefined || answer.item_supplies === null
          ? []
          : asArray(answer.item_supplies, '"item_supplies"');
      const supplies: ItemSupplies = new Map();
      for (const element of elements) {
        const { itemId, supply } = ItemSupply.fromJson(element);
        supplies.set(itemId, supply);
      }
      return supplies;
    } catch {
      return null;
    }
  }

  claimBounty(): Promise<number | null> {
    return this.monsterService.claimBounty();
  }

  fetchPendingBounty(userId: string): Promise<number | null> {
    return this.monsterService.fetchPendingBounty(userId);
  }

  /** A live message read by the owner, applied to `targets` where it is this facade's to apply. */
  handleLiveMessage(message: LiveMessage, targets: LiveUpdateTargets): void {
    this.webSocketService.handleLiveMessage(message, targets);
  }

  reconnect(): void {
    this.webSocketService.reconnect();
  }

  /**
   * Starts the one-second flush of locally changed chunks. Pass the canvas's own `pendingServerUpdates` and
   * `modifiedChunks`, the collections its changes are recorded in; without them every tick has nothing to send.
   */
  startTimers(collections?: FlushArgs): void {
    if (this._isDisposed) return;
    this.networkUtils.startTimers(() =>
      this.chunkService.flushPendingUpdates(
        collections ?? { modifiedChunks: new Set(), pendingServerUpdates: new Map() },
      ),
    );
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._stopHearingChanges();
    // Waiting callers get none; the caches stay as they are.
    for (const requests of [this._inventoryRequests, this._questsConfigRequests, this._userQuestsRequests]) {
      for (const request of requests.values()) request.complete(null);
      requests.clear();
    }
    this.webSocketService.dispose();
    this.httpService.dispose();
    this.chunkService.dispose();
    this.animalService.dispose();
    this.monsterService.dispose();
    this.questService.dispose();
    this.networkUtils.dispose();
  }

  private _isFresh(fetchedAt: number | null): boolean {
    return fetchedAt !== null && Date.now() - fetchedAt < CACHE_LIFETIME_MS;
  }

  /** Joins a fetch already running under `key`, else runs `fetch` for every caller; a none is not stored. */
  private async _sharedFetch<T>(
    requests: Map<string, PendingRequest<T>>,
    key: string,
    fetch: () => Promise<T | null>,
    store: (value: T) => void,
    texts: { waiting: string; error: string },
  ): Promise<T | null> {
    const pending = requests.get(key);
    if (pending !== undefined) {
      console.log(texts.waiting);
      return pending.promise;
    }
    const request = new PendingRequest<T>();
    requests.set(key, request);
    try {
      const value = await fetch();
      if (this._isDisposed) return request.promise;
      if (value !== null) store(value);
      request.complete(value);
    } catch (error) {
      console.log(`${texts.error}${errorMessage(error)}`);
      request.complete(null);
    } finally {
      if (requests.get(key) === request) requests.delete(key);
    }
    return request.promise;
  }
}
