// Cases every chunk database back end must pass; run in Node (in memory) and in Chromium (OPFS worker).

import { beforeEach, describe, expect, it, vi } from "vitest";
import { Animal } from "../model/Animal";
import { defaultChunkData, EMPTY_BOX } from "../model/geometry";
import { Monster } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { ChunkDatabase } from "./ChunkDatabase";
import { ChunkDecodeError } from "./chunkRows";
import { CREATE_TABLES } from "./chunkSchema";
import { MemoryPreferences } from "./Preferences";
import {
  type SqlDriver,
  SqlError,
  type SqlSource,
  type SqlStatement,
  type SqlStorageMode,
  type SqlValue,
} from "./sqlDriver";

/** Passes everything through and remembers each statement. */
export class RecordingSqlSource implements SqlSource {
  /**
   * One list for all connections of this source, so statements sent after a reopen are added to
   * the earlier ones. A statement is noted before it is passed on, so failing ones appear too.
   */
  readonly statements: SqlStatement[] = [];

  constructor(private readonly _inner: SqlSource) {}

  get mode(): SqlStorageMode | null {
    return this._inner.mode;
  }

  async open(): Promise<SqlDriver> {
    const driver = await this._inner.open();
    // Inside the methods below, "this" is the returned driver object, so the list is captured
    // here.
    const seen = this.statements;
    return {
      exec(sql: string, bind?: readonly SqlValue[]) {
        seen.push({ sql, bind });
        return driver.exec(sql, bind);
      },
      query(sql: string, bind?: readonly SqlValue[]) {
        seen.push({ sql, bind });
        return driver.query(sql, bind);
      },
      batch(list: readonly SqlStatement[]) {
        seen.push(...list);
        return driver.batch(list);
      },
      transaction(list: readonly SqlStatement[]) {
        seen.push(...list);
        return driver.transaction(list);
      },
      close: () => driver.close(),
    };
  }
}

export interface ChunkDatabaseBackEnd {
  /** A source over a database that starts empty (or is emptied by the caller). */
  source(): SqlSource;
  /** Runs before each case, with a fresh database made on `source()`. */
  reset?(db: ChunkDatabase): Promise<void>;
}

export const MINUTE = 60_000;

/**
 * Builds a monster through the same JSON reader that stored records use. Fields in extra are
 * spread last and replace the defaults. A record the reader refuses throws here, so a broken
 * fixture is not mistaken for a database fault.
 */
export function monster(id: string, extra: Record<string, unknown> = {}): Monster {
  const record = Monster.fromJson({
    id,
    x: 1.5,
    y: 2,
    type: "Zombie",
    target_x: 3,
    target_y: 4,
    spawn_time: 1_700_000_000,
    state: "moving",
    health: 10,
    max_health: 10,
    damage: 2,
    bounty: 5.5,
    destroy_at: "2024-05-01T10:00:00.000Z",
    ...extra,
  });
  if (!record) throw new Error("fixture monster");
  return record;
}

export function animal(id: string): Animal {
  const record = Animal.fromJson({
    id,
    x: 2,
    y: 3,
    type: "Bunny",
    spawn_time: 1_700_000_001,
    state: "resting",
    health: 4,
    max_health: 4,
    damage: 0,
    bounty: 0,
    animation_frame: 2,
    target_x: 2,
    target_y: 3,
    rest_until: "2024-05-01T10:00:00",
  });
  if (!record) throw new Error("fixture animal");
  return record;
}

/**
 * Makes 25 consecutive values that differ by seed: seed 1 gives 31 to 55 and seed 2 gives 62 to
 * 86. Neighbouring seeds start 31 apart, more than the 25 values of one chunk, so a mixed-up chunk
 * shows. The remainder keeps values between 0 and 999.
 */
export function pixels(seed: number): number[] {
  return Array.from({ length: 25 }, (_, i) => (seed * 31 + i) % 1000);
}

async function count(db: ChunkDatabase, table: string, key: string): Promise<number> {
  const driver = await db.database;
  // A table name cannot be a bound parameter, so it is put into the text; the names come from this
  // file. The key is bound.
  const rows = await driver.query(`SELECT COUNT(*) AS n FROM ${table} WHERE chunk_key = ?`, [key]);
  return Number(rows[0].n);
}

