// Bad clients against the server as `npm run server` runs it, in a process of its own, so its memory and
// its answers are measured apart from the clients: a flood of messages, sockets that never read, and
// many connections at once.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { repoRoot } from "../config";

const ZOMBIE = 20;
const GRASS = 1;
const DIRT = 2;
const MONSTER_CHUNK = "7_7";
const MONSTERS = 800;

/** Opens 10 sockets, sends 200,000 pings on each as fast as it can, and prints how each was closed. */
const FLOODER = `
import WebSocket from "ws";
const url = process.argv[1];
const sockets = await Promise.all(Array.from({ length: 10 }, () => new Promise((resolve, reject) => {
  const socket = new WebSocket(url, ["tarnwick"]);
  socket.once("open", () => resolve(socket));
  socket.once("error", reject);
})));
const codes = sockets.map((socket) => new Promise((resolve) => socket.once("close", resolve)));
const ping = JSON.stringify({ type: "ping" });
for (let i = 0; i < 200000; i += 1000) {
  for (const socket of sockets) for (let j = 0; j < 1000 && socket.readyState === 1; j++) socket.send(ping);
  await new Promise((resolve) => setImmediate(resolve));
}
process.stdout.write(JSON.stringify({ opened: sockets.length, codes: await Promise.all(codes) }));
`;

let child: ChildProcess;
let base: string;
let dir: string;
let player: { uid: string; token: string };

async function startChild(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-abuse-"));
  child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: join(dir, "data"),
      CLIENT_DIST: join(dir, "none"),
      E2E_GRANT: "1",
      TICK_MS: "50",
      SOCKETS_PER_IP: "5000",
      SIGNUPS_PER_IP_PER_HOUR: "1000",
      SEED_WORLD: "none",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  base = `http://127.0.0.1:${port}`;
}

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${player?.token ?? ""}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** Resident memory of the server process, in MB. */
function serverRssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

