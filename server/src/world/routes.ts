import { Hono } from "hono";
import type { AppEnv } from "../http/AppEnv";
import type { ChunkStore } from "./ChunkStore";

export function worldRoutes(chunks: ChunkStore): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get("/get_non_empty_chunk_keys", (c) => c.json({ chunk_keys: chunks.nonEmptyChunkKeys() }));
  return routes;
}