/**
 * Reads the stored times directly, in the order chunks, zombies, animals, since going through
 * getChunk would note a new read. A missing row gives NaN, which equals no expected time.
 */
async function accessTimes(db: ChunkDatabase, key: string): Promise<number[]> {
  const driver = await db.database;
  const times: number[] = [];
  for (const table of ["chunks", "zombies", "animals"]) {
    const rows = await driver.query(`SELECT access_time FROM ${table} WHERE chunk_key = ?`, [key]);
    times.push(Number(rows[0]?.access_time));
  }
  return times;
}

async function rowCounts(db: ChunkDatabase, key: string): Promise<number[]> {
  return [await count(db, "chunks", key), await count(db, "zombies", key), await count(db, "animals", key)];
}

/**
 * Registers the shared cases for one back end. Each case gets a new database over a recording
 * source and a clock it moves by hand, so ages of an hour need no waiting.
 */
export function chunkDatabaseCases(backEnd: ChunkDatabaseBackEnd): void {
  let clock = 0;
  let source: RecordingSqlSource;
  let db: ChunkDatabase;

  beforeEach(async () => {
    clock = 1_000 * MINUTE;
    source = new RecordingSqlSource(backEnd.source());
    // The function reads the variable at each call, so adding to clock inside a case moves the
    // database's time.
    db = new ChunkDatabase({ source, now: () => clock });
    await backEnd.reset?.(db);
    // Drops what the reset sent. Setting the length empties the array in place, which matters
    // because an already opened driver holds a reference to that same array.
    source.statements.length = 0;
    // Vitest runs a function returned from beforeEach as the cleanup after the case.
    return async () => {
      await db.close();
    };
  });

  describe("reading and writing", () => {
    it("creates the three tables of schema version 1", async () => {
      const driver = await db.database;
      // Ordering by rowid returns the tables in the order they were created, so they can be
      // compared with the list of CREATE statements one by one.
      const tables = await driver.query("SELECT sql FROM sqlite_master WHERE type = ? ORDER BY rowid", [
        "table",
      ]);
      expect(tables.map((row) => row.sql)).toEqual([...CREATE_TABLES]);
      expect((await driver.query("PRAGMA user_version"))[0].user_version).toBe(1);
    });

    it("gives none for a key never saved and writes nothing", async () => {
      const driver = await db.database;
      // A stray monster row without its chunk must not be marked either.
      await driver.exec("INSERT INTO zombies (chunk_key, monsters, access_time) VALUES (?, ?, ?)", [
        "3_4",
        "[]",
        5,
      ]);
      // SQLite's total_changes counts rows inserted, updated or deleted since the connection
      // opened. An equal count before and after the read shows that the read wrote nothing.
      const changes = async () => Number((await driver.query("SELECT total_changes() AS n"))[0].n);
      const before = await changes();
      expect(await db.getChunk("3_4")).toBeNull();
      expect(await changes()).toBe(before);
      expect(await driver.query("SELECT access_time FROM zombies WHERE chunk_key = ?", ["3_4"])).toEqual([
        { access_time: 5 },
      ]);
    });

    it("reads back what was saved, and saving twice leaves one row per table", async () => {
      const owners = new Map([["1_2", new OwnershipData("u1", "ann", 100, 3)]]);
      // The second save must replace all of this: m0 may not reappear beside m1 and m2.
      await db.saveChunk("-1_0", pixels(1), new Map(), [monster("m0")], []);
      await db.saveChunk("-1_0", pixels(2), owners, [monster("m1"), monster("m2")], [animal("a1")]);
      expect(await rowCounts(db, "-1_0")).toEqual([1, 1, 1]);
      const stored = await db.getChunk("-1_0");
      expect(stored?.pixels).toEqual(pixels(2));
      expect(stored?.ownership).toEqual(owners);
      expect(stored?.zombies).toEqual([monster("m1"), monster("m2")]);
      expect(stored?.animals).toEqual([animal("a1")]);
      // The fixture was built with "Zombie"; the type comes back in lower case.
      expect(stored?.zombies[0].type).toBe("zombie");
    });

    it("stores an empty ownership map as {} and reads it back empty", async () => {
      await db.saveChunk("0_0", defaultChunkData(), new Map(), [], []);
      const driver = await db.database;
      const [row] = await driver.query("SELECT ownership, pixels FROM chunks WHERE chunk_key = ?", ["0_0"]);
      expect(row.ownership).toBe("{}");
      expect(JSON.parse(String(row.pixels))).toEqual(new Array(25).fill(EMPTY_BOX));
      expect((await db.getChunk("0_0"))?.ownership).toEqual(new Map());
    });

    it("refuses a chunk that does not hold 25 box values", async () => {
      await expect(db.saveChunk("0_0", pixels(1).slice(1), new Map(), [], [])).rejects.toThrow(RangeError);
      // Dropping one value and appending -1 gives 25 again, so here the value is refused and not
      // the length.
      await expect(db.saveChunk("0_0", [...pixels(1).slice(1), -1], new Map(), [], [])).rejects.toThrow(
        RangeError,
      );
      // Neither refused save left a row behind.
      expect(await db.getChunk("0_0")).toBeNull();
    });

    it("binds every value: a key full of SQL is stored as data", async () => {
      // If the key were pasted into the SQL text, its quote would end the literal and the rest
      // would run as a statement.
      const key = "1_1'); DROP TABLE chunks; --";
      await db.saveChunk(key, pixels(3), new Map(), [], []);
      expect((await db.getChunk(key))?.pixels).toEqual(pixels(3));
      for (const statement of source.statements) expect(statement.sql).not.toContain("DROP");
      // Makes sure that statements with placeholders were really recorded; the loop above would
      // also pass on an empty list.
      expect(source.statements.filter((s) => /\?/.test(s.sql)).length).toBeGreaterThan(0);
    });

    it("finds its data again after close", async () => {
      await db.saveChunk("5_5", pixels(5), new Map(), [monster("m5")], []);
      await db.close();
      // Closing an already closed database must not fail, and the read that follows opens it
      // again.
      await db.close();
      expect((await db.getChunk("5_5"))?.zombies.map((m) => m.id)).toEqual(["m5"]);
    });

    it("runs operations one at a time in the order they were asked for", async () => {
      const keys = Array.from({ length: 20 }, (_, i) => `${i}_0`);
      // Starts 40 operations without waiting between them. Each read is asked for right after the
      // save of its key, so it finds the chunk only if the order is kept.
      const work = keys.flatMap((key, i) => [
        db.saveChunk(key, pixels(i), new Map(), [], []),
        db.getChunk(key).then((stored) => stored?.pixels),
      ]);
      const results = await Promise.all(work);
      keys.forEach((_, i) => {
        // Saves sit at even positions and reads at odd ones: for key 3_0 the save is result 6 and
        // the read is result 7.
        expect(results[i * 2 + 1]).toEqual(pixels(i));
      });
    });
  });

  describe("the connection", () => {
    it("rolls a failed transaction back and keeps working", async () => {
      const driver = await db.database;
      // The first insert is valid by itself; the second has null pixels and fails, which must undo
      // the first as well.
      await expect(
        driver.transaction([
          {
            sql: "INSERT INTO chunks (chunk_key, pixels, access_time) VALUES (?, ?, ?)",
            bind: ["0_0", "[]", 1],
          },
          {
            sql: "INSERT INTO chunks (chunk_key, pixels, access_time) VALUES (?, ?, ?)",
            bind: ["0_1", null, 1],
          },
        ]),
      ).rejects.toThrow(SqlError);
      await expect(driver.query("SELECT nope FROM chunks")).rejects.toThrow(SqlError);
      // No trace of 0_0 shows that the rollback happened, and that the connection still answers
      // after two errors.
      expect(await driver.query("SELECT chunk_key FROM chunks")).toEqual([]);
      await db.saveChunk("0_0", pixels(0), new Map(), [], []);
      expect((await db.getChunk("0_0"))?.pixels).toEqual(pixels(0));
    });
  });

  describe("eviction", () => {
    it("deletes a chunk unused for 61 minutes on the next save; one read 59 minutes ago stays", async () => {
      await db.saveChunk("0_0", pixels(0), new Map(), [monster("m")], [animal("a")]);
      await db.saveChunk("1_0", pixels(1), new Map(), [monster("m")], [animal("a")]);
      // Worked times: both chunks are saved at minute 1000, 1_0 is read at 1002, and the last save
      // comes at 1061. By then 0_0 is 61 minutes old and 1_0 only 59.
      clock += 2 * MINUTE;
      await db.getChunk("1_0");
      clock += 59 * MINUTE;
      // Age alone removes nothing; the old rows stay until a save triggers the eviction.
      expect(await rowCounts(db, "0_0")).toEqual([1, 1, 1]);
      await db.saveChunk("9_9", pixels(9), new Map(), [], []);
      expect(await rowCounts(db, "0_0")).toEqual([0, 0, 0]);
      // Holds only if the pending read mark is written before the eviction within that save.
      // Otherwise 1_0 would still carry its save time and be 61 minutes old too.
      expect(await rowCounts(db, "1_0")).toEqual([1, 1, 1]);
    });

    it("writes a read's mark shortly after the read, and at close at the latest", async () => {
      // Only these two timer functions are faked, so the mark's delay can be skipped while
      // promises and worker messages run as usual.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        await db.saveChunk("0_0", pixels(0), new Map(), [monster("m")], [animal("a")]);
        clock += 5 * MINUTE;
        const firstRead = clock;
        await db.getChunk("0_0");
        // Matches the mark delay of 1000 ms, after which the pending marks are written without a
        // save.
        await vi.advanceTimersByTimeAsync(1000);
        // The timer starts the write but nobody waits for it, so the check is repeated until the
        // times appear in all three tables.
        await vi.waitFor(async () =>
          expect(await accessTimes(db, "0_0")).toEqual([firstRead, firstRead, firstRead]),
        );
        clock += 5 * MINUTE;
        await db.getChunk("0_0");
        await db.close();
        // The fake clock has not been advanced since the second read, so this mark was written by
        // the close. The query itself reopens the database.
        expect(await accessTimes(db, "0_0")).toEqual([clock, clock, clock]);
      } finally {
        // Restored even when a check fails, so later cases do not run with frozen timers.
        vi.useRealTimers();
      }
    });

    it("evicts rows stored before the database was closed and opened again", async () => {
      await db.saveChunk("0_0", pixels(0), new Map(), [], []);
      await db.close();
      // The age comes from the stored access time, so closing and reopening does not make a row
      // young again.
      clock += 61 * MINUTE;
      await db.saveChunk("1_0", pixels(1), new Map(), [], []);
      expect(await rowCounts(db, "0_0")).toEqual([0, 0, 0]);
      // A second round without a reopen: 1_0, saved 61 minutes earlier, now goes, while the chunk
      // being saved stays.
      clock += 61 * MINUTE;
      await db.saveChunk("2_0", pixels(2), new Map(), [], []);
      expect(await rowCounts(db, "1_0")).toEqual([0, 0, 0]);
      expect(await rowCounts(db, "2_0")).toEqual([1, 1, 1]);
    });
  });

  describe("rows that no longer decode", () => {
    it.each([
      ["pixels that are not JSON", "chunks", "UPDATE chunks SET pixels = ? WHERE chunk_key = ?", "[1, 2"],
      [
        "ownership that is no record",
        "chunks",
        "UPDATE chunks SET ownership = ? WHERE chunk_key = ?",
        '{"0_0": {}}',
      ],
      [
        "a monster with a wrong type",
        "zombies",
        "UPDATE zombies SET monsters = ? WHERE chunk_key = ?",
        '[{"id": "m", "x": "far", "y": 1, "type": "z", "target_x": 1, "target_y": 1, "spawn_time": 1, "state": "moving", "health": 1, "max_health": 1, "damage": 1, "bounty": 1}]',
      ],
      ["animals that are not a list", "animals", "UPDATE animals SET animals = ? WHERE chunk_key = ?", "{}"],
      [
        "24 box values",
        "chunks",
        "UPDATE chunks SET pixels = ? WHERE chunk_key = ?",
        JSON.stringify(pixels(0).slice(1)),
      ],
    ])("raises for %s, and the other rows stay readable", async (_, _table, sql, value) => {
      await db.saveChunk("0_0", pixels(0), new Map(), [monster("m")], [animal("a")]);
      await db.saveChunk("0_1", pixels(1), new Map(), [monster("m")], [animal("a")]);
      // Damages one row behind the database's back. The new value is bound first and the key
      // second, matching the placeholders in each listed statement.
      await (await db.database).exec(sql, [value, "0_0"]);
      await expect(db.getChunk("0_0")).rejects.toBeInstanceOf(ChunkDecodeError);
      expect((await db.getChunk("0_1"))?.pixels).toEqual(pixels(1));
      // Saving over the damaged row replaces it, so a chunk that failed to decode can be used
      // again.
      await db.saveChunk("0_0", pixels(2), new Map(), [], []);
      expect((await db.getChunk("0_0"))?.pixels).toEqual(pixels(2));
    });

    it("skips stored records that no longer describe a creature", async () => {
      await db.saveChunk("0_0", pixels(0), new Map(), [monster("m")], []);
      // A field of the wrong type makes the whole read fail, as above. Here the fields are well
      // formed but "resting" is no state for a monster, so only that record is left out and its
      // neighbour m2 is kept.
      await (await db.database).exec("UPDATE zombies SET monsters = ? WHERE chunk_key = ?", [
        JSON.stringify([{ ...monster("m1").toJson(), state: "resting" }, monster("m2").toJson()]),
        "0_0",
      ]);
      expect((await db.getChunk("0_0"))?.zombies.map((m) => m.id)).toEqual(["m2"]);
    });
  });

  describe("migration from the preferences store", () => {
    // Builds the four preference entries of one old chunk. The owner record has no fourth value
    // and the monster list ends with an entry whose id is empty, so a migration has to cope with
    // both. Entries in extra come last and replace the generated ones.
    const legacy = (k: string, values: unknown[], extra: Record<string, string> = {}) => ({
      [`chunk_${k}`]: JSON.stringify(values),
      [`ownership_${k}`]: JSON.stringify({
        "0_0": { owner_uid: "u1", owner_username: "ann", purchase_price: 100 },
      }),
      [`zombies_${k}`]: JSON.stringify([monster("m1").toJson(), { id: "" }]),
      [`animals_${k}`]: JSON.stringify([animal("a1").toJson()]),
      ...extra,
    });

    it("moves a 25-value chunk and removes its four keys, without waiting for its own lock", async () => {
      const prefs = new MemoryPreferences({ ...legacy("2_3", pixels(7)), has_seen_onboarding: true });
      // Would never finish if the migration queued its own saves behind itself, since operations
      // run one at a time.
      await db.migrateFromSharedPreferences(prefs);
      expect((await prefs.getKeys()).sort()).toEqual(["has_seen_onboarding"]);
      const stored = await db.getChunk("2_3");
      expect(stored?.pixels).toEqual(pixels(7));
      // The value absent from the old record is filled with 0.
      expect(stored?.ownership.get("0_0")).toEqual(new OwnershipData("u1", "ann", 100, 0));
      expect(stored?.zombies.map((m) => m.id)).toEqual(["m1"]);
      expect(stored?.animals.map((a) => a.id)).toEqual(["a1"]);
    });

    it("leaves a 24-value chunk, one without ownership and an undecodable one where they are", async () => {
      // Keeps the output quiet and records the lines for the check below.
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // Three chunks that cannot move: 1_1 has 24 values, 4_4 has only its box values, and 5_5 is
      // complete except that its monster list is cut off and does not parse.
      const prefs = new MemoryPreferences({
        ...legacy("1_1", pixels(1).slice(1)),
        chunk_4_4: JSON.stringify(pixels(4)),
        ...legacy("5_5", pixels(5), { zombies_5_5: "[{" }),
      });
      const before = (await prefs.getKeys()).sort();
      await db.migrateFromSharedPreferences(prefs);
      expect((await prefs.getKeys()).sort()).toEqual(before);
      for (const key of ["1_1", "4_4", "5_5"]) expect(await db.getChunk(key)).toBeNull();
      // Only the decoding failure is logged; the short chunk and the one without ownership are
      // passed over silently.
      expect(log.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(/^Failed to migrate chunk 5_5: /),
      ]);
      log.mockRestore();
    });

    it("ends with an error at a chunk value that is not text, keeping what moved before", async () => {
      // The boolean makes a text read throw PreferencesTypeError. Its key comes after those of 0_0
      // in the store, so 0_0 is moved first.
      const prefs = new MemoryPreferences({ ...legacy("0_0", pixels(0)), chunk_0_1: true });
      await expect(db.migrateFromSharedPreferences(prefs)).rejects.toThrow();
      expect(await db.getChunk("0_0")).not.toBeNull();
      // The four keys of 0_0 are already gone, so a chunk's entries are removed as it moves and
      // not in one sweep at the end.
      expect(await prefs.getKeys()).toEqual(["chunk_0_1"]);
    });
  });
}
