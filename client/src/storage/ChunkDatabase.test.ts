/*
 * Runs the shared chunk database cases on an in-memory source, then checks what they do not show
 * by themselves: sharing one instance, recovering from a failed open, and how queued reads and
 * saves are grouped. The grouping tests wrap the memory driver, so that the number of statements
 * per round trip can be compared with how the calls were timed. The same wrapper can reject
 * transactions that touch one key.
 */
import { describe, expect, it } from "vitest";
import { ChunkDatabase } from "./ChunkDatabase";
import { chunkDatabaseCases, pixels } from "./chunkDatabaseCases.fixture";
import { MemorySqlSource } from "./InProcessSqlDriver";
import type { SqlDriver, SqlSource, SqlStatement } from "./sqlDriver";

/** Memory, with every round trip to the driver counted, and saves of one chosen key failing. */
function countingSource(failingKey?: string) {
  const memory = new MemorySqlSource();
  const trips: Array<{ kind: "batch" | "transaction"; statements: number }> = [];
  const source: SqlSource = {
    mode: "memory",
    async open(): Promise<SqlDriver> {
      const driver = await memory.open();
      return {
        ...driver,
        // Forwarded through `driver`, since the spread copies only own properties and would drop
        // methods kept on a prototype.
        exec: (sql, bind) => driver.exec(sql, bind),
        query: (sql, bind) => driver.query(sql, bind),
        close: () => driver.close(),
        batch(list: readonly SqlStatement[]) {
          trips.push({ kind: "batch", statements: list.length });
          return driver.batch(list);
        },
        transaction(list: readonly SqlStatement[]) {
          trips.push({ kind: "transaction", statements: list.length });
          // Rejected before the driver sees it, so nothing of the transaction is written, though
          // the trip is already counted.
          if (failingKey !== undefined && list.some((s) => s.bind?.[0] === failingKey))
            return Promise.reject(new Error("disk full"));
          return driver.transaction(list);
        },
      };
    },
  };
  return { source, trips };
}

describe("ChunkDatabase in memory", () => {
  chunkDatabaseCases({ source: () => new MemorySqlSource() });
});

describe("ChunkDatabase", () => {
  it("shares one instance, in memory outside the browser", async () => {
    await ChunkDatabase.resetInstance();
    expect(ChunkDatabase.instance).toBe(ChunkDatabase._instance);
    await ChunkDatabase.instance.saveChunk("0_0", pixels(0), new Map(), [], []);
    expect(ChunkDatabase.instance.storageMode).toBe("memory");
    await ChunkDatabase.resetInstance();
    expect(await ChunkDatabase.instance.getChunk("0_0")).toBeNull();
  });

  it("raises a failed open to the caller and opens again on the next operation", async () => {
    const memory = new MemorySqlSource();
    let failures = 1;
    const flaky: SqlSource = {
      mode: "memory",
      open(): Promise<SqlDriver> {
        // The first open finds 1 and rejects; the second finds 0 and reaches the memory source.
        if (failures-- > 0) return Promise.reject(new Error("disk on fire"));
        return memory.open();
      },
    };
    const db = new ChunkDatabase({ source: flaky });
    await expect(db.getChunk("0_0")).rejects.toThrow("disk on fire");
    await db.saveChunk("0_0", pixels(0), new Map(), [], []);
    expect((await db.getChunk("0_0"))?.pixels).toEqual(pixels(0));
  });

  it("reads asked for together take one round trip, saves that wait together one transaction", async () => {
    const { source, trips } = countingSource();
    const db = new ChunkDatabase({ source });
    await db.saveChunk("0_0", pixels(0), new Map(), [], []);
    // Emptied in place, because the source keeps pushing to this same array; this drops the trips
    // of opening and of the first save.
    trips.length = 0;

    const keys = Array.from({ length: 10 }, (_, i) => `${i}_0`);
    const found = await Promise.all(keys.map((key) => db.getChunk(key)));
    expect(found.map((chunk) => chunk?.pixels ?? null)).toEqual([pixels(0), ...new Array(9).fill(null)]);
    expect(trips).toEqual([{ kind: "batch", statements: 10 }]);

    trips.length = 0;
    // The first save goes alone, carrying the mark of the read of "0_0"; the four asked for while it
    // runs go together after it.
    const first = db.saveChunk("1_1", pixels(1), new Map(), [], []);
    // Gives the lock a turn to take the first save off the queue; without it all five could share
    // one transaction.
    await Promise.resolve();
    const rest = keys.slice(1, 5).map((key, i) => db.saveChunk(key, pixels(i + 2), new Map(), [], []));
    await Promise.all([first, ...rest]);
    expect(trips.filter((trip) => trip.kind === "transaction").map((trip) => trip.statements)).toEqual([
      3 + 3,
      4 * 3,
    ]);
    expect((await db.getChunk("4_0"))?.pixels).toEqual(pixels(5));
  });

  it("fails only the save that cannot be written when it went with others", async () => {
    const { source } = countingSource("2_0");
    const db = new ChunkDatabase({ source });
    // Asked for together, the three share one transaction, which fails; each is then retried
    // alone, and only "2_0" fails again. Turning outcomes into strings keeps `Promise.all` from
    // stopping at that rejection.
    const saves = ["1_0", "2_0", "3_0"].map((key, i) =>
      db.saveChunk(key, pixels(i), new Map(), [], []).then(
        () => "saved",
        (error: Error) => error.message,
      ),
    );
    expect(await Promise.all(saves)).toEqual(["saved", "disk full", "saved"]);
    expect((await db.getChunk("3_0"))?.pixels).toEqual(pixels(2));
    expect(await db.getChunk("2_0")).toBeNull();
  });
});
