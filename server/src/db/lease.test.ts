// The simulation lease, one suite over both stores: two holders on two connections to one store, on a
// clock the test moves, and LeasedStepping on top of them on the real clock.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LeasedStepping } from "../creatures/simulation/LeasedStepping";
import { makeTempDir } from "../testSupport";
import type { Lease } from "./Lease";
import { openDatabase } from "./openDatabase";
import { connectPg, PgDatabase, type PgSql } from "./PgDatabase";
import { PgLease } from "./PgLease";
import { SqliteLease } from "./SqliteLease";
import { hasPostgres, POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from "./throwawayPostgres";

const withPostgres = hasPostgres();
if (!withPostgres) console.warn(POSTGRES_MISSING);

/** One store; each holder has a connection of its own, as a node would. */
interface LeaseStore {
  lease(holder: string, ttlMs: number, now?: () => number): Lease;
  /** Cuts a holder off, as when its process dies. */
  kill(holder: string): Promise<void>;
  close(): Promise<void>;
}

async function sqliteStore(): Promise<LeaseStore> {
  const dir = makeTempDir();
  const dbs = new Map<string, ReturnType<typeof openDatabase>>();
  return {
    lease(holder, ttlMs, now = Date.now) {
      const db = openDatabase(dir);
      dbs.set(holder, db);
      return new SqliteLease(db, "simulation", holder, ttlMs, now);
    },
    async kill(holder) {
      dbs.get(holder)?.close();
    },
    async close() {
      for (const db of dbs.values()) if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let server: ThrowawayPostgres | null = null;

async function postgresStore(): Promise<LeaseStore> {
  server ??= await startPostgres();
  const url = await server.createDatabase();
  await (await PgDatabase.open(url, { max: 1 })).close();
  const pools = new Map<string, PgSql>();
  return {
    lease(holder, ttlMs, now) {
      const sql = connectPg(url, 1);
      pools.set(holder, sql);
      return new PgLease(sql, "simulation", holder, ttlMs, now);
    },
    async kill(holder) {
      await pools.get(holder)?.end({ timeout: 0 });
    },
    async close() {
      await Promise.all([...pools.values()].map((sql) => sql.end({ timeout: 0 })));
    },
  };
}

afterAll(async () => {
  await server?.stop();
});

const stores = [
  { name: "SQLite", open: sqliteStore, skip: false },
  { name: "PostgreSQL", open: postgresStore, skip: !withPostgres },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(stores)("the lease on $name", ({ open, skip }) => {
  let store: LeaseStore;
  beforeAll(async () => {
    if (!skip) store = await open();
    return () => store?.close();
  }, 30_000);

  it.skipIf(skip)("has one holder at a time, taken over only once it lapsed or was released", async () => {
    let now = 1_000_000;
    const clock = () => now;
    const a = store.lease("node-a", 3000, clock);
    const b = store.lease("node-b", 3000, clock);
    expect(await a.renew()).toBe(true);
    expect(await b.renew()).toBe(false);
    now += 2999;
    expect(await b.renew()).toBe(false);
    expect(await a.renew()).toBe(true);
    expect(a.holds(1000)).toBe(true);
    now += 2500;
    // Renewed 2.5 s ago: held, but not with a second to spare.
    expect(a.holds(1000)).toBe(false);
    now += 500;
    expect(await b.renew()).toBe(true);
    expect(await a.renew()).toBe(false);
    expect(a.holds(0)).toBe(false);
    await b.release();
    await b.release();
    expect(await a.renew()).toBe(true);
    // A released holder never takes it again.
    expect(await b.renew()).toBe(false);
    await a.release();
  });

  it.skipIf(skip)("lets exactly one of many holders win at once", async () => {
    const now = () => 5_000_000;
    const holders = Array.from({ length: 8 }, (_, i) => store.lease(`racer-${i}`, 3000, now));
    const won = await Promise.all(holders.map((lease) => lease.renew()));
    expect(won.filter(Boolean)).toHaveLength(1);
    await Promise.all(holders.map((lease) => lease.release()));
  });

  it.skipIf(skip)(
    "steps on one node only, and on the other from a fresh read once the first stops renewing",
    async () => {
      const calls: string[] = [];
      const log: string[] = [];
      const simulation = (name: string) => ({
        step: () => calls.push(`${name} step`),
        resync: () => calls.push(`${name} resync`),
      });
      const stepping = (name: string) =>
        new LeasedStepping(store.lease(name, 300), simulation(name), {
          renewMs: 100,
          log: (m) => log.push(`${name}: ${m}`),
        });
      const first = stepping("first");
      const second = stepping("second");
      first.start();
      await expect.poll(() => first.running).toBe(true);
      second.start();
      await sleep(250);
      for (let i = 0; i < 3; i++) {
        first.step();
        second.step();
      }
      expect(calls).toEqual(["first resync", "first step", "first step", "first step"]);
      // The first node dies: its connection goes with it and nothing renews the lease.
      await store.kill("first");
      calls.length = 0;
      await expect.poll(() => second.running, { timeout: 3000, interval: 20 }).toBe(true);
      first.step();
      second.step();
      second.step();
      expect(calls).toEqual(["second resync", "second step", "second step"]);
      expect(log).toContain("second: This node now runs the world simulation");
      expect(log.filter((line) => line.startsWith("first: "))).toHaveLength(1);
      first.dispose();
      second.dispose();
    },
    10_000,
  );
});
