// The player's own requests of the chunk service: placements, purchases and the inventory. A placement or
// purchase the server accepted is never sent again, whatever fails after it.

import { BOXES_PER_CHUNK, chunkKey } from "../model/geometry";
import { errorText } from "../platform/errorText";
import { asObject, isJsonObject } from "../platform/json";
import { URGENT } from "./ChunkRequestQueue";
import type { ChunkServerClient } from "./ChunkServerClient";
import {
  type BatchPlaceArgs,
  type ChunkStore,
  type Inventory,
  type PurchaseItem,
  storedOrNull,
  type TileRequest,
} from "./chunkTypes";
import { errorOf, readChunkAnswer, readInventory } from "./chunkWire";

const REFRESH_TIMEOUT_MS = 3_000;
const BATCH_ATTEMPTS = 7;
const BATCH_TIMEOUT_MS = 10_000;
const MAX_BATCH_PAUSE_MS = 4_000;
const INVENTORY_TIMEOUT_MS = 5_000;

interface BatchTexts {
  readonly response: string;
  readonly failed: string;
  readonly error: string;
  readonly exception: string;
}

const PLACE_TEXTS: BatchTexts = {
  response: "Batch place tiles response",
  failed: "Batch placement failed",
  error: "Batch placement error",
  exception: "Batch place tiles exception",
};

const PURCHASE_TEXTS: BatchTexts = {
  response: "Batch purchase response",
  failed: "Batch purchase failed",
  error: "Batch purchase error",
  exception: "Batch purchase exception",
};

export class PlayerRequests {
  constructor(
    private readonly _server: ChunkServerClient,
    private readonly _database: ChunkStore,
    /** Shows a failure; shows nothing once the service ended. */
    private readonly _failureToast: (text: string, long: boolean) => void,
  ) {}

  private get _aborted(): boolean {
    return this._server.signal.aborted;
  }

  /** Places tiles in one request, then fetches every changed chunk again. */
  async batchPlaceTiles(
    tiles: readonly TileRequest[],
    userId: string,
    args: BatchPlaceArgs,
  ): Promise<boolean> {
    let body: string;
    try {
      body = JSON.stringify({
        user_id: userId,
        tiles: tiles.map((tile) => ({
          chunk_key: chunkKey(tile.chunkX, tile.chunkY),
          pixel_x: tile.pixelX,
          pixel_y: tile.pixelY,
          tile_value: tile.tileValue,
          is_buyout: tile.isBuyout ?? false,
        })),
      });
    } catch (error) {
      this._failureToast(`Batch placement error: ${errorText(error)}`, true);
      return false;
    }
    if (!(await this._postWithRetries("/batch_place_tile", body, PLACE_TEXTS))) return false;
    // Accepted: the placement is never sent again, so a failed follow-up only leaves that chunk as it was.
    try {
      for (const tile of tiles) await this._applyPlacedTile(tile, userId, args);
    } catch {
      // Only the end of the service gets here: each follow-up keeps its own failures.
      return false;
    }
    args.onUpdate?.();
    return true;
  }

  /** Fetches a placed tile's chunk again and records the box as the user's. Rejects only on dispose. */
  private async _applyPlacedTile(tile: TileRequest, userId: string, args: BatchPlaceArgs): Promise<void> {
    const key = chunkKey(tile.chunkX, tile.chunkY);
    try {
      const { response, sentAt } = await this._server.getChunk(key, userId, REFRESH_TIMEOUT_MS, URGENT);
      if (response.status !== 200) return;
      const answer = readChunkAnswer(response.body);
      if (answer.pixels.length !== BOXES_PER_CHUNK) return;
      args.chunkCache.set(key, answer.pixels);
      args.ownershipCache.set(key, answer.ownership);
      this._server.readTimes.note(key, "chunk", sentAt);
      let owned = args.ownedPixels.get(key);
      if (owned === undefined) {
        owned = new Map();
        args.ownedPixels.set(key, owned);
      }
      owned.set(`${tile.pixelX}_${tile.pixelY}`, tile.tileValue);
      const stored = await this._server.guard(storedOrNull(this._database, key));
      await this._server.guard(
        this._database.saveChunk(
          key,
          answer.pixels,
          answer.ownership,
          stored?.zombies ?? [],
          stored?.animals ?? [],
        ),
      );
    } catch (error) {
      if (this._aborted) throw error;
      console.log(`Batch place tiles follow-up for chunk ${key} failed: ${errorText(error)}`);
    }
  }

  /** Buys items in one request. */
  async batchPurchaseItems(
    items: readonly PurchaseItem[],
    userId: string,
    onSuccess: () => void,
  ): Promise<boolean> {
    const body = JSON.stringify({
      user_id: userId,
      items: items.map((item) => ({ item_id: item.item_id, quantity: item.quantity })),
    });
    if (!(await this._postWithRetries("/batch_purchase_item", body, PURCHASE_TEXTS))) return false;
    try {
      onSuccess();
    } catch (error) {
      // The purchase went through; it must not be sent a second time.
      console.log(`Batch purchase success callback failed: ${errorText(error)}`);
    }
    return true;
  }

  /**
   * Sends a batch until the server answers: seven attempts with pauses of 1, 2, 4, 4, 4 and 4 s. True when
   * it answered "success"; a refusal shows its reason and is not retried.
   */
  private async _postWithRetries(path: string, body: string, texts: BatchTexts): Promise<boolean> {
    for (let n = 1; n <= BATCH_ATTEMPTS; n++) {
      if (this._aborted) return false;
      try {
        const response = await this._server.post(path, body, BATCH_TIMEOUT_MS);
        console.log(`${texts.response}: status=${response.status}, body=${response.body}`);
        const decoded: unknown = JSON.parse(response.body);
        if (response.status === 200) {
          if (isJsonObject(decoded) && decoded.status === "success") return true;
          this._failureToast(`${texts.failed}: ${errorOf(decoded) ?? "Unknown error"}`, true);
          return false;
        }
        this._failureToast(`${texts.error}: ${errorOf(decoded) ?? texts.failed}`, true);
        return false;
      } catch (error) {
        if (this._aborted) return false;
        console.log(`${texts.exception} on attempt ${n}: ${errorText(error)}`);
        if (n === BATCH_ATTEMPTS) {
          this._failureToast(`${texts.error}: ${errorText(error)}`, true);
          return false;
        }
        await this._server.pause(Math.min(2 ** (n - 1) * 1000, MAX_BATCH_PAUSE_MS));
      }
    }
    return false;
  }

  /** The user's inventory; none on any failure, which is not an empty inventory. */
  async getInventory(userId: string): Promise<Inventory | null> {
    if (this._aborted) return null;
    try {
      const response = await this._server.get(
        `/get_inventory?user_id=${encodeURIComponent(userId)}`,
        INVENTORY_TIMEOUT_MS,
      );
      console.log(
        `GetInventory response for user ${userId}: status=${response.status}, body=${response.body}`,
      );
      if (response.status !== 200) {
        console.log(`GetInventory HTTP error: status=${response.status}`);
        return null;
      }
      const answer = asObject(JSON.parse(response.body), "Inventory answer");
      if (answer.status === "success") return readInventory(answer);
      console.log(`GetInventory failed: ${errorOf(answer) ?? "Unknown error"}`);
      return null;
    } catch (error) {
      console.log(`GetInventory exception: ${errorText(error)}`);
      return null;
    }
  }
}
