// Test support: a Redis of its own for one test file, on a free port over a temporary folder, with nothing
// saved, stopped at the end. Tests that need it are skipped when redis-server is not installed.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ended, freePort } from "../throwawayProcess";

export const REDIS_MISSING =
  "redis-server is not installed, so the several-node tests are skipped (apt-get install redis-server)";

/** Whether redis-server can be started here. */
export const hasRedis = (): boolean => spawnSync("redis-server", ["--version"]).status === 0;

export interface ThrowawayRedis {
  readonly url: string;
  /** Stops the server, runs `during`, then starts it again on the same port, empty: an outage. */
  outage(during: () => Promise<void>): Promise<void>;
  /** Stops the server and deletes its folder; idempotent. */
  stop(): Promise<void>;
}

function launch(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`redis-server did not start:\n${out}`)), 10_000);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      if (out.includes("Ready to accept connections")) {
        clearTimeout(timer);
        child.removeAllListeners("exit");
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve(child);
      }
    });
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`redis-server exited with ${code}:\n${out}`)));
  });
}

/** Starts a Redis; a port taken between choosing and binding it is retried with another. */
export async function startRedis(): Promise<ThrowawayRedis> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-redis-"));
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    let child: ChildProcess;
    try {
      child = await launch(port, dir);
    } catch (error) {
      lastError = error;
      continue;
    }
    let stopping: Promise<void> | null = null;
    return {
      url: `redis://127.0.0.1:${port}`,
      async outage(during) {
        await ended(child);
        try {
          await during();
        } finally {
          child = await launch(port, dir);
        }
      },
      stop() {
        stopping ??= ended(child).then(() => rmSync(dir, { recursive: true, force: true }));
        return stopping;
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}
