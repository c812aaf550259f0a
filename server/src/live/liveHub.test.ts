/*
 * Drives the live hub over real sockets, against a server that runs in the test's own process, so
 * a test can also publish, count clients and seed data through `server.context`. Each test gets a
 * fresh server and data directory; those that need other limits close that server and start a
 * second one, which the same teardown then cleans up. Clients append what they receive to a list,
 * and a test remembers the list's length as a mark before it acts, then looks only past the mark.
 * To show that something did not arrive, a test sends a ping and reads what came before the pong.
 */
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startServer } from "../app";
import { ConfigError, loadConfig } from "../config";
import { testDatabaseUrl } from "../db/testDatabase";
import { GAME_CATALOGUE, GRASS } from "../economy/gameFixture";
import { makeTempDir, uniqueEmail } from "../testSupport";
import type { MonsterRecord } from "../world/CreatureStore";

/**
 * Just `type` is relied on; the other fields stay `unknown`, so a test casts or matches them where
 * it reads them.
 */
interface Message {
  type: string;
  [key: string]: unknown;
}

/** A client that keeps every message and lets a test wait for the next one of a kind. */
class LiveClient {
  /**
   * Messages are appended and not removed, so an index or an earlier length stays valid as a mark.
   */
  readonly messages: Message[] = [];
  /**
   * Wake-up calls of the `next` calls that found no match yet.
   */
  private _waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    // Listening starts in the constructor, before `open` waits for the handshake, so a message
    // that comes along with the handshake's answer is kept too.
    socket.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as Message);
      // The message is stored before anyone wakes, and `splice(0)` empties the list, so each
      // waiter is called once and has to register again if the message was not the one it wants.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async open(url: string, token?: string): Promise<LiveClient> {
    // The token travels as a second subprotocol beside the game's own. Without a token the
    // connection is anonymous.
    const protocols = token ? ["tarnwick", `bearer.${token}`] : ["tarnwick"];
    const socket = new WebSocket(`${url.replace("http", "ws")}/ws`, protocols);
    const client = new LiveClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message from `from` on that matches; waits for it. */
  async next(predicate: (m: Message) => boolean, from = 0): Promise<{ message: Message; index: number }> {
    // Every wake-up searches again from `from`, since the new message may be of another kind.
    // There is no time limit here: a message that does not come ends in the test's own timeout.
    for (;;) {
      const index = this.messages.findIndex((m, i) => i >= from && predicate(m));
      if (index >= 0) return { message: this.messages[index], index };
      // Nothing is awaited between the search and this registration, so no message can slip in
      // unseen between them.
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Everything received up to a pong, so a test can tell what did not arrive. */
  async drain(): Promise<Message[]> {
    // The mark keeps an earlier pong from ending the wait. The slice below stops before the new
    // pong, so callers get just what preceded it.
    const from = this.messages.length;
    this.send({ type: "ping" });
    const { index } = await this.next((m) => m.type === "pong", from);
    return this.messages.slice(from, index);
  }

  close(): Promise<void> {
    // A closed socket emits no second "close", so waiting for one would hang. The teardown meets
    // this with sockets that a test or the server closed already.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}

let server: RunningServer;
let dir: string;
const clients: LiveClient[] = [];

/**
 * `live` overrides the hub's limits for one test. Port 0 lets the system pick a free port, so a
 * test reads the address from `server`. Calling this again replaces `server` and `dir`, so the
 * caller must close and remove the old ones first.
 */
async function start(live = {}): Promise<void> {
  dir = makeTempDir();
  const cataloguePath = join(dir, "tiles.json");
  writeFileSync(cataloguePath, JSON.stringify(GAME_CATALOGUE));
  server = await startServer({
    port: 0,
    dataDir: join(dir, "data"),
    databaseUrl: (await testDatabaseUrl()) ?? null,
    cataloguePath,
    clientDist: join(dir, "dist"),
    live,
  });
}

beforeEach(() => start());
afterEach(async () => {
  // Clients go first, then the server, and the directory last, since the server's data lies in it.
  // `splice(0)` also leaves the list empty for the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(token?: string): Promise<LiveClient> {
  const client = await LiveClient.open(server.url, token);
  clients.push(client);
  return client;
}

/**
 * Runs on through all tests of the file, so each player gets a different name: Ada1, Ada2 and so
 * on.
 */
let players = 0;

async function player(): Promise<{ uid: string; token: string }> {
  const grant = await server.context.accounts.signUp(uniqueEmail(), "secret1");
  const uid = grant.user.uid;
  await server.context.store.write(() =>
    server.context.userDocs.setMerge(uid, { username: `Ada${++players}`, zuno_balance: 500 }),
  );
  await server.context.store.write(() => server.context.userDocs.changeBalance(uid, 1000));
  // Ten tiles are just enough for the test that makes ten placements, five columns by two rows.
  await server.context.store.write(() => server.context.inventories.add(uid, GRASS, 10));
  return { uid, token: grant.session.token };
}

/** Everything received up to a pong sent once a frame has passed since the last change. */
async function settle(client: LiveClient): Promise<Message[]> {
  // The mark is taken before the wait, so messages that arrive during the 80 ms are returned as
  // well. Unlike `drain`, the result includes the pong; callers filter by type.
  const from = client.messages.length;
  await new Promise((resolve) => setTimeout(resolve, 80));
  await client.drain();
  return client.messages.slice(from);
}

const countOf = async (client: LiveClient, from = 0) =>
  (await client.next((m) => m.type === "client_count_update", from)).message.client_count;

describe("live hub", () => {
  it("answers ping with pong on the game protocol, for anonymous and bad-token connections alike", async () => {
    const anonymous = await open();
    // An unknown token does not refuse the connection: the socket opens, and a faulty message on
    // it is answered with an error.
    const badToken = await open("not-a-real-token");
    expect(anonymous.socket.protocol).toBe("tarnwick");
    expect(badToken.socket.protocol).toBe("tarnwick");
    anonymous.send({ type: "ping" });
    expect((await anonymous.next((m) => m.type === "pong")).message).toEqual({ type: "pong" });
    // `chunk_keys` is a string here instead of an array, and the error has to name that field.
    badToken.send({ type: "subscribe", chunk_keys: "0_0" });
    expect((await badToken.next((m) => m.type === "error")).message.error).toContain("chunk_keys");
  });

  it("pushes one chunk update per placement to the subscribers of that chunk only", async () => {
    const ada = await player();
    const watcher = await open(ada.token);
    const elsewhere = await open();
    watcher.send({ type: "subscribe", chunk_keys: ["-1_0", "0_0"] });
    elsewhere.send({ type: "subscribe", chunk_keys: ["1_1"] });
    // The pongs show that the server has read the subscriptions sent before the pings, so the
    // marks below are taken with both in force.
    await Promise.all([watcher.drain(), elsewhere.drain()]);
    const [watcherMark, elsewhereMark] = [watcher.messages.length, elsewhere.messages.length];

    const answer = await fetch(`${server.url}/batch_place_tile`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.token}` },
      body: JSON.stringify({
        user_id: ada.uid,
        tiles: [0, 1].map((x) => ({
          chunk_key: "0_0",
          pixel_x: x,
          pixel_y: 2,
          tile_value: GRASS,
          is_buyout: false,
        })),
      }),
    });
    expect(answer.status).toBe(200);

    // The update may arrive before the answer does; a ping after the frame marks the end of what was sent.
    await Promise.all([settle(watcher), settle(elsewhere)]);
    const seen = watcher.messages.slice(watcherMark).filter((m) => m.type === "chunk_update");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ type: "chunk_update", chunk_key: "0_0" });
    // Pixels are stored row by row, five to a row: pixel (0, 2) is at 2 * 5 + 0 = 10 and pixel (1,
    // 2) at 11. Ownership is keyed by "x_y" instead, hence "0_2" below.
    expect((seen[0].pixels as number[]).slice(10, 12)).toEqual([GRASS, GRASS]);
    expect(seen[0].ownership).toMatchObject({ "0_2": { owner_uid: ada.uid, purchase_price: 100 } });
    expect(elsewhere.messages.slice(elsewhereMark).filter((m) => m.type === "chunk_update")).toEqual([]);

    // A new subscription replaces the old one.
    watcher.send({ type: "subscribe", chunk_keys: ["5_5"] });
    await watcher.drain();
    // Published directly, without a placement: under the old subscription this watcher would have
    // received it.
    server.context.hub.publishChunk("0_0");
    expect((await settle(watcher)).filter((m) => m.type === "chunk_update")).toEqual([]);
  });

  it("sends several changes of a chunk within a frame as one message with the state at its end", async () => {
    const ada = await player();
    const watcher = await open();
    watcher.send({ type: "subscribe", chunk_keys: ["0_0"] });
    await settle(watcher);
    const mark = watcher.messages.length;
    const started = performance.now();
    // Ten placements, each its own task: on SQLite well within a frame or two, on PostgreSQL a few frames.
    for (let x = 0; x < 5; x++) {
      for (const y of [0, 1]) {
        await server.context.placement.placeBatch(ada.uid, [
          { chunkKey: "0_0", pixelX: x, pixelY: y, tileValue: GRASS },
        ]);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // Elapsed time in 50 ms frames, rounded up, plus one for a frame already under way. 120 ms
    // gives 3 + 1 = 4, so at most 4 updates are accepted; 500 ms gives 11, which the check below
    // cuts to 9, one fewer than the placements.
    const frames = Math.ceil((performance.now() - started) / 50) + 1;
    await settle(watcher);
    const updates = watcher.messages.slice(mark).filter((m) => m.type === "chunk_update");
    expect(updates.length).toBeGreaterThanOrEqual(1);
    // One message a frame at most, and always fewer than the placements.
    expect(updates.length).toBeLessThanOrEqual(Math.min(Math.max(frames, 3), 9));
    // Ten placements fill rows 0 and 1, which are indexes 0 to 9; the last update must show them
    // all, however many were merged.
    expect((updates[updates.length - 1].pixels as number[]).slice(0, 10)).toEqual(new Array(10).fill(GRASS));
  });

  it("does not lengthen the frame by the time its read waits for the store", async () => {
    const watcher = await open();
    watcher.send({ type: "subscribe", chunk_keys: ["0_0"] });
    await settle(watcher);
    const store = server.context.store;
    // Bound before the spy takes its place: calling `store.read` inside the mock would call the
    // mock again without end.
    const read = store.read.bind(store);
    // A store far away: each read waits 100 ms, while the thread is free for other work.
    const slow = vi.spyOn(store, "read").mockImplementation(async (work) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return read(work);
    });
    try {
      const arrivals: number[] = [];
      // The gap between two arrivals is what counts: a frame of about 50 ms and a read of 100 ms
      // make some 150 ms, well under the 250 allowed.
      for (let n = 0; n < 2; n++) {
        const from = watcher.messages.length;
        server.context.hub.publishChunk("0_0");
        await watcher.next((m) => m.type === "chunk_update", from);
        arrivals.push(performance.now());
      }
      // The second change waits for its own read only; counted as sending, the wait made a 400 ms frame.
      expect(arrivals[1] - arrivals[0]).toBeLessThan(250);
    } finally {
      slow.mockRestore();
    }
  });

  it("counts players, not sockets, and sends the count at most once a second when it changed", async () => {
    const ada = await player();
    const first = await open(ada.token);
    expect(await countOf(first)).toBe(1);
    // A second tab of the same player and an anonymous watcher change nothing.
    const secondTab = await open(ada.token);
    const anonymous = await open();
    expect(await countOf(secondTab)).toBe(1);
    expect(await countOf(anonymous)).toBe(1);
    const mark = first.messages.length;
    const started = Date.now();
    const others = [];
    for (let i = 0; i < 5; i++) {
      others.push(await open((await player()).token));
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    // Longer than the one-second interval, so the count after the last join has gone out before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const seen = first.messages.slice(mark).filter((m) => m.type === "client_count_update");
    expect(seen.at(-1)?.client_count).toBe(6);
    // Five joins spread over 600 ms and the 1100 ms wait take at least 1.7 s, which allows 2
    // messages, where one for each join would make 5.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000));
    // Nothing changed: nothing more is sent.
    const quiet = first.messages.length;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(first.messages.slice(quiet).filter((m) => m.type === "client_count_update")).toEqual([]);
    await Promise.all(others.map((c) => c.close()));
    // Searched from `quiet`, because the list already holds a count of 1 from the start of the
    // test.
    expect(await countOf(first, quiet)).toBe(1);
  });

  it("sends quest progress only to the connections of its user", async () => {
    const ada = await player();
    const mine = await open(ada.token);
    const other = await open();
    // A pong proves that the server has set up the connection; the client's own "open" event says
    // nothing about the hub.
    await Promise.all([mine.drain(), other.drain()]);
    server.context.hub.publishQuestProgress(ada.uid, "first_steps", "active", {
      objective_type: "place_tiles",
      current: 2,
      target: 5,
    });
    // `drain` and not `settle`: quest progress has to be out ahead of the pong, without waiting
    // for a later frame.
    expect((await mine.drain()).filter((m) => m.type === "quest_progress")).toEqual([
      {
        type: "quest_progress",
        user_id: ada.uid,
        quest_id: "first_steps",
        status: "active",
        progress: { objective_type: "place_tiles", current: 2, target: 5 },
      },
    ]);
    expect((await other.drain()).some((m) => m.type === "quest_progress")).toBe(false);
  });
});

/** A WebSocket client at the socket level, so it can stop reading. */
async function rawSubscriber(port: number, chunkKey: string): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  // The two empty strings at the end give the blank line that closes the request's headers.
  socket.write(
    [
      "GET /ws HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Protocol: tarnwick",
      "",
      "",
    ].join("\r\n"),
  );
  // Builds one masked text frame, as WebSocket demands of a client: 0x81 marks a final text frame,
  // and the second byte holds the mask bit and the length. That form has room for payloads up to
  // 125 bytes; the subscription to "0_0" takes 41, which makes the byte 0xa9. A longer key list
  // would need the extended length.
  const frame = (text: string) => {
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    const masked = payload.map((byte, i) => byte ^ mask[i % 4]);
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
  };
  socket.write(frame(JSON.stringify({ type: "subscribe", chunk_keys: [chunkKey] })));
  socket.write(frame(JSON.stringify({ type: "ping" })));
  let received = "";
  await new Promise<void>((resolve) => {
    socket.on("data", (data) => {
      // The stream mixes frame headers with text, and latin1 turns each byte into one character,
      // so nothing is lost. Text is collected because the pong may be split over two reads.
      received += data.toString("latin1");
      if (received.includes('"pong"')) resolve();
    });
  });
  socket.removeAllListeners("data");
  // From here on the kernel's buffers fill up, and after that the data queues in the server, which
  // is what the limits measure.
  socket.pause();
  return socket;
}

describe("a client that stops reading", () => {
  // One GiB, out of reach in these tests. Each case sets the other limits this far away, so that
  // just the one under test can drop the client.
  const big = 1024 * 1024 * 1024;
  it.each([
    [
      "its queued bytes pass the limit",
      { maxBufferedBytes: 256 * 1024, maxQueuedMessages: 1_000_000, stallMs: 600_000 },
      20_000,
    ],
    [
      "its queued messages pass the limit",
      { maxBufferedBytes: big, maxQueuedMessages: 20, stallMs: 600_000 },
      20_000,
    ],
    [
      "its queue has not moved for a while",
      { maxBufferedBytes: big, maxQueuedMessages: 1_000_000, stallMs: 300, countIntervalMs: 100 },
      20_000,
    ],
  ])(
    "is dropped once %s, while the others get every update",
    async (_name, limits, withinMs) => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      // With a frame of 0 ms the updates follow each other quickly, so the stalled client's queue
      // grows fast.
      await start({ ...limits, frameMs: 0 });
      // A chunk with many monsters makes every update large.
      for (let i = 0; i < 300; i++) {
        const monster: MonsterRecord = {
          id: `m${i}`,
          type: "zombie",
          x: i % 5,
          y: 1,
          targetX: 0,
          targetY: 0,
          spawnTimeMs: 0,
          health: 100,
          maxHealth: 100,
          damage: 10,
          bounty: 0,
          destroyAtMs: null,
          state: "moving",
          spawnerUid: null,
        };
        await server.context.store.write(() => server.context.creatures.putMonster(monster));
      }
      const stalled = await rawSubscriber(server.port, "0_0");
      const reader = await open();
      reader.send({ type: "subscribe", chunk_keys: ["0_0"] });
      await reader.drain();
      expect(server.context.hub.clientCount).toBe(2);

      let updates = 0;
      const started = Date.now();
      // Ends when the stalled client is dropped or the time is up. Each round waits for the
      // reader's copy before publishing again, so successive updates are not merged into one.
      while (Date.now() - started < withinMs && server.context.hub.clientCount > 1) {
        const from = reader.messages.length;
        server.context.hub.publishMonsters("0_0");
        const { message } = await reader.next((m) => m.type === "monster_update", from);
        expect(message.monsters).toHaveLength(300);
        updates++;
      }
      expect(server.context.hub.clientCount).toBe(1);
      expect(updates).toBeGreaterThan(1);
      // The reader still gets updates after the stalled client is gone.
      const from = reader.messages.length;
      server.context.hub.publishMonsters("0_0");
      await reader.next((m) => m.type === "monster_update", from);
      // Raw sockets are not in `clients`, so the teardown would not close this one.
      stalled.destroy();
    },
    40_000,
  );
});

describe("limits of one client", () => {
  it("reads SOCKETS_PER_IP: 8 when unset, a whole number above 0 when given", () => {
    expect(loadConfig({}).socketsPerIp).toBe(8);
    expect(loadConfig({ SOCKETS_PER_IP: "5000" }).socketsPerIp).toBe(5000);
    // Zero, a negative number, a fraction and a word: each must be refused, not replaced by the
    // default.
    for (const text of ["0", "-1", "2.5", "many"]) {
      expect(() => loadConfig({ SOCKETS_PER_IP: text })).toThrow(ConfigError);
    }
  });

  it("closes a socket that floods messages with 1008, while another client is still answered", async () => {
    const flooder = await open();
    const normal = await open();
    const closed = new Promise<number>((resolve) => flooder.socket.once("close", (code) => resolve(code)));
    // The loop gives the thread away at no point, and the server shares that thread, so the pings
    // pile up and reach it as one burst.
    for (let i = 0; i < 5000 && flooder.socket.readyState === WebSocket.OPEN; i++)
      flooder.send({ type: "ping" });
    expect(await closed).toBe(1008);
    normal.send({ type: "ping" });
    await normal.next((m) => m.type === "pong");
    expect(server.context.hub.clientCount).toBe(1);
  });

  it("refuses more sockets per address than allowed, and takes one again once a socket closed", async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    await start({ socketsPerIp: 3 });
    const three = [await open(), await open(), await open()];
    const refused = new WebSocket(`${server.url.replace("http", "ws")}/ws`, ["tarnwick"]);
    // `ws` emits this event when the handshake is answered with a plain HTTP status; with a
    // listener attached it raises no "error" instead.
    const status = await new Promise<number>((resolve) =>
      refused.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(429);
    await three[0].close();
    // The client may see the close before the hub does, and the address gets its place back from
    // the server's side, so the test waits for the hub's count.
    await expect.poll(() => server.context.hub.clientCount).toBe(2);
    const again = await open();
    again.send({ type: "ping" });
    await again.next((m) => m.type === "pong");
  });

  it("applies a large subscription in slices and leaves nothing in the index when the socket goes meanwhile", async () => {
    // 1000 columns by 12 rows, all different: index 11,999 gives "999_11".
    const big = Array.from({ length: 12_000 }, (_, i) => `${i % 1000}_${Math.floor(i / 1000)}`);
    const stays = await open();
    stays.send({ type: "subscribe", chunk_keys: big });
    await stays.drain();
    // Polled, because the pong may come while slices of the subscription are still being applied.
    await expect.poll(() => server.context.hub.subscribedChunkCount).toBe(12_000);
    const leaves = await open();
    // Puts a 1 before the row: "5_3" becomes "5_13". Rows 0 and 1 become 10 and 11, which the
    // first client holds too, so leftover keys would raise the final count and removing shared
    // ones would lower it.
    leaves.send({ type: "subscribe", chunk_keys: big.map((key) => key.replace("_", "_1")) });
    leaves.socket.terminate();
    // A fixed wait, since the count is 12,000 before the second subscription has any effect and a
    // poll could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.context.hub.clientCount).toBe(1);
    expect(server.context.hub.subscribedChunkCount).toBe(12_000);
    // Replacing it moves every key.
    stays.send({ type: "subscribe", chunk_keys: ["1_1", "2_2"] });
    await expect.poll(() => server.context.hub.subscribedChunkCount).toBe(2);
  });

  it("keeps at most the key cap, and applies a burst of re-subscriptions at its rate with the newest winning", async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    // Each subscription costs at least 1000 keys: two at once, then four a second.
    await start({ maxSubscriptionKeys: 100, subscribeKeyBurst: 2000, subscribeKeysPerSecond: 4000 });
    const client = await open();
    await client.next((m) => m.type === "client_count_update");
    const tooMany = Array.from({ length: 150 }, (_, i) => `${i}_0`);
    client.send({ type: "subscribe", chunk_keys: tooMany });
    const { message } = await client.next((m) => m.type === "error");
    expect(message.error).toContain("only the first 100 chunk keys are kept");
    // Key number 100 is "99_0", the last one kept, and "100_0" is the first one cut off.
    server.context.hub.publishChunk("99_0");
    server.context.hub.publishChunk("100_0");
    expect((await settle(client)).filter((m) => m.type === "chunk_update").map((m) => m.chunk_key)).toEqual([
      "99_0",
    ]);

    // Each applied subscription tells the count again, so the count messages show how many were applied.
    const mark = client.messages.length;
    const started = Date.now();
    for (let i = 0; i < 40; i++) client.send({ type: "subscribe", chunk_keys: [`${i}_1`] });
    await new Promise((resolve) => setTimeout(resolve, 600));
    await client.drain();
    const applied = client.messages.slice(mark).filter((m) => m.type === "client_count_update").length;
    expect(applied).toBeGreaterThanOrEqual(2);
    // Two at once, then one every 250 ms: after 650 ms the bound is 2 + 3 = 5 of the 40 sent.
    expect(applied).toBeLessThanOrEqual(2 + Math.ceil(((Date.now() - started) * 4) / 1000));
    // "39_1" was sent last and must be in force although most of the burst was not applied; "20_1"
    // must be without effect, whether it was skipped or replaced.
    server.context.hub.publishChunk("39_1");
    server.context.hub.publishChunk("20_1");
    expect((await settle(client)).filter((m) => m.type === "chunk_update").map((m) => m.chunk_key)).toEqual([
      "39_1",
    ]);
  });
});
