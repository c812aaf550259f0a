// Test support: a PostgreSQL of its own for one test file, initialised into a temporary folder, listening on
// a free port of 127.0.0.1 with its socket in that folder, stopped and deleted at the end. PostgreSQL refuses
// to run as root, so as root the server runs as an unprivileged system user that owns the folder. Tests
// that need it are skipped when PostgreSQL is not installed.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import postgres from "postgres";
import { ended, freePort } from "../throwawayProcess";

export const POSTGRES_MISSING =
  "PostgreSQL is not installed, so the PostgreSQL tests are skipped (apt-get install postgresql)";

/** The folder holding `initdb` and `postgres`: on PATH, else the newest /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | null {
  const onPath = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const dir of onPath) {
    if (existsSync(join(dir, "postgres")) && existsSync(join(dir, "initdb"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, "bin");
    if (existsSync(join(dir, "postgres")) && existsSync(join(dir, "initdb"))) return dir;
  }
  return null;
}

/** Whether a PostgreSQL server can be started here. */
export const hasPostgres = (): boolean => findPostgresBin() !== null;

export interface ThrowawayPostgres {
  /** The server's own `postgres` database. */
  readonly url: string;
  /** A new empty database on this server, for one test. */
  createDatabase(): Promise<string>;
  /** Stops the server as if it went away, keeping its data; `resume` starts it again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server and deletes its folder; idempotent. */
  stop(): Promise<void>;
}

interface RunAs {
  readonly uid: number;
  readonly gid: number;
}

/** Root cannot run PostgreSQL: its own `postgres` user if there is one, else `nobody`. */
function unprivilegedUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(":");
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error("Running as root, and neither a postgres nor a nobody user exists to run PostgreSQL");
}

function launch(
  bin: string,
  dataDir: string,
  port: number,
  user: RunAs | null,
  durable: boolean,
): Promise<ChildProcess> {
  const args = ["-D", dataDir, "-p", String(port), "-h", "127.0.0.1", "-k", dataDir];
  // Durability is of no use to a test's server, and fsync is most of a commit's cost; a benchmark keeps it
  // so that its commits cost what they would in service.
  const settings = durable ? [] : ["fsync=off", "synchronous_commit=off", "full_page_writes=off"];
  for (const setting of [...settings, "max_connections=200"]) args.push("-c", setting);
  const child = spawn(join(bin, "postgres"), args, {
    stdio: ["ignore", "pipe", "pipe"],
    ...(user ?? {}),
    env: { PATH: process.env.PATH, LC_ALL: "C" },
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`postgres did not start:\n${out}`)), 20_000);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const hear = (data: Buffer): void => {
      out += data.toString();
      if (out.includes("ready to accept connections")) {
        clearTimeout(timer);
        child.removeAllListeners("exit");
        child.stdout?.removeAllListeners("data");
        child.stderr?.removeAllListeners("data");
        child.stdout?.resume();
        child.stderr?.resume();
        resolve(child);
      }
    };
    child.stdout?.on("data", hear);
    child.stderr?.on("data", hear);
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`postgres exited with ${code}:\n${out}`)));
  });
}

/**
 * Initialises and starts a PostgreSQL; a port taken between choosing and binding it is retried. `durable`
 * keeps every commit synced to disk, as a server in service does.
 */
export async function startPostgres({ durable = false } = {}): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-postgres-"));
  const dataDir = join(dir, "data");
  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const init = spawnSync(
      join(bin, "initdb"),
      ["-D", dataDir, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
      { ...(user ?? {}), env: { PATH: process.env.PATH, LC_ALL: "C" }, encoding: "utf8" },
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    let child: ChildProcess;
    try {
      child = await launch(bin, dataDir, port, user, durable);
    } catch (error) {
      lastError = error;
      continue;
    }
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    let stopping: Promise<void> | null = null;
    let running: ChildProcess | null = child;
    return {
      url: urlOf("postgres"),
      async createDatabase() {
        const name = `t_${randomBytes(6).toString("hex")}`;
        const admin = postgres(urlOf("postgres"), { max: 1, onnotice: () => {} });
        try {
          await admin.unsafe(`CREATE DATABASE ${name}`);
        } finally {
          await admin.end();
        }
        return urlOf(name);
      },
      async pause() {
        const current = running;
        running = null;
        // SIGINT is PostgreSQL's fast shutdown: clients are cut off rather than waited for.
        if (current) await ended(current, "SIGINT");
      },
      async resume() {
        running ??= await launch(bin, dataDir, port, user, durable);
      },
      stop() {
        stopping ??= (async () => {
          const current = running;
          running = null;
          if (current) await ended(current, "SIGINT");
          rmSync(dir, { recursive: true, force: true });
        })();
        return stopping;
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}
