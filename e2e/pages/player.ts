// Loaded into a page of the dev server: one player using the client's own services against a server.
import { setAccounts } from "../../client/src/account/accounts";
import { LocalAccountAdapter } from "../../client/src/account/LocalAccountAdapter";
import { newUserDocument } from "../../client/src/account/LoginScreen";
import type { TileRequest } from "../../client/src/api/ChunkService";
import { NetworkService } from "../../client/src/api/NetworkService";
import { ApiService } from "../../client/src/live/ApiService";
import { WebSocketService } from "../../client/src/live/WebSocketService";
import { Constants } from "../../client/src/model/Constants";
import type { OwnershipData } from "../../client/src/model/OwnershipData";
import { appConfig } from "../../client/src/platform/config";
import { CanvasStateManager } from "../../client/src/world/CanvasStateManager";

/**
 * `accounts` and `network` stay null until `signUp` or `signIn` fills them, and a later call to
 * either replaces both. Within those calls `accounts` is set first and `network` last, after the
 * constants have loaded.
 */
let accounts: LocalAccountAdapter | null = null;
let network: NetworkService | null = null;
/**
 * These three maps are shared between calls: `place` hands them to the network service, and
 * `readChunk` refreshes two of them and reads the result back. Nothing empties them, so they
 * outlive a second sign-in on the same page.
 */
const chunkCache = new Map<string, number[]>();
const ownershipCache = new Map<string, Map<string, OwnershipData>>();
const ownedPixels = new Map<string, Map<string, number>>();

/**
 * Narrows a nullable module variable or throws. `live` goes through it too, so the same message
 * also appears when `watch` has not been called yet.
 */
function need<T>(value: T | null): T {
  if (value === null) throw new Error("sign up first");
  return value;
}

export async function signUp(serverUrl: string, email: string, username: string): Promise<string> {
  // Game server and accounts share one URL here. Both are set before the adapter, the constants
  // and the network service are created or loaded, so none of them starts with another address.
  appConfig.gameServerUrl = serverUrl;
  appConfig.accountsUrl = serverUrl;
  accounts = new LocalAccountAdapter({ baseUrl: serverUrl });
  const user = await accounts.signUpWithEmail(email, "secret123");
  // The sign-up creates only the account, so the user document is written as a separate step,
  // under the uid that the sign-up returned.
  await accounts.setUserDocMerge(user.uid, newUserDocument(user, username));
  setAccounts(accounts);
  await Constants.initialize();
  const noop = () => {};
  network = new NetworkService(noop, noop, noop, { analytics: accounts.analytics });
  return user.uid;
}

/**
 * Throws before any sign-up, but gives an empty string when the adapter exists and has no current
 * user.
 */
export const uid = (): string => need(accounts).currentUser()?.uid ?? "";

export async function balance(): Promise<number> {
  const snapshot = await need(accounts).getUserDoc(uid());
  // A missing document or balance field becomes NaN rather than 0, so a test can't mistake "no
  // balance" for "nothing left".
  return Number(snapshot.data?.zuno_balance ?? Number.NaN);
}

export async function buy(itemId: number, quantity: number): Promise<boolean> {
  return need(network).batchPurchaseItems([{ item_id: itemId, quantity }], uid(), () => {});
}

export async function inventory(): Promise<Record<string, number>> {
  // A null inventory is treated as an empty one. The map becomes a plain record with string keys,
  // so an entry 1 → 2 comes out as {"1": 2}.
  const items = await need(network).getInventory(uid(), true);
  return Object.fromEntries(
    [...(items ?? new Map<number, number>())].map(([id, count]) => [String(id), count]),
  );
}

export async function place(tiles: TileRequest[]): Promise<boolean> {
  return need(network).batchPlaceTiles(tiles, uid(), { chunkCache, ownedPixels, ownershipCache });
}

export async function readChunk(key: string): Promise<{ pixels: number[] | null; owner: string | null }> {
  // The refresh's own result is ignored: what counts is what it leaves in the shared caches, read
  // just below. The animal and zombie maps are throwaways, made to fill the argument.
  await need(network).refreshChunk(key, {
    animalCache: new Map(),
    chunkCache,
    ownershipCache,
    zombieCache: new Map(),
  });
  // Only the first ownership record is reported, so for a chunk with several owners this is one of
  // them. It is null when the chunk has no records.
  const owners = [...(ownershipCache.get(key)?.values() ?? [])].map((record) => record.ownerUid ?? null);
  return { pixels: chunkCache.get(key) ?? null, owner: owners[0] ?? null };
}

