// Reading the world: chunks with their owners, the list of written chunks, and the creatures of chunks.
import type { Context } from "hono";
import { Hono } from "hono";
import type { Store } from "../db/Store";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import { chooseEncoding, MIN_COMPRESSED_BYTES } from "../http/compression";
import type { ChunkAnswers } from "./ChunkAnswers";
import type { ChunkStore } from "./ChunkStore";
import { animalJson, type CreatureStore, monsterJson } from "./CreatureStore";
import { optionalUserId, requireChunkKey, requireChunkKeyQuery } from "./wireInput";

export const MAX_LISTED_CHUNKS = 1000;

/** These reads are public; a user id, when sent with a token, must still be the token's user. */
function checkOptionalUser(c: Context<AppEnv>): void {
  const userId = optionalUserId(c.req.query("user_id"));
  const uid = c.get("uid");
  if (userId !== undefined && uid !== null && userId !== uid) {
    throw ApiError.permissionDenied("The user_id does not belong to the signed-in user");
  }
}

export function worldRoutes(
  store: Store,
  chunks: ChunkStore,
  creatures: CreatureStore,
  answers: ChunkAnswers,
): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.get("/get_non_empty_chunk_keys", async (c) =>
    c.json({ chunk_keys: await store.read(() => chunks.nonEmptyChunkKeys()) }),
  );

  routes.get("/get_chunk", async (c) => {
    const key = requireChunkKey(c.req.query("chunk_key"));
    checkOptionalUser(c);
    // A chunk never written is empty land, wherever it lies: an answer, not a failure the browser logs.
    const answer = await answers.current(key);
    const encoding =
      answer.json.byteLength >= MIN_COMPRESSED_BYTES ? chooseEncoding(c.req.header("Accept-Encoding")) : null;
    const body = encoding ? await answer.encoded(encoding) : answer.json;
    // Sent as kept; the compression of the other answers leaves one that names its encoding alone.
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "Content-Length": String(body.byteLength),
      Vary: "Accept-Encoding",
    };
    if (encoding) headers["Content-Encoding"] = encoding;
    // Node's buffers here are views of plain ArrayBuffers, never shared ones.
    return c.body(body as Uint8Array<ArrayBuffer>, 200, headers);
  });

  routes.get("/get_monsters_and_animals", async (c) => {
    const keys = requireChunkKeyQuery(c.req.query("chunk_keys"), "chunk_keys", MAX_LISTED_CHUNKS);
    checkOptionalUser(c);
    const list = await store.read(function* () {
      const out = [];
      for (const key of keys) {
        out.push({
          chunk_key: key,
          monsters: (yield* creatures.monstersIn(key)).map(monsterJson),
          animals: (yield* creatures.animalsIn(key)).map(animalJson),
        });
      }
      return out;
    });
    return c.json(list);
  });

  return routes;
}
