// Server with the world simulation: does a living world slow the requests down? The reference server runs
// in a child process on a world of 10,000 creatures (5,000 monsters, 5,000 animals over 500 chunks), once
// stepping them every second and once with the simulation off (TICK_MS=0), beside a bare node:http
// server answering the same JSON, all in one run. Each is measured with single-box placements (a fresh
// unowned box each) and signed-in chunk reads, from 8 players at once over loopback.

import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServerContext } from "../server/src/app";
import { defaultConfig, repoRoot } from "../server/src/config";
import { compressBody } from "../server/src/http/compression";
import type { FigureResult } from "./figure";
import { type Player, percentile, post, seed, startChild } from "./server";
import { lcg, seedWorld } from "./simulation";

export const name = "server with simulation";

const PLAYERS = 8;
const MONSTERS = 5000;
const ANIMALS = 5000;
const PHASE_MS = 5000;
/** The simulating server first reads the world and takes a few steps before anything is measured. */
const WARM_UP_MS = 4000;
const GRASS = 1;
const TARGET_P99_RATIO = 2;
const TARGET_PLACEMENT_SHARE = 0.3;
const TARGET_READ_SHARE = 0.5;

interface Measured {
  readonly perS: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

interface Run {
  readonly placements: Measured;
  readonly reads: Measured;
}

/** One loop per player for `ms`, each call timed. */
async function load(
  players: readonly Player[],
  ms: number,
  call: (player: Player, row: number, n: number) => Promise<void>,
): Promise<Measured> {
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    players.map(async (player, row) => {
      for (let n = 0; performance.now() < end; n++) {
        const at = performance.now();
        await call(player, row, n);
        latencies.push(performance.now() - at);
      }
    }),
  );
  return {
    perS: (latencies.length * 1000) / (performance.now() - started),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
  };
}

/** A box no one owns yet: rows of chunks far from the creatures, one row per player. */
function freshBox(row: number, n: number) {
  return {
    chunk_key: `${Math.floor(n / 25) % 1000}_${100 + row * 50 + Math.floor(n / 25_000)}`,
    pixel_x: n % 5,
    pixel_y: Math.floor(n / 5) % 5,
    tile_value: GRASS,
    is_buyout: false,
  };
}

async function expectOk(answer: Response): Promise<string> {
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`answered ${answer.status}: ${text}`);
  return text;
}

/** A second of reads, so the connections and both processes' code are warm for every server alike. */
async function warmUp(base: string, players: readonly Player[]): Promise<void> {
  await load(players, 1000, async (player) => {
    await expectOk(
      await fetch(`${base}/get_chunk?chunk_key=0_0`, {
        headers: { Authorization: `Bearer ${player.token}` },
      }),
    );
  });
}

async function measure(base: string, players: readonly Player[]): Promise<Run> {
  await warmUp(base, players);
  const placements = await load(players, PHASE_MS, async (player, row, n) => {
    await expectOk(
      await post(base, "/batch_place_tile", player, { user_id: player.uid, tiles: [freshBox(row, n)] }),
    );
  });
  return { placements, reads: await reads(base, players) };
}

/**
 * Chunk reads. `identity` asks for the plain JSON, so every server sends the same bytes and the reader's own
 * decompression does not set the pace; "br, gzip" is what a browser asks for.
 */
