/*
 * Runs the chunk database against real OPFS storage in a browser worker. The shared cases go
 * through one worker source that is kept for the whole group and emptied between cases; the second
 * group makes its own sources to play successive page loads and competing tabs. Both groups use
 * the same pool directory and lock name, so a source must be terminated before the next one can
 * open the persistent file.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { BrowserSqlSource, MEMORY_FALLBACK_NOTICE } from "./BrowserSqlSource";
import { ChunkDatabase } from "./ChunkDatabase";
import { animal, chunkDatabaseCases, monster, pixels } from "./chunkDatabaseCases.fixture";
import { WorkerSqlSource } from "./WorkerSqlDriver";

// A pool and lock of their own, so the tests never touch the application's database.
const options = {
  poolDirectory: ".tarnwick-test-pool",
  lockName: "tarnwick-test-chunk-database",
  lockWaitMs: 3000,
};

describe("ChunkDatabase on OPFS in a worker", () => {
  let worker: WorkerSqlSource | null = null;
  chunkDatabaseCases({
    source: () => {
      // Kept across cases, so the pool is installed once and a case reopens the database in a
      // running worker.
      worker ??= new WorkerSqlSource(options);
      return worker;
    },
    reset: async (db) => {
      const driver = await db.database;
      // Guards against a silent fall back to memory, where the cases could pass without touching
      // OPFS.
      expect(db.storageMode).toBe("opfs");
      // The file outlives each case, so rows left by the previous one are deleted here.
      await driver.transaction([
        { sql: "DELETE FROM chunks" },
        { sql: "DELETE FROM zombies" },
        { sql: "DELETE FROM animals" },
      ]);
    },
  });
  afterAll(() => {
    // Frees the lock that the next group needs.
    worker?.terminate();
  });
});

describe("ChunkDatabase across workers and tabs", () => {
  it("keeps its data when the worker ends and a fresh one opens the file", async () => {
    const first = new BrowserSqlSource(options);
    const before = new ChunkDatabase({ source: first });
    await before.saveChunk("7_-7", pixels(7), new Map(), [monster("m7")], [animal("a7")]);
    await before.close();
    // Closing alone keeps the Web Lock with the worker. Without ending it, the second source would
    // find the database busy.
    first.terminate();

    const second = new BrowserSqlSource(options);
    const after = new ChunkDatabase({ source: second });
    const stored = await after.getChunk("7_-7");
    expect(after.storageMode).toBe("opfs");
    expect(stored?.pixels).toEqual(pixels(7));
    expect(stored?.zombies).toEqual([monster("m7")]);
    expect(stored?.animals).toEqual([animal("a7")]);
    await after.close();
    second.terminate();
  });

  it("reopens by itself when its worker ends without closing, as on a page reload, and finds the data", async () => {
    const source = new BrowserSqlSource(options);
    const db = new ChunkDatabase({ source });
    await db.saveChunk("8_8", pixels(8), new Map(), [monster("m8")], []);
    // No close comes first, so the database still holds a driver of the ended worker and has to
    // open a new connection on the next read.
    source.terminate();
    const stored = await db.getChunk("8_8");
    expect(db.storageMode).toBe("opfs");
    expect(stored?.pixels).toEqual(pixels(8));
    expect(stored?.zombies).toEqual([monster("m8")]);
    await db.close();
    source.terminate();
  });

  it("lets a second tab work in memory while the first holds the database, saying so once", async () => {
    const first = new BrowserSqlSource(options);
    const owner = new ChunkDatabase({ source: first });
    await owner.saveChunk("1_1", pixels(1), new Map(), [], []);

    const log = vi.fn();
    // The owner never lets go during the case, so a short wait of 100 ms only makes the fallback
    // come sooner.
    const second = new BrowserSqlSource({ ...options, lockWaitMs: 100 }, log);
    const guest = new ChunkDatabase({ source: second });
    await guest.saveChunk("2_2", pixels(2), new Map(), [], []);
    expect(guest.storageMode).toBe("memory");
    // The guest's memory database is separate and does not contain the owner's chunk.
    expect(await guest.getChunk("1_1")).toBeNull();
    await guest.close();
    // The memory file survives the close, so the read reopens it and finds the chunk. That second
    // open must not log the notice again, as the next check shows.
    expect((await guest.getChunk("2_2"))?.pixels).toEqual(pixels(2));
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain(MEMORY_FALLBACK_NOTICE);
    expect(String(log.mock.calls[0][0])).toContain("another tab");

    // The guest's stay in memory left the owner's connection and data untouched.
    expect((await owner.getChunk("1_1"))?.pixels).toEqual(pixels(1));
    expect(owner.storageMode).toBe("opfs");
    await owner.close();
    await guest.close();
    first.terminate();
    second.terminate();
  });
});
