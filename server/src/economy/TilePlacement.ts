// Putting tiles on boxes: batch placement with its prices, and the owner's own chunk edits. Each call is
// one write: the boxes, owners, inventory, balances and the event log change together or not at all.
// The live side hears of the changed chunks only after the commit.
import type { UserDocuments } from "../accounts/UserDocuments";
import type { CatalogueStore } from "../catalogue/CatalogueStore";
import { afterCommit, type Db } from "../db/queries";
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

  private *_username(uid: string): Db<string | null> {
    const name = (yield* this._deps.userDocs.get(uid)).data?.username;
    return typeof name === "string" ? name : null;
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

  /** The batch's writes; the live side hears of the changed chunks once they committed. */
  private *_applyBatch(uid: string, tiles: readonly TileRequest[], batch: CheckedBatch): Db<PlacementResult> {
    const { chunks, inventories, userDocs, events, history, publisher } = this._deps;
    const { items, placedAt } = batch;
    const username = yield* this._username(uid);
    const protectedUntil = protectionEnd(placedAt, yield* this._signedUpAt(uid));
    const edits = new ChunkEdits(chunks);
    const needed = new Map<number, number>();
    const credits = new Map<string, number>();
    const counted: number[] = [];
    const buyouts: { owner: string; tile: TileRequest; oldValue: number }[] = [];
    let cost = 0;
    for (const tile of tiles) {
      const index = boxIndex(tile.pixelX, tile.pixelY);
      const state = yield* edits.state(tile.chunkKey);
      const previous = state.owners.get(index);
      const item = items.get(tile.tileValue) as CatalogueItem;
      let price: number;
      if (previous?.ownerUid === uid) {
        if (state.pixels[index] === tile.tileValue) {
          throw new ApiError(
            409,
            "already-owned",
            `Box already owned by you: ${where(tile.pixelX, tile.pixelY, tile.chunkKey)} already holds ${item.name}`,
          );
        }
        price = REPLACEMENT_PRICE;
      } else if (previous?.ownerUid) {
        const next = yield* history.nextBuyoutAt(tile.chunkKey, index);
        if (next !== null) {
          throw new ApiError(
            409,
            "recently-bought",
            `Box recently bought out: ${where(tile.pixelX, tile.pixelY, tile.chunkKey)} changed hands less than ` +
              `${BUYOUT_WINDOW_MS / 60_000} minutes ago; it can be bought out again from ${new Date(next).toISOString()}`,
          );
        }
        yield* history.recordBuyout(tile.chunkKey, index);
        price = BUYOUT_PRICE;
        credits.set(previous.ownerUid, (credits.get(previous.ownerUid) ?? 0) + BUYOUT_PRICE);
        buyouts.push({ owner: previous.ownerUid, tile, oldValue: state.pixels[index] });
      } else {
        price = UNOWNED_BOX_PRICE;
      }
      cost += price;
      // Only a change of the box counts for quests, and a box at most once a minute.
      if (state.pixels[index] !== item.id && (yield* history.countForQuest(tile.chunkKey, index)))
        counted.push(item.id);
      needed.set(item.id, (needed.get(item.id) ?? 0) + 1);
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
    yield* inventories.take(uid, needed, (id) => items.get(id)?.name ?? `item ${id}`);
    if (cost > 0) yield* userDocs.changeBalance(uid, -cost);
    const unpaid = new Set<string>();
    for (const [previousOwner, amount] of credits) {
      // An owner without a balance (an account whose document is gone) cannot be paid; the box
      // still changes hands rather than stay locked for ever.
      if ((yield* userDocs.getBalance(previousOwner)) !== null)
        yield* userDocs.changeBalance(previousOwner, amount);
      else unpaid.add(previousOwner);
    }
    yield* (this._deps.notices ?? noNotices).recordAll(
      buyouts.map(({ owner, tile, oldValue }) => ({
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
      })),
    );
    const chunkKeys = yield* edits.commit(events, uid);
    if (counted.length > 0) yield* (this._deps.activity ?? noActivity).tilesPlaced(uid, counted);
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