function reads(base: string, players: readonly Player[], encoding = "identity"): Promise<Measured> {
  return load(players, PHASE_MS, async (player, row, n) => {
    const key = `${(row * 3 + n) % 25}_${(n * 7) % 20}`;
    await expectOk(
      await fetch(`${base}/get_chunk?chunk_key=${key}`, {
        headers: { Authorization: `Bearer ${player.token}`, "Accept-Encoding": encoding },
      }),
    );
  });
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

async function startBare(
  bodies: Record<string, string>,
  encoded: Record<string, Record<string, string>> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [join(repoRoot, "bench/bareServer.mjs")], {
    env: { ...process.env, BARE_BODIES: JSON.stringify(bodies), BARE_ENCODED: JSON.stringify(encoded) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

const verdict = (met: boolean): string => (met ? "met" : "MISSED");

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-server-simulation-"));
  const children: ChildProcess[] = [];
  try {
    const seeded = join(dir, "seeded");
    const players = await seed(seeded, PLAYERS);
    const start = Date.now();
    const ctx = await createServerContext({ ...defaultConfig, dataDir: seeded, tickMs: 0 });
    try {
      seedWorld(ctx, lcg(7), start, { monsters: MONSTERS, animals: ANIMALS });
    } finally {
      ctx.close();
    }
    cpSync(seeded, join(dir, "off"), { recursive: true });
    cpSync(seeded, join(dir, "on"), { recursive: true });

    const off = await startChild(join(dir, "off"), { TICK_MS: "0" });
    children.push(off.child);
    // The same answers for the bare server: a placement's and a chunk's, as the reference server gives them.
    const placed = await expectOk(
      await post(off.base, "/batch_place_tile", players[0], {
        user_id: players[0].uid,
        tiles: [freshBox(PLAYERS, 0)],
      }),
    );
    const chunk = await expectOk(
      await fetch(`${off.base}/get_chunk?chunk_key=3_4`, {
        headers: { Authorization: `Bearer ${players[0].token}` },
      }),
    );
    const stillRun = await measure(off.base, players);
    await stop(off.child);

    const on = await startChild(join(dir, "on"), { TICK_MS: "1000" });
    children.push(on.child);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const livingRun = await measure(on.base, players);
    const livingPackedReads = await reads(on.base, players, "br, gzip");
    await stop(on.child);

    const bare = await startBare({ "/batch_place_tile": placed, "/get_chunk": chunk });
    children.push(bare.child);
    const bareRun = await measure(bare.base, players);
    await stop(bare.child);

    // The chunk as the reference server sends it to a reader that takes compression, which this one does.
    const chunkJson = Buffer.from(chunk);
    const forms: Record<string, string> = {};
    for (const encoding of ["br", "gzip"] as const) {
      forms[encoding] = (await compressBody(chunkJson, encoding, "fast")).toString("base64");
    }
    const packed = await startBare({ "/get_chunk": chunk }, { "/get_chunk": forms });
    children.push(packed.child);
    await warmUp(packed.base, players);
    const packedReads = await reads(packed.base, players, "br, gzip");
    await stop(packed.child);

    const row = (label: string, m: Measured, floor: Measured, still: Measured | null) => [
      label,
      m.perS,
      `${Math.round((m.perS / floor.perS) * 100)} %`,
      m.p50,
      m.p99,
      m.max,
      still ? `${(m.p99 / still.p99).toFixed(2)}×` : "–",
    ];
    const table = (title: string, pick: (r: Run) => Measured, extra: (string | number)[][] = []) => ({
      title,
      columns: ["server", "per s", "vs bare", "p50 ms", "p99 ms", "max ms", "p99 vs off"],
      rows: [
        row("reference, simulation stepping", pick(livingRun), pick(bareRun), pick(stillRun)),
        row("reference, simulation off", pick(stillRun), pick(bareRun), null),
        row("floor: bare node:http, same JSON", pick(bareRun), pick(bareRun), null),
        ...extra,
      ],
    });
    const p99Ratio = (pick: (r: Run) => Measured) => pick(livingRun).p99 / pick(stillRun).p99;
    const share = (r: Run, pick: (r: Run) => Measured) => pick(r).perS / pick(bareRun).perS;
    const placement = (r: Run) => r.placements;
    const read = (r: Run) => r.reads;
    return {
      tables: [
        table(
          `Single-box placements, ${PLAYERS} players at once, ${MONSTERS + ANIMALS} creatures in the world (${PHASE_MS / 1000} s each)`,
          placement,
        ),
        table(`Signed-in chunk reads, ${PLAYERS} players at once (${PHASE_MS / 1000} s each)`, read, [
          row("reference, stepping, compressed as browsers take it", livingPackedReads, packedReads, null),
          row("bare node:http, the same compressed bytes", packedReads, packedReads, null),
        ]),
      ],
      notes: [
        `Targets: placement p99 stepping ≤ ${TARGET_P99_RATIO}× off: ${p99Ratio(placement).toFixed(2)}× (${verdict(p99Ratio(placement) <= TARGET_P99_RATIO)}); chunk-read p99 stepping ≤ ${TARGET_P99_RATIO}× off: ${p99Ratio(read).toFixed(2)}× (${verdict(p99Ratio(read) <= TARGET_P99_RATIO)}).`,
        `Targets: placements ≥ ${TARGET_PLACEMENT_SHARE * 100} % of bare: stepping ${Math.round(share(livingRun, placement) * 100)} % (${verdict(share(livingRun, placement) >= TARGET_PLACEMENT_SHARE)}), off ${Math.round(share(stillRun, placement) * 100)} % (${verdict(share(stillRun, placement) >= TARGET_PLACEMENT_SHARE)}); chunk reads ≥ ${TARGET_READ_SHARE * 100} % of bare: stepping ${Math.round(share(livingRun, read) * 100)} % (${verdict(share(livingRun, read) >= TARGET_READ_SHARE)}), off ${Math.round(share(stillRun, read) * 100)} % (${verdict(share(stillRun, read) >= TARGET_READ_SHARE)}).`,
        `The read targets compare plain JSON on both sides. Compressed, as browsers ask for it, undoing the compression costs this one reader more than the answer costs the server; the last two rows compare those against each other.`,
      ],
    };
  } finally {
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
