// Putting tiles on boxes: batch placement with its prices, and the owner's own chunk edits. Each call is
// one write: the boxes, owners, inventory, balances and the event log change together or not at all.
// The live side hears of the changed chunks only after the commit.
import type { UserDocSnapshot, UserDocuments } from "../accounts/UserDocuments";
import type { CatalogueStore } from "../catalogue/CatalogueStore";
import { afterCommit, allOf, type Db, together } from "../db/queries";
import type { Store } from "../db/Store";
import type { EventLog } from "../events/EventLog";
import { ApiError } from "../http/ApiError";
import { type NoticeRecorder, noNotices } from "../notices/NoticeBook";
import { type BoxOwner, boxChangesJson, type ChunkState, type ChunkStore } from "../world/ChunkStore";
import { BOXES_PER_CHUNK, boxIndex, boxKeyOf, EMPTY_BOX } from "../world/geometry";
import { protectionEnd } from "../world/protection";
import type { WorldPublisher } from "../world/WorldPublisher";
import { type BoxHistory, BUYOUT_WINDOW_MS } from "./BoxHistory";
import { type GameActivity, noActivity } from "./GameActivity";
import type { InventoryStore } from "./InventoryStore";
import { type CatalogueItem, ItemCatalogue, isPlaceable } from "./ItemCatalogue";
import { BUYOUT_PRICE, REPLACEMENT_PRICE, UNOWNED_BOX_PRICE } from "./prices";

export interface TileRequest {
  readonly chunkKey: string;
  readonly pixelX: number;
  readonly pixelY: number;
  readonly tileValue: number;
}

export interface TilePlacementDeps {
  readonly store: Store;
  readonly catalogue: CatalogueStore;
  readonly chunks: ChunkStore;
  readonly inventories: InventoryStore;
  readonly userDocs: UserDocuments;
  readonly events: EventLog;
  readonly publisher: WorldPublisher;
  /** Limits per box: quest counts once a minute, buy-outs once an hour. */
  readonly history: BoxHistory;
  /** Told of every committed placement that counts for quests. */
  readonly activity?: GameActivity;
  /** Told of every box bought out from under its owner. */
  readonly notices?: NoticeRecorder;
  /** When a player signed up (ms), for the new player's protection; null when unknown. */
  readonly signedUpAt?: (uid: string) => Db<number | null>;
  readonly now?: () => number;
}

export interface PlacementResult {
  readonly cost: number;
  readonly chunkKeys: string[];
}

interface CheckedBatch {
  readonly items: ItemCatalogue;
  readonly placedAt: number;
}

const where = (pixelX: number, pixelY: number, chunkKey: string): string =>
  `box (${pixelX}, ${pixelY}) in chunk ${chunkKey}`;

/** Chunks read once per call and written back with the boxes that changed. */
class ChunkEdits {
  private readonly _states = new Map<string, { state: ChunkState; changed: Set<number> }>();

  constructor(private readonly _chunks: ChunkStore) {}

  /** Reads the chunks `keys` together. */
  *load(keys: readonly string[]): Db<void> {
    const wanted = [...new Set(keys)].filter((key) => !this._states.has(key));
    const states = yield* allOf(wanted.map((key) => this._chunks.getOrEmpty(key)));
    for (const [i, key] of wanted.entries()) this._states.set(key, { state: states[i], changed: new Set() });
  }

  *state(key: string): Db<ChunkState> {
    let entry = this._states.get(key);
    if (!entry) {
      entry = { state: yield* this._chunks.getOrEmpty(key), changed: new Set() };
      this._states.set(key, entry);
    }
    return entry.state;
  }

  /** Sets a box of a chunk read through `state` before. */
  set(key: string, index: number, value: number, owner: BoxOwner): void {
    const entry = this._states.get(key);
    if (!entry) throw new Error(`Chunk ${key} was not read before its box was set`);
    entry.state.pixels[index] = value;
    entry.state.owners.set(index, owner);
    entry.changed.add(index);
  }

