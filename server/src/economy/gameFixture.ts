// Test fixture: an app in memory with a small catalogue that has every kind of item, and players with a
// chosen balance and inventory.
import { writeFileSync } from "node:fs";
import type { ContextOptions } from "../app";
import { makeTestApp, type TestApp, uniqueEmail } from "../testSupport";

/**
 * The ids go into tile values and item ids alike; tests use them in place of bare numbers.
 */
export const GRASS = 1;
export const WALL = 11; // limited: 2 units
export const LAVA = 12; // a defence tile with health
export const ZOMBIE = 20;
export const CHICKEN = 21; // limited: 1 unit
export const SPAWNER = 30;
export const RED = 100;

/**
 * An entry without `supply` is unlimited. Colours are items too and share the id space with tiles,
 * so RED can be bought and placed like Grass.
 */
export const GAME_CATALOGUE = {
  tiles: [
    { id: GRASS, name: "Grass", type: "tile", assetPath: "a.png", fallbackColor: "#00FF00", cost: 10 },
    {
      id: WALL,
      name: "Wall",
      type: "tile",
      assetPath: "a.png",
      fallbackColor: "#555555",
      cost: 250,
      supply: 2,
    },
    {
      id: LAVA,
      name: "Lava",
      type: "defense",
      assetPath: "a.png",
      fallbackColor: "#C56912",
      cost: 150,
      canAttack: true,
      health: 200,
      supply: 500,
    },
    { id: ZOMBIE, name: "Zombie", type: "monster", assetPath: "a.png", fallbackColor: "#2E6247", cost: 300 },
    {
      id: CHICKEN,
      name: "Chicken",
      type: "animal",
      assetPath: "a.png",
      fallbackColor: "#CABCB1",
      cost: 50,
      supply: 1,
    },
    { id: SPAWNER, name: "Spawner", type: "entity", assetPath: "a.png", fallbackColor: "#494D62", cost: 0 },
  ],
  colors: [{ id: RED, name: "Red", value: "#FF0000", cost: 5 }],
};

/**
 * Id and token are kept apart so that a test can send one player's id with another player's token.
 */
export interface Player {
  readonly uid: string;
  readonly token: string;
}

export interface GameApp extends TestApp {
  /** A signed-up player with a username, `balance` ZUNO and the given item counts. */
  player(balance?: number, items?: Record<number, number>, name?: string): Promise<Player>;
  balance(player: Player): Promise<number | null>;
  inventory(player: Player): Promise<Record<string, number>>;
}

/**
 * Shared by all apps made in a test file and never reset, so default names do not repeat there.
 */
let names = 0;

/**
 * `now` is left out of the options because the tests move the clock themselves.
 */
export async function makeGameApp(options: Omit<ContextOptions, "now"> = {}): Promise<GameApp> {
  const t = await makeTestApp({}, options);
  // The path comes from the app's own config, so the file is written after the app is made and
  // must be in place before a request needs the catalogue.
  writeFileSync(t.ctx.config.cataloguePath, JSON.stringify(GAME_CATALOGUE));
  // Adds the methods to the test app itself, so callers keep `call`, `ctx` and the rest on one
  // object.
  return Object.assign(t, {
    async player(balance = 500, items: Record<number, number> = {}, name = `Player${++names}`) {
      const { uid, token } = await t.signUp(uniqueEmail(name.toLowerCase()));
      await t.ctx.store.write(() => t.ctx.userDocs.setMerge(uid, { username: name, zuno_balance: 500 }));
      // The balance is set to 500 and then moved by the difference: 1500 adds 1000, and 100 takes
      // 400 away.
      if (balance !== 500) await t.ctx.store.write(() => t.ctx.userDocs.changeBalance(uid, balance - 500));
      // All items are added in one write; object keys arrive as text and are turned back into
      // numeric ids.
      await t.ctx.store.write(function* () {
        for (const [id, count] of Object.entries(items)) yield* t.ctx.inventories.add(uid, Number(id), count);
      });
      return { uid, token };
    },
    balance(player: Player) {
      return t.ctx.store.read(() => t.ctx.userDocs.getBalance(player.uid));
    },
    async inventory(player: Player) {
      // Turned into a plain object with text keys, so that tests can compare it with a literal.
      const all = await t.ctx.store.read(() => t.ctx.inventories.all(player.uid));
      return Object.fromEntries([...all].map(([id, n]) => [String(id), n]));
    },
  });
}

export interface TileBody {
  chunk_key: string;
  pixel_x: number;
  pixel_y: number;
  tile_value: number;
  is_buyout?: boolean;
}

/**
 * Checks nothing, so the malformed-input cases can build a box at x 5 or a key such as "a_b" with
 * it.
 */
export const tile = (chunkKey: string, x: number, y: number, value = GRASS, isBuyout = false): TileBody => ({
  chunk_key: chunkKey,
  pixel_x: x,
  pixel_y: y,
  tile_value: value,
  is_buyout: isBuyout,
});
