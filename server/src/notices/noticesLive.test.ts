/*
 * Checks the delivery of notices over real WebSockets against a running server. Players are set up
 * directly through the server's context, then sockets are opened for two devices of the seller,
 * for the buyer and for an anonymous visitor. A buy-out and a read request follow, and each
 * socket's collected messages show who was told. Messages arrive in their own time, so the
 * expected ones are polled for.
 */
import { expect, it } from "vitest";
import { GAME_CATALOGUE, GRASS, RED } from "../economy/gameFixture";
import { liveServerForEachTest } from "../liveTestServer";
import { uniqueEmail } from "../testSupport";

interface Message {
  type: string;
  [key: string]: unknown;
}

const live = liveServerForEachTest(GAME_CATALOGUE);

/** A socket signed in with `token` (or anonymous) that keeps what it hears; a pong proves it is listed. */
async function open(token: string | null) {
  // The token travels as a second subprotocol beside "tarnwick"; an anonymous socket offers only
  // the first.
  const protocols = token ? ["tarnwick", `bearer.${token}`] : ["tarnwick"];
  const socket = live.socket(protocols);
  const messages: Message[] = [];
  // Attached before the socket opens, so no early message is lost.
  socket.on("message", (data) => messages.push(JSON.parse(data.toString()) as Message));
  // An error rejects, so a refused connection fails the test at once instead of leaving it
  // waiting.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ type: "ping" }));
  await expect.poll(() => messages.some((m) => m.type === "pong")).toBe(true);
  // Filters anew at each call, so a caller can poll it; pongs and other traffic do not disturb the
  // counts.
  return { notices: () => messages.filter((m) => m.type === "notice" || m.type === "notices_read") };
}

/**
 * Signs up an account and brings it to the wanted balance in two steps: the document is set to
 * 500, then changed by the difference. For 2000 that is 500 + 1500; for 500 the change is 0.
 */
async function player(name: string, balance: number, items: Record<number, number>) {
  const grant = await live.server.context.accounts.signUp(uniqueEmail(), "secret1");
  const uid = grant.user.uid;
  await live.server.context.store.write(() =>
    live.server.context.userDocs.setMerge(uid, { username: name, zuno_balance: 500 }),
  );
  await live.server.context.store.write(() => live.server.context.userDocs.changeBalance(uid, balance - 500));
  const { store, inventories } = live.server.context;
  await store.write(function* () {
    // Object keys come back as text, so the item id is turned into a number again.
    for (const [id, count] of Object.entries(items)) yield* inventories.add(uid, Number(id), count);
  });
  return { uid, token: grant.session.token };
}

it("pushes a buy-out to every socket of the seller and to nobody else; a read reaches all of them", async () => {
  const ada = await player("Ada", 500, { [GRASS]: 1 });
  const bob = await player("Bob", 2000, { [RED]: 1 });
  const [phone, tablet, bobSocket, anonymous] = await Promise.all([
    open(ada.token),
    open(ada.token),
    open(bob.token),
    open(null),
  ]);
  // The order matters: Ada has to own the box before Bob places on it, or there is no buy-out.
  await live.server.context.placement.placeBatch(ada.uid, [
    { chunkKey: "0_0", pixelX: 1, pixelY: 1, tileValue: GRASS },
  ]);
  await live.server.context.placement.placeBatch(bob.uid, [
    { chunkKey: "0_0", pixelX: 1, pixelY: 1, tileValue: RED },
  ]);
  for (const socket of [phone, tablet]) {
    await expect.poll(() => socket.notices().length).toBe(1);
    expect(socket.notices()[0]).toMatchObject({
      type: "notice",
      user_id: ada.uid,
      notice: { kind: "bought_out", actor_username: "Bob", chunk_key: "0_0", pixel_x: 1, pixel_y: 1 },
    });
  }
  // The read is sent over HTTP and names no socket, so both of Ada's devices must hear of it.
  const answer = await fetch(`${live.server.url}/read_notices`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.token}` },
    body: JSON.stringify({ user_id: ada.uid }),
  });
  expect(answer.status).toBe(200);
  for (const socket of [phone, tablet]) {
    await expect.poll(() => socket.notices().length).toBe(2);
    expect(socket.notices()[1]).toMatchObject({ type: "notices_read", unread_count: 0 });
  }
  // Checked last, when Ada's sockets have heard both messages; an empty list any earlier would
  // prove little.
  expect([bobSocket.notices(), anonymous.notices()]).toEqual([[], []]);
});
