// Putting tiles on boxes: batch placement with its prices, and the owner's own chunk edits. Each call is
// one transaction: the boxes, owners, inventory, balances and the event log change together or not at all.
// The live side hears of the changed chunks only after the commit.
import type { Database } from "better-sqlite3";
import type { UserDocuments } from "../accounts/UserDocuments";
import type { CatalogueStore } from "../catalogue/CatalogueStore";
import type { GroupCommit } from "../db/GroupCommit";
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
  readonly db: Database;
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
  readonly signedUpAt?: (uid: string) => number | null;
  readonly now?: () => number;
  /** Where `placeBatchTogether` shares its commit with the turn's other writes. */
  readonly commits?: GroupCommit;
}

export interface PlacementResult {
  readonly cost: number;
  readonly chunkKeys: string[];
}

interface CheckedBatch {
  readonly items: ItemCatalogue;
  readonly username: string | null;
  readonly placedAt: number;
  readonly protectedUntil: number | null;
}

const where = (pixelX: number, pixelY: number, chunkKey: string): string =>
  `box (${pixelX}, ${pixelY}) in chunk ${chunkKey}`;

/** Chunks read once per call and written back with the boxes that changed. */
class ChunkEdits {
  private readonly _states = new Map<string, { state: ChunkState; changed: Set<number> }>();

  constructor(private readonly _chunks: ChunkStore) {}

  state(key: string): ChunkState {
    let entry = this._states.get(key);
    if (!entry) {
      entry = { state: this._chunks.getOrEmpty(key), changed: new Set() };
      this._states.set(key, entry);
    }
    return entry.state;
  }

  set(key: string, index: number, value: number, owner: BoxOwner): void {
    const state = this.state(key);
    state.pixels[index] = value;
    state.owners.set(index, owner);
    this._states.get(key)?.changed.add(index);
  }

