// The bus between nodes against a real Redis that is away when a node starts.
import { afterAll, beforeAll, expect, it } from "vitest";
import { RedisBus } from "./RedisBus";
import { hasRedis, startRedis, type ThrowawayRedis } from "./throwawayRedis";

let redis: ThrowawayRedis;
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
    await redis.outage(async () => {
      buses.push(new RedisBus(redis.url, { onMessage: (m) => heard.push(m), log: (m) => log.push(m) }));
      // Longer than a few reconnection attempts.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(log.at(-1)).toMatch(/^Redis connection lost/);
    });
    const [late] = buses;
    const other = new RedisBus(redis.url, { onMessage: () => {}, log: () => {} });
    buses.push(other);
    await expect.poll(() => late.up && other.up, { timeout: 5000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    other.send({ t: "chunk", key: "1_1" });
    other.send({ t: "chunk", key: "1_2" });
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
