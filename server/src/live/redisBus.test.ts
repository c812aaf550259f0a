// The bus between nodes against a real Redis that is away when a node starts.
import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LIVE_CHANNEL, RedisBus } from "./RedisBus";
import { hasRedis, startRedis, type ThrowawayRedis } from "./throwawayRedis";

let redis: ThrowawayRedis;
/**
 * Every bus a test opens goes in here, so that its connection is closed even when the test fails
 * before its end.
 */
const buses: RedisBus[] = [];

beforeAll(async () => {
  if (hasRedis()) redis = await startRedis();
});

afterAll(async () => {
  for (const bus of buses) await bus.dispose();
  await redis?.stop();
});

it.skipIf(!hasRedis())(
  "hears the other nodes once Redis comes up after the node started",
  async () => {
    const heard: unknown[] = [];
    const log: string[] = [];
    // The bus is created inside the callback, so its first connection attempts meet a Redis that
    // is away.
    await redis.outage(async () => {
      buses.push(new RedisBus(redis.url, { onMessage: (m) => heard.push(m), log: (m) => log.push(m) }));
      // Longer than a few reconnection attempts.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(log.at(-1)).toMatch(/^Redis connection lost/);
    });
    const [late] = buses;
    const other = new RedisBus(redis.url, { onMessage: () => {}, log: () => {} });
    buses.push(other);
    // Both buses must be connected before anything is sent: the late one to hear, the other to
    // publish.
    await expect.poll(() => late.up && other.up, { timeout: 5000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    other.send({ t: "chunk", key: "1_1" });
    other.send({ t: "chunk", key: "1_2" });
    // Compares the whole list, so a lost, repeated or reordered message fails.
    await expect
      .poll(() => heard)
      .toEqual([
        { t: "chunk", key: "1_1" },
        { t: "chunk", key: "1_2" },
      ]);
    expect(log.at(-1)).toBe("Redis connected: live changes reach the clients of every node");
  },
  20_000,
);

it.skipIf(!hasRedis())("publishes what the tasks of one turn sent as one message", async () => {
  // A plain subscriber sees the published envelopes themselves, whereas onMessage hands over
  // single messages and would hide how they were grouped.
  const listener = new Redis(redis.url);
  const envelopes: { messages: unknown[] }[] = [];
  listener.on("message", (_channel: string, text: string) => envelopes.push(JSON.parse(text)));
  // Redis keeps nothing for later subscribers, so the subscription must stand before the bus
  // sends.
  await listener.subscribe(LIVE_CHANNEL);
  try {
    const bus = new RedisBus(redis.url, { onMessage: () => {}, log: () => {} });
    buses.push(bus);
    await expect.poll(() => bus.up, { timeout: 5000 }).toBe(true);
    // Two timers due together run as two tasks of one turn, as two commits answered in one turn do.
    setTimeout(() => bus.send({ t: "chunk", key: "2_1" }), 5);
    setTimeout(() => bus.send({ t: "doc", uid: "u1" }), 5);
    // Counts messages across envelopes, so it is met by one envelope of two or by two of one. The
    // comparison below tells these apart.
    await expect.poll(() => envelopes.flatMap((e) => e.messages).length).toBe(2);
    // Leaves time for a surplus envelope to arrive and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(envelopes.map((e) => e.messages)).toEqual([
      [
        { t: "chunk", key: "2_1" },
        { t: "doc", uid: "u1" },
      ],
    ]);
  } finally {
    // The listener isn't among the buses, so the teardown would not close it.
    listener.disconnect();
  }
});
