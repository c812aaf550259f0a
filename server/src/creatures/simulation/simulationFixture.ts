// Test fixture: a server context on a temporary folder with a catalogue of every kind the simulation
// knows, a clock the test moves, a fixed seed, and helpers that place tiles and spawn creatures at exact
// world boxes through the real placement and spawning code.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createServerContext, type ServerContext } from "../../app";
import { defaultConfig, type ServerConfig } from "../../config";
import { type Db, get, run } from "../../db/queries";
import { makeTempDir } from "../../testSupport";
import { type ChunkState, ownershipJson } from "../../world/ChunkStore";
import { type AnimalRecord, animalJson, type MonsterRecord, monsterJson } from "../../world/CreatureStore";
import { CHUNK_SIZE, chunkKeyAt } from "../../world/geometry";
import type { StepReport } from "./WorldSimulation";

export const GRASS = 1;
export const WALL = 11;
export const LAVA = 12;
export const TRAP = 13;
export const FENCE = 14;
export const ZOMBIE = 20;
export const CHICKEN = 21;

const asset = { assetPath: "a.png", fallbackColor: "#000000" };
export const SIMULATION_CATALOGUE = {
  tiles: [
    { id: GRASS, name: "Grass", type: "tile", ...asset, cost: 1, animalTargetScore: 1 },
    { id: WALL, name: "Wall", type: "tile", ...asset, cost: 1, isDestructible: false },
    {
      id: LAVA,
      name: "Lava",
      type: "defense",
      ...asset,
      cost: 1,
      canAttack: true,
      health: 200,
      damage: 25,
      range: 2,
    },
    {
      id: TRAP,
      name: "Trap",
      type: "defense",
      ...asset,
      cost: 1,
      canAttack: true,
      health: 100,
      damage: 25,
      range: 1,
    },
    // A defence that only takes blows, to watch monsters wear one down.
    { id: FENCE, name: "Fence", type: "defense", ...asset, cost: 1, canAttack: true, health: 20, range: 1 },
    { id: ZOMBIE, name: "Zombie", type: "monster", ...asset, cost: 1, health: 100, damage: 10 },
    { id: CHICKEN, name: "Chicken", type: "animal", ...asset, cost: 1, health: 20 },
  ],
  colors: [],
};

export const START = Date.parse("2030-01-01T00:00:00Z");

export interface SimulationWorld {
  readonly ctx: ServerContext;
  readonly dir: string;
  readonly config: ServerConfig;
  now(): number;
  advance(ms: number): void;
  /** Moves the clock one second and runs one step. */
  step(): Promise<StepReport>;
  player(name: string): Promise<string>;
  /**
   * Puts `value` on world box (x, y) for `uid`, through the placement rules. Unless `fresh`, the box is
   * then made as old as the world, out of the new-tile and new-player protection.
   */
  place(uid: string, x: number, y: number, value: number, fresh?: boolean): Promise<void>;
  spawnMonster(uid: string, x: number, y: number): Promise<MonsterRecord>;
  /** Places grass under the animal unless the box is the owner's already: animals spawn on own boxes. */
  spawnAnimal(uid: string, x: number, y: number): Promise<AnimalRecord>;
  monster(id: string): Promise<Record<string, unknown> | undefined>;
  animal(id: string): Promise<Record<string, unknown> | undefined>;
  chunk(key: string): Promise<ChunkState | null>;
  ownership(key: string): Promise<ReturnType<typeof ownershipJson>>;
  close(): void;
}

const boxOf = (x: number, y: number) => ({
  chunkKey: chunkKeyAt(x, y),
  pixelX: x - Math.floor(x / CHUNK_SIZE) * CHUNK_SIZE,
  pixelY: y - Math.floor(y / CHUNK_SIZE) * CHUNK_SIZE,
});

