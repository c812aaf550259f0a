// The store contract on both databases: the same work gives the same answers, a write is all or nothing,
// actions wait for the commit, and concurrent read-then-write work never loses an update.
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgDatabase } from "./PgDatabase";
import { numberPlaceholders, PgStore } from "./PgStore";
import { afterCommit, all, allInSlices, allOf, type Db, dialect, exec, get, run, together } from "./queries";
import { SqliteStore } from "./SqliteStore";
import type { Store } from "./Store";
import { hasPostgres, POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from "./throwawayPostgres";

/**
 * Runs one shared suite against every opener in `stores`, then a second suite for what only the
 * PostgreSQL store does. Whether PostgreSQL is installed is settled while the module loads,
 * because the list of stores and the `runIf` conditions need it before any hook runs; the server
 * itself starts in `beforeAll`. Each shared test opens a store of its own on a fresh `counters`
 * table and closes it in `finally`, so no rows carry over. Most of the work goes through `bump`,
 * whose read and write are separate queries, so lost updates and incomplete rollbacks show up as
 * wrong counts.
 */
const withPostgres = hasPostgres();
if (!withPostgres) console.warn(POSTGRES_MISSING);

const TABLE = "CREATE TABLE counters (name text PRIMARY KEY, n bigint NOT NULL)";

let postgresServer: ThrowawayPostgres | null = null;
// Initialising and starting a server is slow, and a launch may wait 20 seconds before it is given
// up and tried on another port, hence the long limit.
beforeAll(async () => {
  if (withPostgres) postgresServer = await startPostgres();
}, 60_000);
afterAll(() => postgresServer?.stop());

/**
 * Openers rather than stores: they are called inside the tests, when `beforeAll` has already set
 * `postgresServer`.
 */
const stores: [string, () => Promise<Store>][] = [
  [
    "sqlite",
    async () => {
      const db = new BetterSqlite3(":memory:");
      db.exec(TABLE);
      return new SqliteStore(db);
    },
  ],
];
if (withPostgres) {
  stores.push([
    "postgres",
    async () => {
      if (!postgresServer) throw new Error("no PostgreSQL");
      // With no migrations the new database is empty, so `TABLE` sets up the same single table as
      // on SQLite.
      const db = await PgDatabase.open(await postgresServer.createDatabase(), { migrations: [] });
      await db.sql.unsafe(TABLE);
      return new PgStore(db);
    },
  ]);
}

/**
 * Adds in two queries instead of `n = n + 1` in one, on purpose: if two writes both read 4, both
 * store 5 and one update is lost. A missing row counts as 0.
 */
function* bump(name: string, by: number): Db<number> {
  const row = yield* get<{ n: number }>("SELECT n FROM counters WHERE name = ?", [name]);
  const n = (row?.n ?? 0) + by;
  yield* run("INSERT INTO counters (name, n) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET n = excluded.n", [
    name,
    n,
  ]);
  return n;
}

describe.each(stores)("store on %s", (kind, open) => {
  it("answers rows, single rows, change counts and each dialect's own text", async () => {
    const store = await open();
    try {
      const inserted = await store.write(function* () {
        const a = yield* run("INSERT INTO counters (name, n) VALUES (?, ?), (?, ?)", ["a", 1, "b", 2]);
        // The value passes 32 bits, so it shows that a bigint column comes back as a number on
        // both databases. The `?` in the name travels as a parameter and must stay plain data.
        const c = yield* get<{ n: number }>("INSERT INTO counters (name, n) VALUES (?, ?) RETURNING n", [
          "c?",
          2 ** 40,
        ]);
        return [a, c?.n];
      });
      expect(inserted).toEqual([2, 2 ** 40]);
      const read = await store.read(function* () {
        // The quoted '?' is text, not a placeholder; numbering it would ask for a parameter that
        // is not given.
        const rows = yield* all<{ name: string; n: number }>(
          "SELECT name, n FROM counters WHERE name <> '?' ORDER BY name",
        );
        const none = yield* get("SELECT n FROM counters WHERE name = ?", ["zz"]);
        // SQLite's two-argument `max` compares values within a row, which PostgreSQL calls
        // GREATEST. Row a holds 1, so 5 wins.
        const biggest = yield* get<{ m: number }>(
          {
            sqlite: "SELECT max(n, ?) AS m FROM counters WHERE name = 'a'",
            postgres: "SELECT GREATEST(n, ?) AS m FROM counters WHERE name = 'a'",
          },
          [5],
        );
        return { rows, none, biggest: biggest?.m, dialect: yield* dialect() };
      });
      expect(read).toEqual({
        rows: [
          { name: "a", n: 1 },
          { name: "b", n: 2 },
          { name: "c?", n: 2 ** 40 },
        ],
        none: undefined,
        biggest: 5,
        dialect: kind,
      });
    } finally {
      await store.close();
    }
  });

  it("writes all or nothing, and runs afterCommit actions only once committed", async () => {
    const store = await open();
    const told: string[] = [];
    try {
      await expect(
        store.write(function* () {
          yield* bump("a", 1);
          yield* afterCommit(() => told.push("rolled back"));
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      // The bump succeeds and the insert then hits the primary key, so the database refuses this
      // write rather than the work's own throw.
      await expect(
        store.write(function* () {
          yield* bump("a", 1);
          yield* run("INSERT INTO counters (name, n) VALUES (?, ?)", ["a", 9]);
        }),
      ).rejects.toThrow();
      // Both failed writes had bumped a, so a row here would mean that one of them left something
      // behind.
      expect(await store.read(() => get("SELECT n FROM counters WHERE name = 'a'"))).toBeUndefined();
      await store.write(function* () {
        // Asked for before the bump, yet it may run only after the commit.
        yield* afterCommit(() => told.push("committed"));
        yield* bump("a", 1);
      });
      expect(told).toEqual(["committed"]);
    } finally {
      await store.close();
    }
  });

  it("fails a write whose statement sent without waiting failed, wherever it stood, and writes nothing", async () => {
    const store = await open();
    const insert = (name: string, n: number) =>
      exec("INSERT INTO counters (name, n) VALUES (?, ?)", [name, n]);
    try {
      await store.write(() => insert("kept", 1));
      // First a query follows the failed insert, then the insert is the last statement, so that
      // nothing but the end of the write is left to notice the failure.
      for (const last of [false, true]) {
        await expect(
          store.write(function* () {
            yield* insert("gone", 1);
            yield* insert("kept", 2); // the name is taken
            if (!last) yield* get("SELECT 1 AS one");
          }),
        ).rejects.toThrow();
      }
      // Neither round may leave "gone" behind, although its insert was valid, and "kept" still has
      // its first value.
      expect(await store.read(() => all("SELECT name, n FROM counters ORDER BY name"))).toEqual([
        { name: "kept", n: 1 },
      ]);
    } finally {
      await store.close();
    }
  });

  it("runs work side by side: results and afterCommit actions in list order, the first failure told", async () => {
    const store = await open();
    const told: string[] = [];
    const insert = (name: string, n: number) =>
      exec("INSERT INTO counters (name, n) VALUES (?, ?)", [name, n]);
    function* tell(what: string, name: string): Db<number> {
      const n = yield* bump(name, 1);
      yield* afterCommit(() => told.push(what));
      return n;
    }
    // Queries before it throws, so its failure comes after an answer, when the statements of its
    // neighbours may already be under way.
    function* refuse(message: string): Db<void> {
      yield* get("SELECT 1 AS one");
      throw new Error(message);
    }
    try {
      await store.write(() => insert("taken", 1));
      // The `allOf` sits inside the `together`, so nested work must keep its own result list and
      // still put its actions in the overall order.
      const results = await store.write(() =>
        together(tell("first", "a"), allOf([tell("second", "b"), tell("third", "c")]), get("SELECT 7 AS n")),
      );
      expect(results).toEqual([1, [1, 1], { n: 7 }]);
      expect(told).toEqual(["first", "second", "third"]);
      // A statement of a later work fails the transaction under the earlier one: the earlier failure is told.
      await expect(
        store.write(() => together(refuse("first refused"), insert("taken", 2), refuse("second refused"))),
      ).rejects.toThrow("first refused");
      // A statement left in flight by one of them fails the write, the others' writes with it.
      await expect(
        store.write(() => together(tell("rolled back", "a"), insert("taken", 3), get("SELECT 1 AS one"))),
      ).rejects.toThrow();
      expect(told).toEqual(["first", "second", "third"]);
      // Counter a is still 1 from the first `together`; the bump to 2 was undone with the failed
      // write.
      expect(
        await store.read(() =>
          allOf([get("SELECT n FROM counters WHERE name = 'a'"), all("SELECT 1 AS one")]),
        ),
      ).toEqual([{ n: 1 }, [{ one: 1 }]]);
      // A list longer than two slices comes back whole and in order.
      const many = Array.from({ length: 600 }, (_, i) => i);
      // The cast gives the bare parameter a type, so PostgreSQL answers with an integer.
      const rows = await store.read(() =>
        allInSlices(many.map((i) => get<{ n: number }>("SELECT CAST(? AS integer) AS n", [i]))),
      );
      expect(rows.map((row) => row?.n)).toEqual(many);
    } finally {
      await store.close();
    }
  });

  it("loses no update of 60 concurrent read-then-write writes over 3 counters", async () => {
    const store = await open();
    try {
      const names = ["x", "y", "z"];
      // Index modulo 3 spreads the 60 writes evenly, 20 to a counter; a lower count would mean two
      // writes read the same value.
      await Promise.all(Array.from({ length: 60 }, (_, i) => store.write(() => bump(names[i % 3], 1))));
      const rows = await store.read(() => all<{ n: number }>("SELECT n FROM counters ORDER BY name"));
      expect(rows.map((r) => r.n)).toEqual([20, 20, 20]);
    } finally {
      await store.close();
    }
  });
});

describe("the PostgreSQL store", () => {
  it("numbers placeholders outside quoted text", () => {
    // Of the five question marks, the one in the quoted name and the one in the string literal
    // stay, and the other three become $1 to $3 in order.
    expect(numberPlaceholders(`SELECT ? AS "a?", '?' || ? FROM t WHERE x = ?`)).toBe(
      `SELECT $1 AS "a?", '?' || $2 FROM t WHERE x = $3`,
    );
  });

  it.runIf(withPostgres)("lets go of a write's queue after it committed or failed", async () => {
    if (!postgresServer) throw new Error("no PostgreSQL");
    const url = await postgresServer.createDatabase();
    const first = await PgDatabase.open(url, { migrations: [], max: 1 });
    await first.sql.unsafe(TABLE);
    const second = await PgDatabase.open(url, { migrations: [], max: 1 });
    const nodes = [new PgStore(first), new PgStore(second)];
    // Two names, while the last write queues on the second alone, so letting go of just the first
    // would not be enough.
    const queueOn = ["chunk 0_0", "chunk 0_1"];
    try {
      await nodes[0].write(() => bump("q", 1), { queueOn });
      // Failing with a statement behind its COMMIT, and failing while it runs.
      for (const fail of [exec, run]) {
        await expect(
          nodes[0].write(
            function* () {
              yield* bump("q", 1);
              yield* fail("INSERT INTO counters (name, n) VALUES (?, ?)", ["q", 0]);
            },
            { queueOn },
          ),
        ).rejects.toThrow();
      }
      // The other node would wait for ever on a lock left behind.
      await nodes[1].write(() => bump("q", 1), { queueOn: ["chunk 0_1"] });
      // One from the first node's good write and one from the second node's; the two failed bumps
      // left nothing.
      expect(await nodes[1].read(() => get("SELECT n FROM counters WHERE name = 'q'"))).toEqual({ n: 2 });
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });

  it.runIf(withPostgres)(
    "commits grouped writes of one queue together, and refuses alone each one that fails",
    async () => {
      if (!postgresServer) throw new Error("no PostgreSQL");
      const db = await PgDatabase.open(await postgresServer.createDatabase(), { migrations: [], max: 4 });
      await db.sql.unsafe(TABLE);
      // Good writes note the id of the transaction they ran in, which is how the test can tell
      // shared commits from separate ones.
      await db.sql.unsafe("CREATE TABLE seen (tx bigint NOT NULL)");
      const store = new PgStore(db);
      const told: number[] = [];
      const insert = (fail: typeof run | typeof exec) =>
        fail("INSERT INTO counters (name, n) VALUES (?, ?)", ["taken", 0]);
      function* good(i: number): Db<number> {
        const n = yield* bump("g", 1);
        yield* exec("INSERT INTO seen (tx) VALUES (txid_current())");
        yield* afterCommit(() => told.push(i));
        return n;
      }
      // Each bad one writes first, then fails: thrown, by a statement answered, by one left in flight.
      const bad: Record<number, () => Db<unknown>> = {
        2: function* () {
          yield* bump("g", 1);
          throw new Error("refused");
        },
        4: function* () {
          yield* bump("g", 1);
          yield* insert(run);
        },
        6: function* () {
          yield* bump("g", 1);
          yield* insert(exec);
        },
      };
      try {
        await store.write(() => exec("INSERT INTO counters (name, n) VALUES ('taken', 0)"));
        // All nine start without waiting for one another, so there is something to group. Indexes
        // 2, 4 and 6 take the failing works and the rest take `good`. Turning a rejection into an
        // outcome lets `Promise.all` wait for all nine instead of stopping at the first failure.
        const writes = Array.from({ length: 9 }, (_, i) =>
          store.write(bad[i] ?? (() => good(i)), { grouped: true, queueOn: ["chunk 0_0"] }).then(
            (value) => ({ ok: true, value }),
            (error: unknown) => ({ ok: false, value: String(error) }),
          ),
        );
        const outcomes = await Promise.all(writes);
        expect(outcomes.map((o) => o.ok)).toEqual([true, true, false, true, false, true, false, true, true]);
        expect(outcomes[2].value).toContain("refused");
        expect(outcomes[4].value).toContain("duplicate key");
        expect(outcomes[6].value).toContain("duplicate key");
        // The six good writes count up without a gap: a failed write's bump is gone before the
        // next one reads, and the queue keeps the order in which they were asked for.
        expect(outcomes.filter((o) => o.ok).map((o) => o.value)).toEqual([1, 2, 3, 4, 5, 6]);
        expect(told).toEqual([0, 1, 3, 5, 7, 8]);
        const seen = await store.read(() => all<{ tx: number }>("SELECT DISTINCT tx FROM seen"));
        // Six separate commits would leave six ids; fewer proves that at least two good writes
        // shared a transaction.
        expect(seen.length).toBeLessThan(6);
      } finally {
        await store.close();
      }
    },
  );

  it.runIf(withPostgres)("runs two nodes' racing writes one after another, as if alone", async () => {
    if (!postgresServer) throw new Error("no PostgreSQL");
    const url = await postgresServer.createDatabase();
    const first = await PgDatabase.open(url, { migrations: [], max: 5 });
    await first.sql.unsafe(TABLE);
    const second = await PgDatabase.open(url, { migrations: [], max: 5 });
    const nodes = [new PgStore(first), new PgStore(second)];
    try {
      // Even indexes go to one node and odd to the other, 40 writes each on the same row. The two
      // stores share nothing but the database, so the order has to be kept there.
      await Promise.all(Array.from({ length: 80 }, (_, i) => nodes[i % 2].write(() => bump("shared", 1))));
      expect(await nodes[1].read(() => get("SELECT n FROM counters WHERE name = 'shared'"))).toEqual({
        n: 80,
      });
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });
});