  /** Saves every changed chunk and logs one chunk event each, with the boxes that changed; gives their keys. */
  *commit(events: EventLog, actorUid: string): Db<string[]> {
    const keys: string[] = [];
    for (const [key, { state, changed }] of this._states) {
      if (changed.size === 0) continue;
      yield* this._chunks.save(key, state, changed);
      yield* events.append({
        kind: "chunkRefresh",
        chunkKey: key,
        actorUid,
        payload: { boxes: boxChangesJson(state, changed) },
      });
      keys.push(key);
    }
    return keys;
  }
}

function usernameIn(doc: UserDocSnapshot): string | null {
  const name = doc.data?.username;
  return typeof name === "string" ? name : null;
}

/** One box of a batch as decided before anything is written. */
interface PlannedBox {
  readonly tile: TileRequest;
  readonly index: number;
  readonly item: CatalogueItem;
  /** The caller's own box already holding this value: refused. */
  readonly alreadyOwned: boolean;
  readonly oldValue: number;
  /** The owner the box is bought out from, if it is. */
  readonly buyoutFrom: string | null;
  /** Whether the box's value changes (only then may it count for quests). */
  readonly changes: boolean;
}

/** The chunks a placement writes: many players write one chunk at once where the map is busy. */
const chunksOf = (tiles: readonly TileRequest[]): string[] => tiles.map((tile) => tile.chunkKey);

export class TilePlacement {
  constructor(private readonly _deps: TilePlacementDeps) {}

  private _placeable(items: ItemCatalogue, value: number): CatalogueItem {
    const item = items.get(value);
    if (!item)
      throw ApiError.invalidArgument(`Unknown item id ${value}: not a tile or colour of the catalogue`);
    if (!isPlaceable(item)) throw ApiError.invalidArgument(`${item.name} cannot be placed on a box`);
    return item;
  }

  private *_signedUpAt(uid: string): Db<number | null> {
    const signedUpAt = this._deps.signedUpAt;
    return signedUpAt ? yield* signedUpAt(uid) : null;
  }

  /**
   * Places every tile or none. Unowned boxes cost 100, another player's box 1000 (credited to that
   * player; a box changes hands this way at most once an hour), the caller's own box nothing; every box
   * takes one item of its value.
   */
  async placeBatch(uid: string, tiles: readonly TileRequest[]): Promise<PlacementResult> {
    const batch = this._checkBatch(tiles);
    return this._deps.store.write(() => this._applyBatch(uid, tiles, batch), { queueOn: chunksOf(tiles) });
  }

  /**
   * `placeBatch` committed together with the other writes of this turn, one disk sync for all (where the
   * store groups commits); answered once on disk.
   */
  async placeBatchTogether(uid: string, tiles: readonly TileRequest[]): Promise<PlacementResult> {
    const batch = this._checkBatch(tiles);
    return this._deps.store.write(() => this._applyBatch(uid, tiles, batch), {
      grouped: true,
      queueOn: chunksOf(tiles),
    });
  }

  /** What a batch is checked for before its write, and what it reads once. */
  private _checkBatch(tiles: readonly TileRequest[]): CheckedBatch {
    const items = ItemCatalogue.of(this._deps.catalogue.read());
    const seen = new Set<string>();
    for (const tile of tiles) {
      this._placeable(items, tile.tileValue);
      const box = `${tile.chunkKey}:${tile.pixelX}_${tile.pixelY}`;
      if (seen.has(box)) {
        throw ApiError.invalidArgument(
          `The batch names ${where(tile.pixelX, tile.pixelY, tile.chunkKey)} twice`,
        );
      }
      seen.add(box);
    }
    return { items, placedAt: (this._deps.now ?? Date.now)() };
  }

