// Writes queued together share one commit: answered only once it is on disk, each failing on its own, and
// never begun while the simulation worker holds the write lock.
import { rmSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../testSupport";
import { GroupCommit } from "./GroupCommit";
import { WriteGate } from "./WriteGate";

let dir: string;
let db: Database;
let other: Database;
beforeEach(() => {
  dir = makeTempDir();
  const path = join(dir, "t.db");
  db = new BetterSqlite3(path);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (n INTEGER PRIMARY KEY)");
  other = new BetterSqlite3(path);
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (n: number) => () => db.prepare("INSERT INTO t (n) VALUES (?)").run(n).changes;
/** What another connection sees committed. */
const committed = () => other.prepare("SELECT n FROM t ORDER BY n").pluck().all();

describe("GroupCommit", () => {
  it("commits the writes of one turn together, each failing alone, and answers after the commit", async () => {
    const commits = new GroupCommit(db);
    const seenByOthers: unknown[][] = [];
    const published: number[] = [];
    const answers = await Promise.allSettled([
      commits.run(insert(1), () => published.push(1)),
      commits.run(() => {
        insert(2)();
        throw new Error("refused");
      }),
      commits.run(() => {
        // Still one open transaction: the first write is not visible to anyone else yet.
        seenByOthers.push(committed());
        return insert(3)();
      }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((answers[1] as PromiseRejectedResult).reason).toEqual(new Error("refused"));
    expect(seenByOthers).toEqual([[]]);
    expect(published).toEqual([1]);
    expect(committed()).toEqual([1, 3]);
  });

  it("rejects the whole group when its commit fails", async () => {
    const commits = new GroupCommit(db);
    // Another connection holds the write lock, and this one does not wait for it.
    db.pragma("busy_timeout = 0");
    other.prepare("BEGIN IMMEDIATE").run();
    const answers = await Promise.allSettled([commits.run(insert(1)), commits.run(insert(2))]);
    other.prepare("ROLLBACK").run();
    expect(answers.map((answer) => answer.status)).toEqual(["rejected", "rejected"]);
    expect(committed()).toEqual([]);
  });

  it("waits while the other thread writes, without holding up this one, and then commits", async () => {
    const gate = new WriteGate();
    const shared = WriteGate.shared();
    gate.follow(shared);
    const commits = new GroupCommit(db, gate);
    Atomics.store(new Int32Array(shared), 0, 1);
    let done = false;
    const first = commits.run(insert(1)).then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    expect(WriteGate.waiting(shared)).toBe(true);
    // Queued while waiting: joins the same turn.
    const second = commits.run(insert(2));
    WriteGate.release(shared);
    await Promise.all([first, second]);
    expect(committed()).toEqual([1, 2]);
  });
});
