// Test-only: gives a player ZUNO and items, so end-to-end journeys can set up a buy-out or a monster
// without playing for hours. Mounted only when the server starts with E2E_GRANT=1 (never by default);
// even then a player can grant only to themself.
import { Hono } from "hono";
import { requireSameUser } from "../accounts/auth";
import type { UserDocuments } from "../accounts/UserDocuments";
import type { CatalogueStore } from "../catalogue/CatalogueStore";
import { afterCommit, all, type Db } from "../db/queries";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import { readJsonObject } from "../http/body";
import { requireArray, requireEntry, requireWholeNumber } from "../world/wireInput";
import type { InventoryStore } from "./InventoryStore";
import { ItemCatalogue } from "./ItemCatalogue";
import { MAX_PURCHASE_LINES, MAX_PURCHASE_QUANTITY } from "./prices";

export interface TestGrantDeps {
  readonly store: Store;
  readonly userDocs: UserDocuments;
  readonly inventories: InventoryStore;
  readonly catalogue: CatalogueStore;
  /** Logs a chunk as changed within the grant's write, so every cache of it is read again. */
  readonly touchChunk?: (chunkKey: string, boxes: readonly number[]) => Db<void>;
  /** Tells the live side of a changed chunk, once the grant committed. */
  readonly publishChunk?: (chunkKey: string) => void;
}

interface Grant {
  readonly uid: string;
  readonly zuno: number;
  readonly items: readonly { itemId: number; quantity: number }[];
  readonly unprotect: boolean;
}

function* grant(deps: TestGrantDeps, { uid, zuno, items, unprotect }: Grant): Db<number> {
  for (const { itemId, quantity } of items) yield* deps.inventories.add(uid, itemId, quantity);
  if (unprotect) {
    const changed = yield* all<{ chunk_key: string; box_index: number }>(
      `UPDATE box_owners SET protected_until = NULL WHERE owner_uid = ? AND protected_until IS NOT NULL
       RETURNING chunk_key, box_index`,
      [uid],
    );
    const boxesByChunk = new Map<string, number[]>();
    for (const row of changed)
      boxesByChunk.set(row.chunk_key, [...(boxesByChunk.get(row.chunk_key) ?? []), row.box_index]);
    // The simulation holds chunks in memory and reads again those the log names.
    for (const [key, boxes] of boxesByChunk) if (deps.touchChunk) yield* deps.touchChunk(key, boxes);
    yield* afterCommit(() => {
      for (const key of boxesByChunk.keys()) deps.publishChunk?.(key);
    });
  }
  return yield* deps.userDocs.changeBalance(uid, zuno);
}

const MAX_GRANT_ZUNO = 1_000_000;
const MAX_ITEM_ID = 2 ** 31 - 1;

/**
 * `POST /e2e/grant` {"user_id", "zuno"?, "items"?: [{"item_id","quantity"}], "unprotect"?: true} → the new
 * balance. "unprotect" ends the protection of the caller's boxes now (a journey cannot wait out the hour).
 */
export function testGrantRoutes(deps: TestGrantDeps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.post("/e2e/grant", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    const zuno = body.zuno === undefined ? 0 : requireWholeNumber(body.zuno, "zuno", 0, MAX_GRANT_ZUNO);
    const catalogue = ItemCatalogue.of(deps.catalogue.read());
    const items = (
      body.items === undefined ? [] : requireArray(body.items, "items", 0, MAX_PURCHASE_LINES)
    ).map((entry, i) => {
      const line = requireEntry(entry, `items[${i}]`);
      const itemId = requireWholeNumber(line.item_id, `items[${i}].item_id`, 0, MAX_ITEM_ID);
      if (!catalogue.get(itemId))
        throw ApiError.invalidArgument(`items[${i}].item_id: unknown item ${itemId}`);
      return {
        itemId,
        quantity: requireWholeNumber(line.quantity, `items[${i}].quantity`, 1, MAX_PURCHASE_QUANTITY),
      };
    });
    if (body.unprotect !== undefined && typeof body.unprotect !== "boolean")
      throw ApiError.invalidArgument(`"unprotect" must be true or false`);
    const unprotect = body.unprotect === true;
    const balance = await deps.store.write(() => grant(deps, { uid, zuno, items, unprotect }));
    return c.json({ status: "success", zuno_balance: balance });
  });
  return routes;
}