  /** Saves every changed chunk and logs one chunk event each, with the boxes that changed; gives their keys. */
  commit(events: EventLog, actorUid: string): string[] {
    const keys: string[] = [];
    for (const [key, { state, changed }] of this._states) {
      if (changed.size === 0) continue;
      this._chunks.save(key, state, changed);
      events.append({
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

export class TilePlacement {
  constructor(private readonly _deps: TilePlacementDeps) {}

  private _placeable(items: ItemCatalogue, value: number): CatalogueItem {
    const item = items.get(value);
    if (!item)
      throw ApiError.invalidArgument(`Unknown item id ${value}: not a tile or colour of the catalogue`);
    if (!isPlaceable(item)) throw ApiError.invalidArgument(`${item.name} cannot be placed on a box`);
    return item;
  }

  private _username(uid: string): string | null {
    const name = this._deps.userDocs.getNow(uid).data?.username;
    return typeof name === "string" ? name : null;
  }

  /**
   * Places every tile or none. Unowned boxes cost 100, another player's box 1000 (credited to that
   * player; a box changes hands this way at most once an hour), the caller's own box nothing; every box
   * takes one item of its value.
   */
  placeBatch(uid: string, tiles: readonly TileRequest[]): PlacementResult {
    const batch = this._checkBatch(uid, tiles);
    const result = this._deps.db.transaction(() => this._applyBatch(uid, tiles, batch)).immediate();
    this._publish(result);
    return result;
  }

  /**
   * `placeBatch` committed together with the other writes of this turn (`commits`), one disk sync for all;
   * answered once on disk. Without `commits` it is `placeBatch`.
   */
  async placeBatchTogether(uid: string, tiles: readonly TileRequest[]): Promise<PlacementResult> {
    const commits = this._deps.commits;
    if (!commits) return this.placeBatch(uid, tiles);
    const batch = this._checkBatch(uid, tiles);
    return commits.run(
      () => this._applyBatch(uid, tiles, batch),
      (result) => this._publish(result),
    );
  }

  private _publish(result: PlacementResult): void {
    for (const key of result.chunkKeys) this._deps.publisher.publishChunk(key);
  }

  /** What a batch is checked for before its transaction, and what it reads once. */
  private _checkBatch(uid: string, tiles: readonly TileRequest[]): CheckedBatch {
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
    const placedAt = (this._deps.now ?? Date.now)();
    return {
      items,
      username: this._username(uid),
      placedAt,
      protectedUntil: protectionEnd(placedAt, this._deps.signedUpAt?.(uid) ?? null),
    };
  }

  /** The batch's writes; runs inside the caller's transaction. */
  private _applyBatch(uid: string, tiles: readonly TileRequest[], batch: CheckedBatch): PlacementResult {
    const { chunks, inventories, userDocs, events, history } = this._deps;
    const { items, username, placedAt, protectedUntil } = batch;
    const edits = new ChunkEdits(chunks);
    const needed = new Map<number, number>();
    const credits = new Map<string, number>();
    const counted: number[] = [];
    const buyouts: { owner: string; tile: TileRequest; oldValue: number }[] = [];
    let cost = 0;
    for (const tile of tiles) {
      const index = boxIndex(tile.pixelX, tile.pixelY);
      const state = edits.state(tile.chunkKey);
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
        const next = history.nextBuyoutAt(tile.chunkKey, index);
        if (next !== null) {
          throw new ApiError(
            409,
            "recently-bought",
            `Box recently bought out: ${where(tile.pixelX, tile.pixelY, tile.chunkKey)} changed hands less than ` +
              `${BUYOUT_WINDOW_MS / 60_000} minutes ago; it can be bought out again from ${new Date(next).toISOString()}`,
          );
        }
        history.recordBuyout(tile.chunkKey, index);
        price = BUYOUT_PRICE;
        credits.set(previous.ownerUid, (credits.get(previous.ownerUid) ?? 0) + BUYOUT_PRICE);
        buyouts.push({ owner: previous.ownerUid, tile, oldValue: state.pixels[index] });
      } else {
        price = UNOWNED_BOX_PRICE;
      }
      cost += price;
      // Only a change of the box counts for quests, and a box at most once a minute.
      if (state.pixels[index] !== item.id && history.countForQuest(tile.chunkKey, index))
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
    inventories.take(uid, needed, (id) => items.get(id)?.name ?? `item ${id}`);
    if (cost > 0) userDocs.changeBalanceNow(uid, -cost);
    const unpaid = new Set<string>();
    for (const [previousOwner, amount] of credits) {
      // An owner without a balance (an account whose document is gone) cannot be paid; the box
      // still changes hands rather than stay locked for ever.
      if (userDocs.getBalanceNow(previousOwner) !== null) userDocs.changeBalanceNow(previousOwner, amount);
      else unpaid.add(previousOwner);
    }
    (this._deps.notices ?? noNotices).recordAll(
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
    const chunkKeys = edits.commit(events, uid);
    if (counted.length > 0) (this._deps.activity ?? noActivity).tilesPlaced(uid, counted);
    return { cost, chunkKeys };
  }

  /**
   * The owner's own edit of a chunk: only boxes the caller owns may change. A box set to a tile takes one
   * item of it, as a replacement does; clearing an own box is free.
   */
  updateChunk(uid: string, chunkKey: string, pixels: readonly number[]): boolean {
    const { db, chunks, inventories, events, publisher, history } = this._deps;
    const items = ItemCatalogue.of(this._deps.catalogue.read());
    const changed = db
      .transaction((): boolean => {
        const edits = new ChunkEdits(chunks);
        const state = edits.state(chunkKey);
        const needed = new Map<number, number>();
        const placed: number[] = [];
        let any = false;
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
            needed.set(item.id, (needed.get(item.id) ?? 0) + 1);
            if (history.countForQuest(chunkKey, index)) placed.push(item.id);
            health = item.health;
          }
          const placedAt = (this._deps.now ?? Date.now)();
          edits.set(chunkKey, index, value, {
            ...owner,
            tileHealth: health,
            ...(value !== EMPTY_BOX
              ? { placedAt, protectedUntil: protectionEnd(placedAt, this._deps.signedUpAt?.(uid) ?? null) }
              : {}),
          });
          any = true;
        }
        if (!any) return false;
        inventories.take(uid, needed, (id) => items.get(id)?.name ?? `item ${id}`);
        edits.commit(events, uid);
        if (placed.length > 0) (this._deps.activity ?? noActivity).tilesPlaced(uid, placed);
        return true;
      })
      .immediate();
    if (changed) publisher.publishChunk(chunkKey);
    return changed;
  }
}