  /**
   * The batch's writes; the live side hears of the changed chunks once they committed. All it reads goes
   * out at once, then it decides in memory and writes without waiting for answers: on PostgreSQL a
   * placement into unowned boxes is one exchange besides its commit.
   */
  private *_applyBatch(uid: string, tiles: readonly TileRequest[], batch: CheckedBatch): Db<PlacementResult> {
    const { chunks, inventories, userDocs, events, history, publisher } = this._deps;
    const { items, placedAt } = batch;
    const edits = new ChunkEdits(chunks);
    const needed = new Map<number, number>();
    for (const tile of tiles) needed.set(tile.tileValue, (needed.get(tile.tileValue) ?? 0) + 1);
    const [own, signedUpAt, , recordPlaced, held] = yield* together(
      userDocs.getWithBalance(uid),
      this._signedUpAt(uid),
      edits.load(tiles.map((tile) => tile.chunkKey)),
      (this._deps.activity ?? noActivity).placingTiles(uid),
      inventories.counts(uid, needed.keys()),
    );
    const username = usernameIn(own.doc);
    const balance = own.balance;
    const protectedUntil = protectionEnd(placedAt, signedUpAt);
    const plans: PlannedBox[] = [];
    const credits = new Map<string, number>();
    let cost = 0;
    for (const tile of tiles) {
      const index = boxIndex(tile.pixelX, tile.pixelY);
      const state = yield* edits.state(tile.chunkKey);
      const previous = state.owners.get(index);
      const item = items.get(tile.tileValue) as CatalogueItem;
      let price: number;
      let alreadyOwned = false;
      let buyoutFrom: string | null = null;
      if (previous?.ownerUid === uid) {
        alreadyOwned = state.pixels[index] === tile.tileValue;
        price = REPLACEMENT_PRICE;
      } else if (previous?.ownerUid) {
        price = BUYOUT_PRICE;
        buyoutFrom = previous.ownerUid;
        credits.set(previous.ownerUid, (credits.get(previous.ownerUid) ?? 0) + BUYOUT_PRICE);
      } else {
        price = UNOWNED_BOX_PRICE;
      }
      cost += price;
      plans.push({
        tile,
        index,
        item,
        alreadyOwned,
        oldValue: state.pixels[index],
        buyoutFrom,
        // Only a change of the box counts for quests, and a box at most once a minute.
        changes: state.pixels[index] !== item.id,
      });
      edits.set(tile.chunkKey, index, item.id, {
        ownerUid: uid,
        ownerUsername: username,
        // A replacement keeps what the box cost.
        purchasePrice: price === REPLACEMENT_PRICE && previous ? previous.purchasePrice : price,
        tileHealth: item.health,
        placedAt,
        protectedUntil,
      });
    }
    const buyouts = plans.filter((plan) => plan.buyoutFrom !== null);
    // Boxes bought out need their history and their owners' balances: one more exchange, only for them.
    const [nextBuyouts, owners] =
      buyouts.length > 0
        ? yield* together(
            allOf(buyouts.map(({ tile, index }) => history.nextBuyoutAt(tile.chunkKey, index))),
            allOf([...credits.keys()].map((owner) => userDocs.balanceOf(owner))),
          )
        : [[], []];
    // The first box in the batch's order that may not be placed is the one refused.
    for (const plan of plans) {
      const { tile, item } = plan;
      if (plan.alreadyOwned) {
        throw new ApiError(
          409,
          "already-owned",
          `Box already owned by you: ${where(tile.pixelX, tile.pixelY, tile.chunkKey)} already holds ${item.name}`,
        );
      }
      const next = plan.buyoutFrom !== null ? nextBuyouts[buyouts.indexOf(plan)] : null;
      if (next !== null) {
        throw new ApiError(
          409,
          "recently-bought",
          `Box recently bought out: ${where(tile.pixelX, tile.pixelY, tile.chunkKey)} changed hands less than ` +
            `${BUYOUT_WINDOW_MS / 60_000} minutes ago; it can be bought out again from ${new Date(next).toISOString()}`,
        );
      }
    }
    for (const { tile, index } of buyouts) yield* history.recordBuyout(tile.chunkKey, index);
    const changed = plans.filter((plan) => plan.changes);
    const counted: number[] = [];
    if (recordPlaced) {
      const counts = yield* allOf(
        changed.map(({ tile, index }) => history.countForQuest(tile.chunkKey, index)),
      );
      for (const [i, plan] of changed.entries()) if (counts[i]) counted.push(plan.item.id);
    } else {
      for (const { tile, index } of changed) yield* history.noteCounted(tile.chunkKey, index);
    }
    yield* inventories.takeFrom(uid, held, needed, (id) => items.get(id)?.name ?? `item ${id}`);
    if (cost > 0) yield* balance.change(-cost);
    const unpaid = new Set<string>();
    for (const [i, [previousOwner, amount]] of [...credits].entries()) {
      // An owner without a balance (an account whose document is gone) cannot be paid; the box
      // still changes hands rather than stay locked for ever.
      const owner = owners[i];
      if (owner.balance !== null) yield* owner.change(amount);
      else unpaid.add(previousOwner);
    }
    yield* (this._deps.notices ?? noNotices).recordAll(
      buyouts.map(({ buyoutFrom, tile, oldValue }) => {
        const owner = buyoutFrom as string;
        return {
          uid: owner,
          notice: {
            kind: "bought_out",
            place: tile,
            actorUid: uid,
            fields: {
              tile_value: oldValue,
              new_tile_value: tile.tileValue,
              amount: unpaid.has(owner) ? 0 : BUYOUT_PRICE,
            },
          },
        };
      }),
    );
    const chunkKeys = yield* edits.commit(events, uid);
    if (recordPlaced && counted.length > 0) yield* recordPlaced(counted);
    yield* afterCommit(() => {
      for (const key of chunkKeys) publisher.publishChunk(key);
    });
    return { cost, chunkKeys };
  }