export async function makeSimulationWorld(
  seed = 7,
  overrides: Partial<ServerConfig> = {},
): Promise<SimulationWorld> {
  const dir = makeTempDir();
  const cataloguePath = join(dir, "tiles.json");
  writeFileSync(cataloguePath, JSON.stringify(SIMULATION_CATALOGUE));
  let clock = START;
  // Where the next spawned monster lands: the spawner draws x, then y.
  const draws: number[] = [];
  const config: ServerConfig = {
    ...defaultConfig,
    dataDir: join(dir, "data"),
    cataloguePath,
    clientDist: join(dir, "dist"),
    tickMs: 0,
    ...overrides,
  };
  const ctx = await createServerContext(config, {
    now: () => clock,
    seed,
    random: () => draws.shift() ?? 0,
  });
  let names = 0;
  const find = (table: "monsters" | "animals", id: string): Db<{ chunk_key: string } | undefined> =>
    get<{ chunk_key: string }>(`SELECT chunk_key FROM ${table} WHERE id = ?`, [id]);
  const world: SimulationWorld = {
    ctx,
    dir,
    config,
    now: () => clock,
    advance(ms) {
      clock += ms;
    },
    step() {
      clock += 1000;
      return ctx.simulation.step();
    },
    async player(name) {
      const grant = await ctx.accounts.signUp(`${name.toLowerCase()}${++names}@example.com`, "secret1");
      const uid = grant.user.uid;
      await ctx.store.write(() => ctx.userDocs.setMerge(uid, { username: name, zuno_balance: 500 }));
      await ctx.store.write(() => ctx.userDocs.changeBalance(uid, 1_000_000));
      await ctx.store.write(function* () {
        for (const id of [GRASS, WALL, LAVA, TRAP, FENCE, ZOMBIE, CHICKEN])
          yield* ctx.inventories.add(uid, id, 100);
      });
      return uid;
    },
    async place(uid, x, y, value, fresh = false) {
      const box = boxOf(x, y);
      await ctx.placement.placeBatch(uid, [{ ...box, tileValue: value }]);
      if (fresh) return;
      await ctx.store.write(() =>
        run("UPDATE box_owners SET protected_until = NULL WHERE chunk_key = ? AND box_index = ?", [
          box.chunkKey,
          box.pixelY * CHUNK_SIZE + box.pixelX,
        ]),
      );
    },
    spawnMonster(uid, x, y) {
      const { chunkKey, pixelX, pixelY } = boxOf(x, y);
      draws.push((pixelX + 0.5) / CHUNK_SIZE, (pixelY + 0.5) / CHUNK_SIZE);
      return ctx.spawner.spawnMonster(uid, chunkKey, "zombie");
    },
    async spawnAnimal(uid, x, y) {
      const { chunkKey, pixelX, pixelY } = boxOf(x, y);
      const state = await ctx.store.read(() => ctx.chunks.get(chunkKey));
      const owner = state?.owners.get(pixelY * CHUNK_SIZE + pixelX)?.ownerUid;
      if (owner !== uid) await world.place(uid, x, y, GRASS);
      return ctx.spawner.spawnAnimal(uid, chunkKey, pixelX, pixelY, "chicken");
    },
    monster(id) {
      return ctx.store.read(function* () {
        const row = yield* find("monsters", id);
        const record = row && (yield* ctx.creatures.monstersIn(row.chunk_key)).find((m) => m.id === id);
        return record && monsterJson(record);
      });
    },
    animal(id) {
      return ctx.store.read(function* () {
        const row = yield* find("animals", id);
        const record = row && (yield* ctx.creatures.animalsIn(row.chunk_key)).find((a) => a.id === id);
        return record && animalJson(record);
      });
    },
    chunk: (key) => ctx.store.read(() => ctx.chunks.get(key)),
    ownership: async (key) =>
      ownershipJson((await ctx.store.read(() => ctx.chunks.get(key)))?.owners ?? new Map()),
    close() {
      ctx.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}
