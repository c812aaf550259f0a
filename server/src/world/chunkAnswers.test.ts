// Chunk reads answered from memory are never older than the store: whoever wrote the chunk (this thread, the
// simulation worker, another node on the same database), the next read gives what a fresh read gives.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import BetterSqlite3 from "better-sqlite3";
import postgres from "postgres";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServerContext, type RunningServer, startServer } from "../app";
import { defaultConfig } from "../config";
import { FENCE, SIMULATION_CATALOGUE } from "../creatures/simulation/simulationFixture";
import { DATABASE_FILE } from "../db/openDatabase";
import { testDatabaseUrl } from "../db/testDatabase";
import { type GameApp, GRASS, makeGameApp, type Player, RED, tile } from "../economy/gameFixture";
import { makeTempDir } from "../testSupport";
import { ChunkAnswers } from "./ChunkAnswers";
import { ownershipJson } from "./ChunkStore";
import { emptyPixels } from "./geometry";

/** The chunk as the store holds it now, in the answer's form. */
async function stored(t: GameApp, key: string): Promise<unknown> {
  // Null for a chunk never written, where "/get_chunk" answers empty land, so the two can only be
  // compared once something was placed.
  const state = await t.ctx.store.read(() => t.ctx.chunks.get(key));
  return state ? { pixels: state.pixels, ownership: ownershipJson(state.owners) } : null;
}

