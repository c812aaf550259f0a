import { describe, expect, it } from "vitest";
import { ChunkDatabase } from "./ChunkDatabase";
import { chunkDatabaseCases, pixels } from "./chunkDatabaseCases";
import { MemorySqlSource } from "./InProcessSqlDriver";
import type { SqlDriver, SqlSource } from "./sqlDriver";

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
        if (failures-- > 0) return Promise.reject(new Error("disk on fire"));
        return memory.open();
      },
    };
    const db = new ChunkDatabase({ source: flaky });
    await expect(db.getChunk("0_0")).rejects.toThrow("disk on fire");
    await db.saveChunk("0_0", pixels(0), new Map(), [], []);
    expect((await db.getChunk("0_0"))?.pixels).toEqual(pixels(0));
  });
});
