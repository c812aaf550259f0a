// Several nodes may start at once on a new data folder: each migration runs once, none fails.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import { repoRoot } from "../config";
import { makeTempDir } from "../testSupport";
import { migrations } from "./migrations";

const dir = makeTempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Run through `-e`, so argv holds no script path and argv[1] is already the folder given after the
 * code. The relative import resolves against the working directory, which is why the child needs
 * `cwd: repoRoot`.
 */
const OPEN = `
import { openDatabase } from "./server/src/db/openDatabase.ts";
const db = openDatabase(process.argv[1]);
process.stdout.write(String(db.pragma("user_version", { simple: true })));
`;

function openInProcess(): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", OPEN, dir], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (data: Buffer) => {
    out += data.toString();
  });
  // Kept in the same string as the version, so a child that prints an error fails the comparison
  // below and its message shows in the diff.
  child.stderr.on("data", (data: Buffer) => {
    out += data.toString();
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

it("migrates a new database once when four processes open it together", async () => {
  const latest = String(Math.max(...migrations.map((m) => m.version)));
  // `Array.from` spawns all four before any is awaited, so their openings can overlap.
  const results = await Promise.all(Array.from({ length: 4 }, openInProcess));
  expect(results).toEqual(new Array(4).fill({ code: 0, out: latest }));
}, 30_000);
