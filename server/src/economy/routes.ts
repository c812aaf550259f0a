// The economy over HTTP; server/README.md gives the prices, the supply rules and the wire forms.
import { Hono } from "hono";
import { requireSameUser, requireUser } from "../accounts/auth";
import type { Store } from "../db/Store";
import type { AppEnv } from "../http/AppEnv";
import { readJsonObject } from "../http/body";
import {
  optionalBoolean,
  requireArray,
  requireBoxCoordinate,
  requireBoxValue,
  requireEntry,
  requireMapChunkKey,
  requirePixels,
  requireWholeNumber,
} from "../world/wireInput";
import type { InventoryStore } from "./InventoryStore";
import type { ItemPurchase, PurchaseLine } from "./ItemPurchase";
import { MAX_PURCHASE_LINES, MAX_PURCHASE_QUANTITY, MAX_TILES_PER_BATCH } from "./prices";
import type { TilePlacement, TileRequest } from "./TilePlacement";

export interface EconomyRouteDeps {
  readonly store: Store;
  readonly placement: TilePlacement;
  readonly purchases: ItemPurchase;
  readonly inventories: InventoryStore;
}

/**
 * 2,147,483,647, the largest signed 32-bit integer. It bounds only the form of an id; an id in
 * range may still name no item.
 */
const MAX_ITEM_ID = 2 ** 31 - 1;

/**
 * Reads the whole list of 1 to 500 tiles before returning, so the placement never receives part of
 * one. Each field is passed with its path, such as `tiles[3].pixel_x`, so that a complaint can
 * name the exact entry.
 */
function readTiles(value: unknown): TileRequest[] {
  return requireArray(value, "tiles", 1, MAX_TILES_PER_BATCH).map((entry, i) => {
    const tile = requireEntry(entry, `tiles[${i}]`);
    // The server decides buy-outs from the current owner; the flag is only checked for its form.
    optionalBoolean(tile.is_buyout, `tiles[${i}].is_buyout`);
    return {
      chunkKey: requireMapChunkKey(tile.chunk_key, `tiles[${i}].chunk_key`),
      pixelX: requireBoxCoordinate(tile.pixel_x, `tiles[${i}].pixel_x`),
      pixelY: requireBoxCoordinate(tile.pixel_y, `tiles[${i}].pixel_y`),
      tileValue: requireBoxValue(tile.tile_value, `tiles[${i}].tile_value`),
    };
  });
}

/**
 * Takes 1 to 100 lines of 1 to 10,000 units each, so one request can ask for at most 1,000,000
 * units. Two lines with the same item id stay separate here; nothing merges them.
 */
function readPurchaseLines(value: unknown): PurchaseLine[] {
  return requireArray(value, "items", 1, MAX_PURCHASE_LINES).map((entry, i) => {
    const line = requireEntry(entry, `items[${i}]`);
    return {
      itemId: requireWholeNumber(line.item_id, `items[${i}].item_id`, 0, MAX_ITEM_ID),
      quantity: requireWholeNumber(line.quantity, `items[${i}].quantity`, 1, MAX_PURCHASE_QUANTITY),
    };
  });
}

export function economyRoutes(deps: EconomyRouteDeps): Hono<AppEnv> {
  const { store, placement, purchases, inventories } = deps;
  const routes = new Hono<AppEnv>();

  routes.post("/batch_place_tile", async (c) => {
    const body = await readJsonObject(c);
    // The body has to be read first, because the user id it claims is compared with the caller.
    const uid = requireSameUser(c, body.user_id);
    await placement.placeBatchTogether(uid, readTiles(body.tiles));
    return c.json({ status: "success" });
  });

  routes.post("/update_chunk", async (c) => {
    const body = await readJsonObject(c);
    // Nothing in this body is compared with the caller, so the player comes from the request's
    // credentials alone.
    const uid = requireUser(c);
    await placement.updateChunk(uid, requireMapChunkKey(body.chunk_key), requirePixels(body.pixels));
    return c.json({ status: "success" });
  });

  routes.post("/batch_purchase_item", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    await purchases.purchase(uid, readPurchaseLines(body.items));
    return c.json({ status: "success" });
  });

  routes.get("/get_inventory", async (c) => {
    // A GET carries its claimed user id in the query string instead of a body.
    const uid = requireSameUser(c, c.req.query("user_id"));
    const inventory: Record<string, number> = {};
    // JSON object keys are strings, so a pair of item 7 and count 3 is sent as "7": 3. A player
    // with no items gets an empty object.
    for (const [itemId, count] of await store.read(() => inventories.all(uid)))
      inventory[String(itemId)] = count;
    return c.json({ status: "success", inventory });
  });

  // Asks for no user, as the answer does not depend on who calls.
  routes.get("/get_item_supply", async (c) =>
    c.json({ status: "success", item_supplies: await purchases.supplies() }),
  );

  return routes;
}
