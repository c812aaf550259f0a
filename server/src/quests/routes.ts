// The quest requests over HTTP, and the watch on chunk reads that counts exploring. Malformed requests are
// 400s like everywhere; refusals by the game's rules are 200 answers with "status":"error" (QuestRefusal).
import type { Context, MiddlewareHandler } from "hono";
import { Hono } from "hono";
import { requireSameUser } from "../accounts/auth";
import type { Store } from "../db/Store";
import type { WriteGate } from "../db/WriteGate";
import { ApiError } from "../http/ApiError";
import type { AppEnv } from "../http/AppEnv";
import { readJsonObject } from "../http/body";
import { isChunkKey } from "../world/geometry";
import { QuestRefusal } from "./QuestRefusal";
import type { QuestService } from "./QuestService";
import type { QuestTracker } from "./QuestTracker";

const MAX_QUEST_ID_LENGTH = 128;

function requireQuestId(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_QUEST_ID_LENGTH) {
    throw ApiError.invalidArgument(`"quest_id" must be text of 1 to ${MAX_QUEST_ID_LENGTH} characters`);
  }
  return value;
}

function refused(c: Context<AppEnv>, refusal: QuestRefusal): Response {
  return c.json({ status: "error", error: refusal.message, code: refusal.code });
}

/** Runs `act`, answering a rule's refusal as a 200 "error" the client shows to the player. */
async function answer(c: Context<AppEnv>, act: () => Promise<Record<string, unknown>>): Promise<Response> {
  try {
    return c.json({ status: "success", ...(await act()) });
  } catch (error) {
    if (error instanceof QuestRefusal) return refused(c, error);
    throw error;
  }
}

export function questRoutes(quests: QuestService): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get("/get_quests_config", (c) => c.json({ status: "success", quests: quests.configs() }));
  routes.get("/get_user_quests", async (c) => {
    const uid = requireSameUser(c, c.req.query("user_id"));
    return c.json(await quests.userQuests(uid));
  });
  routes.post("/accept_quest", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    const questId = requireQuestId(body.quest_id);
    return answer(c, async () => {
      await quests.accept(uid, questId);
      return { quest_id: questId };
    });
  });
  routes.post("/claim_quest_reward", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    const questId = requireQuestId(body.quest_id);
    return answer(c, async () => ({ quest_id: questId, rewards: await quests.claim(uid, questId) }));
  });
  routes.post("/accept_starter_quests", async (c) => {
    const body = await readJsonObject(c);
    const uid = requireSameUser(c, body.user_id);
    return answer(c, async () => ({ assigned_quests: await quests.acceptStarters(uid) }));
  });
  return routes;
}

/**
 * Counts exploring: a chunk read with the reader's own user id and token ("/get_chunk", answered with the
 * chunk, or with empty land where nobody built) is explored the first time that user reads it.
 */
/** `gate`: a first read writes, so it takes its turn while the simulation worker writes. */
export function exploreTracking(
  store: Store,
  tracker: QuestTracker,
  gate?: WriteGate,
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const uid = c.get("uid");
    const key = c.req.query("chunk_key");
    if (!uid || c.req.query("user_id") !== uid || key === undefined || !isChunkKey(key)) return;
    if (c.res.status !== 200 && c.res.status !== 404) return;
    try {
      // Most reads are of known chunks; they only read.
      if (await store.read(() => tracker.hasExplored(uid, key))) return;
      const write = () => store.write(() => tracker.chunkRead(uid, key));
      if (gate?.busy) await gate.turn(write);
      else await write();
    } catch (error) {
      // The read itself succeeded; a failed progress write must not turn it into an error.
      console.error("Exploring progress failed:", error instanceof Error ? error.message : error);
    }
  };
}
