/*
 * Drives quest progress and monster spawns end to end: actions go in over HTTP, and the pushes
 * they cause are read from sockets on the same live server. `player` seeds an account, a balance
 * and an inventory straight through the server's store and hands back the session token that
 * `post` and `open` need. The tests open their sockets before acting, so the pushes land in the
 * message lists that `until` searches.
 */
import { describe, expect, it } from "vitest";
import { QuestProgress } from "../../../client/src/live/QuestProgress";
import { Monster } from "../../../client/src/model/Monster";
import { GAME_CATALOGUE, GRASS, ZOMBIE } from "../economy/gameFixture";
import { liveServerForEachTest } from "../liveTestServer";
import { uniqueEmail } from "../testSupport";

interface Message {
  type: string;
  [key: string]: unknown;
}

const live = liveServerForEachTest(GAME_CATALOGUE);

/** A socket that keeps every message; `until` waits for one that matches. */
async function open(token: string) {
  const socket = live.socket(["tarnwick", `bearer.${token}`]);
  const messages: Message[] = [];
  // Holds one resolver, so only one `until` may be pending on a socket at a time; a second would
  // replace the first one's wake-up.
  let wake: (() => void) | null = null;
  // Attached before the wait for "open", so a message that comes right after the connection opens
  // is kept too.
  socket.on("message", (data) => {
    messages.push(JSON.parse(data.toString()) as Message);
    wake?.();
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return {
    messages,
    send: (message: unknown) => socket.send(JSON.stringify(message)),
    // Searches the whole list from the start and removes nothing, so a message that came earlier
    // matches at once and the same predicate finds the same message again. No await lies between
    // the search and setting `wake`, so no message can slip in unnoticed.
    async until(predicate: (m: Message) => boolean): Promise<Message> {
      for (;;) {
        const found = messages.find(predicate);
        if (found) return found;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
}

async function player(items: Record<number, number>) {
  const grant = await live.server.context.accounts.signUp(uniqueEmail(), "secret1");
  const uid = grant.user.uid;
  await live.server.context.store.write(() =>
    live.server.context.userDocs.setMerge(uid, { username: `P${uid.slice(0, 6)}`, zuno_balance: 500 }),
  );
  const { store, inventories } = live.server.context;
  await store.write(function* () {
    for (const [id, count] of Object.entries(items)) yield* inventories.add(uid, Number(id), count);
  });
  return { uid, token: grant.session.token };
}

const post = (path: string, token: string, body: unknown) =>
  fetch(`${live.server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

describe("live quest progress and spawns", () => {
  it("pushes each progress change to the player's own sockets only, as one progress object", async () => {
    const ada = await player({ [GRASS]: 1 });
    const bob = await player({});
    const adaSocket = await open(ada.token);
    const bobSocket = await open(bob.token);
    await post("/accept_starter_quests", ada.token, { user_id: ada.uid });
    await post("/batch_place_tile", ada.token, {
      user_id: ada.uid,
      tiles: [{ chunk_key: "0_0", pixel_x: 0, pixel_y: 0, tile_value: GRASS, is_buyout: false }],
    });
    const done = await adaSocket.until((m) => m.type === "quest_progress" && m.status === "completed");
    expect(done).toEqual({
      type: "quest_progress",
      user_id: ada.uid,
      quest_id: "first_tile",
      status: "completed",
      progress: { objective_type: "place_tile", current: 1, target: 1 },
    });
    expect(QuestProgress.fromJson(done.progress as Record<string, unknown>).toJson()).toEqual(done.progress);
    const accepted = adaSocket.messages.filter((m) => m.type === "quest_progress" && m.status === "active");
    expect(accepted.map((m) => m.quest_id)).toEqual(["first_tile", "first_purchase"]);

    // Ada's push has already arrived here. A socket keeps its order, so a progress message sent to
    // Bob before the pong would be in his list by now.
    bobSocket.send({ type: "ping" });
    await bobSocket.until((m) => m.type === "pong");
    expect(bobSocket.messages.some((m) => m.type === "quest_progress")).toBe(false);
  });

  it("announces a spawned monster with the chunk's complete list", async () => {
    const ada = await player({ [ZOMBIE]: 2 });
    const watcher = await open(ada.token);
    watcher.send({ type: "subscribe", chunk_keys: ["2_3"] });
    watcher.send({ type: "ping" });
    await watcher.until((m) => m.type === "pong");
    for (let i = 0; i < 2; i++) {
      expect(
        (await post("/spawn_monster", ada.token, { chunk_key: "2_3", monster_type: "zombie" })).status,
      ).toBe(200);
    }
    // The update after the first spawn can list one monster only, so the wait passes over it until
    // a list holds both.
    const update = await watcher.until(
      (m) => m.type === "monster_update" && (m.monsters as unknown[]).length === 2,
    );
    expect(update.chunk_key).toBe("2_3");
    const monsters = (update.monsters as unknown[]).map((json) => Monster.fromJson(json));
    expect(monsters.map((m) => m?.type)).toEqual(["zombie", "zombie"]);
  });
});
