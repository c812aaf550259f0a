// Test support: the server as separate processes on one store (a data folder, or PostgreSQL when the suite
// runs on it) and one Redis, as several nodes behind a load balancer run.
import { type ChildProcess, spawn } from "node:child_process";
import { repoRoot } from "../config";

export interface NodeProcess {
  readonly child: ChildProcess;
  readonly base: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Ends the process with `signal` and waits for it; idempotent. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface NodeSettings {
  readonly dataDir: string;
  /** Without it the node works alone. */
  readonly redisUrl?: string | null;
  readonly databaseUrl?: string | null;
  /** Further environment settings (TICK_MS, CATALOGUE_PATH, …). */
  readonly env?: Record<string, string>;
}

/** Starts a node and waits until it listens (and Redis answered it, when it has one). */
export async function startNode(settings: NodeSettings): Promise<NodeProcess> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: settings.dataDir,
    CLIENT_DIST: `${settings.dataDir}-no-client`,
    E2E_GRANT: "1",
    TICK_MS: "0",
    SIGNUPS_PER_IP_PER_HOUR: "100000",
    ...settings.env,
  };
  if (settings.redisUrl) env.REDIS_URL = settings.redisUrl;
  else delete env.REDIS_URL;
  if (settings.databaseUrl) env.DATABASE_URL = settings.databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const hear = (data: Buffer): void => {
    out += data.toString();
  };
  child.stdout?.on("data", hear);
  child.stderr?.on("data", hear);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (match && (!settings.redisUrl || out.includes("Redis connected"))) {
        clearInterval(timer);
        child.removeAllListeners("exit");
        resolve(Number(match[1]));
      }
    }, 20);
    child.once("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  let stopping: Promise<void> | null = null;
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    output: () => out,
    stop(signal = "SIGTERM") {
      stopping ??=
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              child.once("exit", () => resolve());
              child.kill(signal);
            });
      return stopping;
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/** A JSON request to `node`; a refused connection is status 0. */
export async function call(
  node: NodeProcess,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  token = "",
): Promise<Answer> {
  try {
    const answer = await fetch(`${node.base}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { text };
    }
    return { status: answer.status, json };
  } catch {
    return { status: 0, json: {} };
  }
}

export interface NodePlayer {
  readonly uid: string;
  readonly token: string;
}

/** A new player's document balance. */
export const STARTING_ZUNO = 500;

/** A signed-up player with a username and `zuno` ZUNO in all (at least the starting 500; the rest granted). */
export async function signUpOn(node: NodeProcess, name: string, zuno = STARTING_ZUNO): Promise<NodePlayer> {
  const answer = await call(node, "POST", "/accounts/sign-up", {
    email: `${name.toLowerCase()}@example.com`,
    password: `secret-${name}`,
  });
  if (answer.status !== 200) throw new Error(`sign-up of ${name}: ${JSON.stringify(answer.json)}`);
  const player = { uid: (answer.json.user as { uid: string }).uid, token: answer.json.token as string };
  const doc = await call(
    node,
    "POST",
    `/accounts/users/${player.uid}/merge`,
    { fields: { username: name, zuno_balance: STARTING_ZUNO } },
    player.token,
  );
  if (doc.status !== 200) throw new Error(`document of ${name}: ${JSON.stringify(doc.json)}`);
  if (zuno > STARTING_ZUNO) {
    const grant = { user_id: player.uid, zuno: zuno - STARTING_ZUNO };
    const granted = await call(node, "POST", "/e2e/grant", grant, player.token);
    if (granted.status !== 200) throw new Error(`grant to ${name}: ${JSON.stringify(granted.json)}`);
  }
  return player;
}