  /**
   * The owner's own edit of a chunk: only boxes the caller owns may change. A box set to a tile takes one
   * item of it, as a replacement does; clearing an own box is free.
   */
  async updateChunk(uid: string, chunkKey: string, pixels: readonly number[]): Promise<boolean> {
    const items = ItemCatalogue.of(this._deps.catalogue.read());
    return this._deps.store.write(() => this._editChunk(uid, chunkKey, pixels, items), {
      queueOn: [chunkKey],
    });
  }

  private *_editChunk(
    uid: string,
    chunkKey: string,
    pixels: readonly number[],
    items: ItemCatalogue,
  ): Db<boolean> {
    const { chunks, inventories, events, publisher, history } = this._deps;
    const edits = new ChunkEdits(chunks);
    const state = yield* edits.state(chunkKey);
    const needed = new Map<number, number>();
    const placed: number[] = [];
    let any = false;
    // Read once, when the first box needs it.
    let signedUpAt: number | null | undefined;
    for (let index = 0; index < BOXES_PER_CHUNK; index++) {
      const value = pixels[index];
      if (value === state.pixels[index]) continue;
      const owner = state.owners.get(index);
      if (owner?.ownerUid !== uid) {
        throw ApiError.permissionDenied(
          `You can only change boxes you own; box ${boxKeyOf(index)} in chunk ${chunkKey} is not yours`,
        );
      }
      let health = 0;
      if (value !== EMPTY_BOX) {
        const item = this._placeable(items, value);
        if (signedUpAt === undefined) signedUpAt = yield* this._signedUpAt(uid);
        needed.set(item.id, (needed.get(item.id) ?? 0) + 1);
        if (yield* history.countForQuest(chunkKey, index)) placed.push(item.id);
        health = item.health;
      }
      const placedAt = (this._deps.now ?? Date.now)();
      edits.set(chunkKey, index, value, {
        ...owner,
        tileHealth: health,
        ...(value !== EMPTY_BOX
          ? { placedAt, protectedUntil: protectionEnd(placedAt, signedUpAt ?? null) }
          : {}),
      });
      any = true;
    }
    if (!any) return false;
    yield* inventories.take(uid, needed, (id) => items.get(id)?.name ?? `item ${id}`);
    yield* edits.commit(events, uid);
    if (placed.length > 0) yield* (this._deps.activity ?? noActivity).tilesPlaced(uid, placed);
    yield* afterCommit(() => publisher.publishChunk(chunkKey));
    return true;
  }
}
