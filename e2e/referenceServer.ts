// Starts the reference server as its own process on a free port with a fresh data folder, as a player's
// machine would run it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the process and keeps the data, for `resume`. */
  halt(): Promise<void>;
  /** Starts again on the same port and data after `halt`. */
  resume(): Promise<void>;
}

function launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: root,
      env: { ...process.env, HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`reference server did not start:\n${output}`));
    }, 30_000);
    const onData = (data: Buffer) => {
      if (process.env.E2E_SERVER_LOG) process.stdout.write(`[server] ${data}`);
      output += data.toString();
      const match = /running at (http:\/\/localhost:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`reference server exited with ${code}:\n${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export async function startReferenceServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-e2e-"));
  // The journeys play locally: the Google stand-in is on and every player signs up from one address.
  const env = {
    DATA_DIR: dataDir,
    PORT: "0",
    LOCAL_GOOGLE_SIGNIN: "1",
    SIGNUPS_PER_IP_PER_HOUR: "100000",
    SOCKETS_PER_IP: "1000",
    // The journeys bring their own fixtures; the sample settlement is asked for where it is the subject.
    SEED_WORLD: "none",
    ...extraEnv,
  };
  let { child, url } = await launch(env);
  const port = new URL(url).port;
  return {
    get url() {
      return url;
    },
    dataDir,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopChild(child);
      ({ child, url } = await launch({ ...env, PORT: port }));
    },
    async halt() {
      await stopChild(child);
    },
    async resume() {
      ({ child, url } = await launch({ ...env, PORT: port }));
    },
  };
}
