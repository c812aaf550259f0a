// Spawning and bounties over HTTP; server/README.md gives the prices and the rules.
import { Hono } from "hono";
import { requireSameUser, requireUser } from "../accounts/auth";
import type { Store } from "../db/Store";
import type { AppEnv } from "../http/AppEnv";
import { readJsonObject, requireString } from "../http/body";
import { animalJson, monsterJson } from "../world/CreatureStore";
import { requireBoxCoordinate, requireMapChunkKey } from "../world/wireInput";
import type { BountyStore } from "./BountyStore";
import type { CreatureSpawner } from "./CreatureSpawner";

const MAX_TYPE_LENGTH = 64;

export function creatureRoutes(spawner: CreatureSpawner, bounties: BountyStore, store: Store): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.post("/spawn_monster", async (c) => {
    const body = await readJsonObject(c);
    // The request names no user: the spawner is whoever signed it.
    const uid = requireUser(c);
    const chunkKey = requireMapChunkKey(body.chunk_key);
    const type = requireString(body, "monster_type", MAX_TYPE_LENGTH);
    const monster = await spawner.spawnMonster(uid, chunkKey, type);
    return c.json({ status: "success", monster: monsterJson(monster) });
  });
  routes.post("/spawn_animal", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    const chunkKey = requireMapChunkKey(body.chunk_key);
    const pixelX = requireBoxCoordinate(body.pixel_x, "pixel_x");
    const pixelY = requireBoxCoordinate(body.pixel_y, "pixel_y");
    const type = requireString(body, "animal_type", MAX_TYPE_LENGTH);
    const animal = await spawner.spawnAnimal(uid, chunkKey, pixelX, pixelY, type);
    return c.json({ status: "success", animal: animalJson(animal) });
  });
  routes.post("/claim_bounty", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    return c.json({ status: "success", claimed_amount: await bounties.claim(uid) });
  });
  routes.get("/get_bounty", async (c) => {
    const uid = requireSameUser(c, c.req.query("user_id"));
    // Nothing pending is an answer (0), not a failure: every start of the map asks, and a 404 would be
    // logged as an error by the browser each time.
    const pending = await store.read(() => bounties.pending(uid));
    return c.json({ status: "success", pending_bounty: Math.max(0, pending) });
  });
  return routes;
}