beforeAll(async () => {
  await startChild();
  const signUp = await post("/accounts/sign-up", { email: "abuse@example.com", password: "secret-abuse" });
  player = { uid: (signUp.json.user as { uid: string }).uid, token: signUp.json.token as string };
  const doc = await post(`/accounts/users/${player.uid}/merge`, {
    fields: { username: "Abuse", zuno_balance: 500 },
  });
  expect(doc.status).toBe(200);
  const granted = await post("/e2e/grant", {
    user_id: player.uid,
    zuno: 1_000_000,
    items: [
      { item_id: ZOMBIE, quantity: MONSTERS },
      { item_id: GRASS, quantity: 10_000 },
      { item_id: DIRT, quantity: 10_000 },
    ],
  });
  expect(granted.status).toBe(200);
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

function openSocket(): Promise<WebSocket> {
  const socket = new WebSocket(`${base.replace("http", "ws")}/ws`, ["tarnwick"]);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** A WebSocket at the socket level, signed in with `token`, that subscribes and then never reads again. */
async function neverReads(chunkKey: string, token: string): Promise<Socket> {
  const { port } = new URL(base);
  const socket = connect(Number(port), "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  const frame = (text: string) => {
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    return Buffer.concat([
      Buffer.from([0x81, 0x80 | payload.length]),
      mask,
      payload.map((byte, i) => byte ^ mask[i % 4]),
    ]);
  };
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Protocol: tarnwick, bearer.${token}\r\n\r\n`,
  );
  socket.write(frame(JSON.stringify({ type: "subscribe", chunk_keys: [chunkKey] })));
  socket.pause();
  return socket;
}

describe("bad clients against a server process", () => {
  it("closes 10 flooding sockets with 1008 while another player's placements answer at once", async () => {
    let n = 0;
    const placeOnce = async () => {
      const started = performance.now();
      const answer = await post("/batch_place_tile", {
        user_id: player.uid,
        tiles: [{ chunk_key: "2_2", pixel_x: 0, pixel_y: 0, tile_value: n++ % 2 ? DIRT : GRASS }],
      });
      expect(answer.status).toBe(200);
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await placeOnce());
    // The flood comes from a process of its own, so its sending does not delay this one's measuring.
    const flood = spawn(
      process.execPath,
      ["--input-type=module", "-e", FLOODER, `${base.replace("http", "ws")}/ws`],
      {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    flood.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
    });
    const flooded = new Promise<void>((resolve) => flood.once("exit", () => resolve()));
    const latencies: number[] = [];
    let placing = true;
    const placements = (async () => {
      for (; placing; ) {
        latencies.push(await placeOnce());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await flooded;
    await new Promise((resolve) => setTimeout(resolve, 300));
    placing = false;
    await placements;
    expect(JSON.parse(output)).toEqual({ opened: 10, codes: new Array(10).fill(1008) });
    expect(latencies.length).toBeGreaterThan(10);
    // 50 ms, or four times what the same placements take without the flood on a busy test machine; the
    // stalls this guards against were seconds long.
    const allowance = Math.max(50, 4 * percentile(idle, 90));
    expect(percentile(latencies, 90)).toBeLessThan(allowance);
    expect(Math.max(...latencies)).toBeLessThan(5 * allowance);
  }, 60_000);

  it("keeps its memory under 300 MB with 30 sockets that never read, and drops them", async () => {
    for (let i = 0; i < MONSTERS; i++) {
      const answer = await post("/spawn_monster", { chunk_key: MONSTER_CHUNK, monster_type: "zombie" });
      expect(answer.status).toBe(200);
    }
    // The 30 sockets are the one player's, so the count another socket hears falls to 0 once all are dropped.
    const watcher = await openSocket();
    let players: number | null = null;
    watcher.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type?: string; client_count?: number };
      if (message.type === "client_count_update") players = message.client_count ?? null;
    });
    const stalled = await Promise.all(
      Array.from({ length: 30 }, () => neverReads(MONSTER_CHUNK, player.token)),
    );
    await expect.poll(() => players, { timeout: 10_000 }).toBe(1);
    // How soon the queues stop moving depends on how fast the kernel's buffers fill, which a busy machine
    // slows down: memory is watched until the last of them is dropped.
    let peak = 0;
    const until = Date.now() + 60_000;
    while (Date.now() < until && players !== 0) {
      peak = Math.max(peak, serverRssMb());
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    watcher.close();
    expect(players).toBe(0);
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThan(300);
    // Dropped: reading again finds the end of each connection.
    await Promise.all(
      stalled.map(
        (socket) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error("a stalled socket is still connected")), 10_000);
            socket.on("close", () => {
              clearTimeout(timer);
              resolve();
            });
            socket.on("error", () => {});
            socket.on("data", () => {});
            socket.resume();
          }),
      ),
    );
  }, 120_000);

  it("lets 8 sockets re-subscribe 16,000 keys at the allowed rate while reads stay quick and memory low", async () => {
    const keys = (round: number) =>
      JSON.stringify({
        type: "subscribe",
        chunk_keys: Array.from(
          { length: 16_000 },
          (_, i) => `${(i + round * 7) % 1000}_${Math.floor(i / 1000) + round}`,
        ),
      });
    const sockets = await Promise.all(Array.from({ length: 8 }, () => openSocket()));
    const closed: number[] = [];
    for (const socket of sockets) socket.once("close", (code) => closed.push(code));
    const read = async () => {
      const started = performance.now();
      const answer = await fetch(`${base}/get_item_supply`);
      await answer.arrayBuffer();
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await read());
    const reads: number[] = [];
    const before = serverRssMb();
    let peak = 0;
    const until = Date.now() + 7500;
    for (let round = 0; Date.now() < until; round++) {
      const message = keys(round);
      for (const socket of sockets) socket.send(message);
      // A subscription of 16,000 keys (about 150 KB) every 2.5 s stays within the byte rate.
      for (let i = 0; i < 25; i++) {
        reads.push(await read());
        peak = Math.max(peak, serverRssMb());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // Within the limits nobody is closed; the server applies what it allows and keeps answering.
    expect(closed).toEqual([]);
    expect(percentile(reads, 90)).toBeLessThan(Math.max(50, 4 * percentile(idle, 90)));
    // What the re-subscriptions add: the tests before leave the process larger than it started, by a varying amount.
    expect(peak - before).toBeLessThan(120);
    // Faster than the byte rate allows is a flood.
    const greedy = sockets[0];
    const code = new Promise<number>((resolve) => greedy.once("close", resolve));
    for (let i = 0; i < 20 && greedy.readyState === WebSocket.OPEN; i++) greedy.send(keys(100 + i));
    expect(await code).toBe(1008);
    for (const socket of sockets) socket.terminate();
  }, 60_000);

  it("connects 2,000 clients in under 10 s, each told the player count", async () => {
    const started = performance.now();
    const sockets: WebSocket[] = [];
    for (let batch = 0; batch < 10; batch++) {
      const opened = await Promise.all(
        Array.from({ length: 200 }, async () => {
          // Listening from the start: the count may come in the same read as the handshake's answer.
          const socket = new WebSocket(`${base.replace("http", "ws")}/ws`, ["tarnwick"]);
          await new Promise<void>((resolve, reject) => {
            socket.once("error", reject);
            socket.on("message", (data: Buffer) => {
              if (data.toString().includes('"client_count_update"')) resolve();
            });
          });
          return socket;
        }),
      );
      sockets.push(...opened);
    }
    const elapsed = performance.now() - started;
    expect(sockets).toHaveLength(2000);
    expect(elapsed).toBeLessThan(10_000);
    for (const socket of sockets) socket.terminate();
  }, 60_000);
});