describe("chunk answers kept in memory", () => {
  let t: GameApp;
  let ada: Player;
  // A new app for each test, so no answers kept by an earlier test count towards `size`.
  beforeEach(async () => {
    t = await makeGameApp();
    ada = await t.player(1_000_000, { [GRASS]: 100, [RED]: 100 }, "Ada");
  });
  afterEach(() => t.close());

  const read = async (key: string) => (await t.call("GET", `/get_chunk?chunk_key=${key}`)).json;

  // Ways to change a chunk behind a kept answer. Each must alter something the answer shows, a box
  // value or an owner's tile health, or the test could not tell a fresh read from a stale one.
  const writers: [string, (key: string) => Promise<void>][] = [
    [
      "a placement through this app",
      async (key) => {
        const answer = await t.call("POST", "/batch_place_tile", {
          token: ada.token,
          body: { user_id: ada.uid, tiles: [tile(key, 4, 4, RED)] },
        });
        // A refused placement would leave the chunk as it was, so it fails here with its status
        // instead of later as a puzzling comparison.
        expect(answer.status).toBe(200);
      },
    ],
    [
      "a placement by another node on the same file",
      async (key) => {
        // A second context on the same configuration shares the database but not the memory, so
        // `t` can only learn of this write from the stored version.
        const other = await createServerContext(t.ctx.config);
        try {
          await other.placement.placeBatch(ada.uid, [
            { chunkKey: key, pixelX: 4, pixelY: 4, tileValue: RED },
          ]);
        } finally {
          other.close();
        }
      },
    ],
    [
      "an owner row changed by another connection's own SQL",
      async (key) => {
        const url = t.ctx.config.databaseUrl;
        // The raw SQL has to go to the database the app itself uses: PostgreSQL when there is a
        // URL, else the SQLite file in the data folder.
        if (url) {
          const sql = postgres(url, { max: 1, onnotice: () => {} });
          try {
            // The statement does not mention the chunk's version. The test passes only if the
            // version moves on without the help of `ChunkStore.save`.
            await sql`UPDATE box_owners SET tile_health = 7 WHERE chunk_key = ${key} AND box_index = 0`;
          } finally {
            await sql.end();
          }
          return;
        }
        const db = new BetterSqlite3(join(t.ctx.config.dataDir, DATABASE_FILE));
        try {
          db.prepare("UPDATE box_owners SET tile_health = 7 WHERE chunk_key = ? AND box_index = 0").run(key);
        } finally {
          db.close();
        }
      },
    ],
  ];

  it.each(writers)("are read again after %s", async (_, write) => {
    // Fills box 0, which gives it the owner row that the SQL writers update.
    await t.call("POST", "/batch_place_tile", {
      token: ada.token,
      body: { user_id: ada.uid, tiles: [tile("2_3", 0, 0)] },
    });
    const before = await read("2_3");
    // The first read made the answer and this one finds it kept; two reads of one chunk leave one
    // entry.
    expect(await read("2_3")).toEqual(before);
    expect(t.ctx.chunkAnswers.size).toBe(1);
    await write("2_3");
    const after = await read("2_3");
    // Shows that the write really changed the answer; without this, a writer that did nothing
    // would pass the next check.
    expect(after).not.toEqual(before);
    expect(after).toEqual(await stored(t, "2_3"));
  });

  it("answer empty land for a chunk never written, and the chunk itself once it is", async () => {
    expect(await read("9_9")).toEqual({ pixels: emptyPixels(), ownership: {} });
    await t.call("POST", "/batch_place_tile", {
      token: ada.token,
      body: { user_id: ada.uid, tiles: [tile("9_9", 1, 1)] },
    });
    // Nothing was kept for the empty land, and the version is no longer null, so the chunk is read
    // from the store.
    expect(await read("9_9")).toEqual(await stored(t, "9_9"));
  });

  it("send the compressed copy of the current version to clients that take it", async () => {
    // A chunk of 25 owned boxes is answered compressed.
    const tiles = Array.from({ length: 25 }, (_, i) => tile("0_0", i % 5, Math.floor(i / 5)));
    await t.call("POST", "/batch_place_tile", { token: ada.token, body: { user_id: ada.uid, tiles } });
    const fetchAs = async (encoding: string) => {
      // Asks the app directly rather than through `t.call`, because the test needs its own header
      // and the bytes as they were sent, still compressed.
      const answer = await t.app.request("/get_chunk?chunk_key=0_0", {
        headers: { "Accept-Encoding": encoding },
      });
      expect(answer.headers.get("Content-Encoding")).toBe(encoding);
      expect(answer.headers.get("Vary")).toBe("Accept-Encoding");
      const bytes = Buffer.from(await answer.arrayBuffer());
      // The length must be that of the compressed bytes, not of the JSON inside.
      expect(Number(answer.headers.get("Content-Length"))).toBe(bytes.byteLength);
      return JSON.parse((encoding === "br" ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString());
    };
    for (const encoding of ["br", "gzip"]) expect(await fetchAs(encoding)).toEqual(await read("0_0"));
    // Changes one box after both compressed copies were made. They belong to the answer of the old
    // version, so the new version has to be compressed afresh.
    await t.call("POST", "/batch_place_tile", {
      token: ada.token,
      body: { user_id: ada.uid, tiles: [tile("0_0", 2, 2, RED)] },
    });
    const current = await stored(t, "0_0");
    for (const encoding of ["br", "gzip"]) expect(await fetchAs(encoding)).toEqual(current);
  });

  it("keep at most their bound, the least recently read going first", async () => {
    // Its own instance with room for two, apart from the one the app's requests fill.
    const answers = new ChunkAnswers(t.ctx.store, t.ctx.chunks, 2);
    const tiles = ["0_0", "0_1", "0_2"].map((key) => tile(key, 0, 0));
    await t.call("POST", "/batch_place_tile", { token: ada.token, body: { user_id: ada.uid, tiles } });
    const first = await answers.current("0_0");
    await answers.current("0_1");
    // `toBe` asks for the same object, not an equal one. This read also moves 0_0 behind 0_1, so
    // when 0_2 makes three entries, 0_1 is the first in line and is dropped.
    expect(await answers.current("0_0")).toBe(first);
    await answers.current("0_2");
    expect(answers.size).toBe(2);
    // 0_1 went; 0_0, read since, is still the same copy.
    expect(await answers.current("0_0")).toBe(first);
  });
});

describe("chunk answers beside the simulation worker", () => {
  // Kept outside the test so that `afterEach` can close it even after a failed expectation; it
  // stays null if the test fails before the start.
  let server: RunningServer | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    // The server goes first, so its files are no longer in use when the folders are deleted.
    await server?.close();
    server = null;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("show what the worker's steps wrote", async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const dataDir = join(dir, "data");
    const cataloguePath = join(dir, "tiles.json");
    writeFileSync(cataloguePath, JSON.stringify(SIMULATION_CATALOGUE));
    // A fence of Ada's beside a zombie of Bob's: each step takes a blow off the fence until it is gone.
    const databaseUrl = (await testDatabaseUrl()) ?? null;
    // This context only writes the starting data; the server started below opens the same
    // database.
    const ctx = await createServerContext({
      ...defaultConfig,
      dataDir,
      databaseUrl,
      cataloguePath,
      tickMs: 0,
    });
    try {
      const owner = { ownerUid: "ada", ownerUsername: "Ada", purchasePrice: 100, tileHealth: 20 };
      const pixels = Array<number>(25).fill(0);
      // Index 12 is 2·5 + 2, the box at x 2, y 2. The zombie stands at x 3, y 2, right beside it.
      pixels[12] = FENCE;
      // The last argument has to name box 12: `save` writes owner rows only for the boxes listed
      // there, and the fence would otherwise have no owner.
      await ctx.store.write(() => ctx.chunks.save("0_0", { pixels, owners: new Map([[12, owner]]) }, [12]));
      const now = Date.now();
      await ctx.store.write(() =>
        ctx.creatures.putMonster({
          id: "m-1",
          type: "zombie",
          x: 3,
          y: 2,
          targetX: 3,
          targetY: 2,
          spawnTimeMs: now,
          health: 100,
          maxHealth: 100,
          damage: 10,
          bounty: 0,
          destroyAtMs: null,
          state: "moving",
          spawnerUid: "bob",
        }),
      );
    } finally {
      // Closed before the server starts, so from then on only the server and its worker write to
      // the chunk.
      await ctx.close();
    }
    // Port 0 lets the system pick a free port, which is why the reads take their address from
    // `server.url`.
    server = await startServer({
      port: 0,
      dataDir,
      databaseUrl,
      cataloguePath,
      clientDist: join(dir, "dist"),
      tickMs: 50,
    });
    const read = async () => (await fetch(`${server?.url}/get_chunk?chunk_key=0_0`)).json();
    const first = await read();
    let latest = first;
    // Waits for the first change, at most 200 times 25 ms, so 5 seconds plus the reads. `first`
    // may already include a step; any later one still ends the loop.
    for (let tries = 0; tries < 200 && JSON.stringify(latest) === JSON.stringify(first); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      latest = await read();
    }
    expect(latest).not.toEqual(first);
    // Several versions of the chunk may have been read, but each replaces the one before under the
    // same key.
    expect(server.context.chunkAnswers.size).toBe(1);
  });
});