export async function chunkEvents(keys: string[]): Promise<{ type: string; chunkKey: string | null }[]> {
  // 3,600,000 ms is one hour, counted back from the page's clock, so older events are not asked
  // for.
  const anHourAgo = new Date(Date.now() - 3_600_000).toISOString();
  const response = await new ApiService().getEvents(keys, anHourAgo, uid());
  return response.events.map((event) => ({
    type: String(event.type),
    chunkKey: (event as { chunkKey?: string }).chunkKey ?? null,
  }));
}

export async function acceptStarterQuests(): Promise<boolean> {
  return need(network).acceptStarterQuests(uid());
}

export async function questStatuses(): Promise<Record<string, string[]>> {
  // Past the facade's 30-second cache: the journey wants what the server says now.
  const data = (await need(network).questService.getUserQuests(uid()))?.userQuests;
  // A missing list counts as empty, so each group in the result is an array even when the server
  // sent no quests.
  const ids = (list: readonly { questId: string }[] | undefined) =>
    (list ?? []).map((status) => status.questId);
  // New quests carry their id as `id`, while the other three groups are status records with a
  // `questId`, hence the two ways of reading them.
  return {
    new: (data?.newQuests ?? []).map((quest) => quest.id),
    active: ids(data?.active),
    completed: ids(data?.completed),
    claimed: ids(data?.claimed),
  };
}

export async function claimQuest(questId: string): Promise<boolean> {
  return need(network).claimQuestReward(uid(), questId);
}

/** How many times the live connection became ready for `watch`'s service. */
export let connectionsOpened = 0;

/**
 * Set by `watch` and read by the watched views below. Calling `watch` again replaces the pair, so
 * reads then see only the newest subscription.
 */
let live: { service: WebSocketService; state: CanvasStateManager } | null = null;

/** Subscribes to `keys` over the live connection, applying what arrives to a state manager. */
export function watch(keys: string[]): void {
  const noop = () => {};
  const state = new CanvasStateManager();
  const service = new WebSocketService(() => connectionsOpened++, noop, noop);
  // The state manager and the subscription are in place before `connect`, so nothing can arrive
  // while there is nowhere to put it.
  service.stateManager = state;
  service.subscribeToChunks(keys);
  service.connect();
  live = { service, state };
}

export function watchedBox(key: string, index: number): number | null {
  // Null means the chunk has not arrived or the index is outside it. A stored 0 is returned as 0,
  // because `??` replaces only null and undefined.
  return need(live).state.chunkCache.get(key)?.[index] ?? null;
}

export const playersOnline = (): number => need(live).state.clientCount;

/** Signs in a player who already exists, e.g. one who signed up through the app. */
export async function signIn(serverUrl: string, email: string, password: string): Promise<string> {
  // Same steps as `signUp`, except that no user document is written: the player's existing one is
  // left alone.
  appConfig.gameServerUrl = serverUrl;
  appConfig.accountsUrl = serverUrl;
  accounts = new LocalAccountAdapter({ baseUrl: serverUrl });
  const user = await accounts.signInWithEmail(email, password);
  setAccounts(accounts);
  await Constants.initialize();
  const noop = () => {};
  network = new NetworkService(noop, noop, noop, { analytics: accounts.analytics });
  return user.uid;
}

/**
 * The test-only grant of a server started with E2E_GRANT=1: ZUNO and items for this player; `unprotect`
 * also ends the protection of the player's boxes (a new player's first hour, a new tile's minutes).
 */
export async function grant(
  serverUrl: string,
  zuno: number,
  items: { item_id: number; quantity: number }[],
  unprotect = false,
): Promise<void> {
  const token = await need(accounts).currentUser()?.getIdToken();
  // `unprotect` is left out of the body unless it is true, so an ordinary grant doesn't mention it
  // at all.
  const response = await fetch(`${serverUrl}/e2e/grant`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ user_id: uid(), zuno, items, ...(unprotect ? { unprotect } : {}) }),
  });
  // fetch doesn't reject on an error status, so a refusal has to be thrown here. The body goes
  // into the message to show the reason in the test's output.
  if (!response.ok) throw new Error(`grant refused: ${response.status} ${await response.text()}`);
}

export async function spawnZombie(chunkX: number, chunkY: number): Promise<boolean> {
  return need(network).monsterService.spawnMonster(chunkX, chunkY, "zombie");
}

export const pendingBounty = async (): Promise<number | null> => need(network).fetchPendingBounty(uid());

export const claimBounty = async (): Promise<number | null> => need(network).claimBounty();

/** The monsters this player's live view holds for a chunk. */
export function watchedMonsters(key: string): { id: string; state: string; health: number }[] {
  // Copies three fields into plain objects, so the caller gets a snapshot rather than the live
  // records. A chunk without monsters gives an empty list.
  return (need(live).state.zombieCache.get(key) ?? []).map((monster) => ({
    id: monster.id,
    state: monster.state,
    health: monster.health,
  }));
}
