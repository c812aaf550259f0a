// Economy writes synced to disk: purchases, placements, buy-outs and bounty claims per second with SQLite's
// `synchronous = FULL` (every answered commit is on disk, as the server runs now) beside `NORMAL` (as it ran
// before: the last commits can be lost on a power loss). Both run in this process through the app, on files in
// the temporary folder, in alternating rounds so both see the same machine.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp, createServerContext, type ServerContext } from "../server/src/app";
import { defaultConfig } from "../server/src/config";
import type { FigureResult } from "./figure";

export const name = "economy durability";

const ROUND_MS = 600;
/**
 * With four operations, two variants and three rounds of 600 ms, the timed part alone takes at
 * least 4 × 2 × 3 × 0.6 = 14.4 s.
 */
const ROUNDS = 3;
const GRASS = 1;
const DIRT = 2;

interface Player {
  readonly uid: string;
  readonly token: string;
}

interface Variant {
  readonly label: string;
  readonly ctx: ServerContext;
  readonly call: (path: string, player: Player, body: unknown) => Promise<void>;
  readonly buyer: Player;
  readonly seller: Player;
  /**
   * Number of the next unused box, advanced by both placements and buy-outs, so within one variant
   * no two operations start on the same box.
   */
  next: number;
}

/**
 * Signs up through the accounts service for a real session token, then writes the balance and tile
 * stock straight to the store. The amounts are far beyond what the short rounds ask for, so
 * running out does not end a run.
 */
async function makePlayer(ctx: ServerContext, label: string): Promise<Player> {
  const grant = await ctx.accounts.signUp(`${label}@example.com`, "bench-password");
  const uid = grant.user.uid;
  await ctx.store.write(() => ctx.userDocs.setMerge(uid, { username: label, zuno_balance: 500 }));
  await ctx.store.write(() => ctx.userDocs.changeBalance(uid, 1e12));
  await ctx.store.write(function* () {
    yield* ctx.inventories.add(uid, GRASS, 10_000_000);
    yield* ctx.inventories.add(uid, DIRT, 10_000_000);
  });
  return { uid, token: grant.session.token };
}

/**
 * Each variant gets its own data folder, context and app, so the two share no database file or
 * counter. Requests go to the app in process, without a network socket.
 */
async function makeVariant(dir: string, label: string, synchronous: "FULL" | "NORMAL"): Promise<Variant> {
  const ctx = await createServerContext({ ...defaultConfig, dataDir: join(dir, label) });
  // SQLite keeps this setting per connection, not in the file, so it has to be set on the
  // context's own open connection.
  ctx.db?.pragma(`synchronous = ${synchronous}`);
  const app = createApp(ctx);
  const call = async (path: string, player: Player, body: unknown) => {
    const answer = await app.request(path, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${player.token}` },
      body: JSON.stringify(body),
    });
    // A refused request ends the run; otherwise quick refusals would count as completed writes and
    // raise the rate.
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  };
  return {
    label,
    ctx,
    call,
    buyer: await makePlayer(ctx, `${label}Buyer`),
    seller: await makePlayer(ctx, `${label}Seller`),
    next: 0,
  };
}

/**
 * Gives each n a chunk of its own, always at pixel 0,0: n = 1234 becomes chunk "234_1".
 */
const box = (n: number, tile: number) => ({
  chunk_key: `${n % 1000}_${Math.floor(n / 1000)}`,
  pixel_x: 0,
  pixel_y: 0,
  tile_value: tile,
  is_buyout: false,
});

/** One committed write of each kind; every call is its own transaction, as a player's request is. */
const OPERATIONS: Record<string, (v: Variant) => Promise<void>> = {
  purchase: (v) =>
    v.call("/batch_purchase_item", v.buyer, {
      user_id: v.buyer.uid,
      items: [{ item_id: GRASS, quantity: 1 }],
    }),
  placement: (v) =>
    v.call("/batch_place_tile", v.buyer, { user_id: v.buyer.uid, tiles: [box(v.next++, GRASS)] }),
  "buy-out": async (v) => {
    // Taken once and kept, because the seller's tile and the buyer's must land on the same box.
    const n = v.next++;
    await v.ctx.placement.placeBatch(v.seller.uid, [
      { chunkKey: box(n, DIRT).chunk_key, pixelX: 0, pixelY: 0, tileValue: DIRT },
    ]);
    await v.call("/batch_place_tile", v.buyer, { user_id: v.buyer.uid, tiles: [box(n, GRASS)] });
  },
  "bounty claim": async (v) => {
    // Puts a bounty of 10 in place for the claim that follows. This write commits separately and
    // its time is part of the measured rate.
    await v.ctx.store.write(() => v.ctx.bounties.addPendingBounty(v.buyer.uid, 10));
    await v.call("/claim_bounty", v.buyer, { user_id: v.buyer.uid });
  },
};

/**
 * Runs the operation one at a time and checks the clock only before each start, so the last one
 * can overrun the round. Dividing by the real elapsed time allows for that: 300 operations ending
 * at 603 ms give about 498 a second, not 500.
 */
async function rate(variant: Variant, operation: (v: Variant) => Promise<void>): Promise<number> {
  const started = performance.now();
  let done = 0;
  while (performance.now() - started < ROUND_MS) {
    await operation(variant);
    done++;
  }
  return (done * 1000) / (performance.now() - started);
}

export async function run(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-durability-"));
  const variants: Variant[] = [];
  try {
    // The order matters: the next line unpacks the array by position.
    variants.push(await makeVariant(dir, "normal", "NORMAL"), await makeVariant(dir, "full", "FULL"));
    const [normal, full] = variants;
    const rows: (string | number)[][] = [];
    for (const [label, operation] of Object.entries(OPERATIONS)) {
      const rates = { normal: 0, full: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        // Each round is awaited before the other variant's starts, so the two never compete for
        // the disk or the thread.
        rates.normal += await rate(normal, operation);
        rates.full += await rate(full, operation);
      }
      const normalRate = rates.normal / ROUNDS;
      const fullRate = rates.full / ROUNDS;
      // The last column is the share of speed kept: 500 against 2,000 a second shows as "25 %".
      rows.push([label, normalRate, fullRate, `${((fullRate / normalRate) * 100).toFixed(0)} %`]);
    }
    return {
      tables: [
        {
          title: "Economy writes per second, one after another (each its own commit)",
          columns: ["write", "synchronous NORMAL (before)", "synchronous FULL (now)", "FULL / NORMAL"],
          rows,
        },
      ],
      notes: [
        `Files in ${tmpdir()}; each figure is the mean of ${ROUNDS} alternating rounds of ${ROUND_MS} ms. ` +
          "A buy-out round also places the seller's box (outside the HTTP path, its own commit).",
      ],
    };
  } finally {
    for (const variant of variants) variant.ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
