// Worlds for painter tests and the bench: a small catalogue, solid-colour tile art, and creatures.

import { Animal, type AnimalState } from "../model/Animal";
import { IsoDateTime } from "../model/IsoDateTime";
import { Monster, type MonsterState } from "../model/Monster";
import { OwnershipData } from "../model/OwnershipData";
import { TileConfig } from "../model/TileConfig";
import { Matrix4 } from "../platform/Matrix4";
import type { PainterInput, TileImage } from "./painterTypes";

/**
 * These ids double as box values: the painter looks up a box's tile and its images by the same
 * number.
 */
export const TILE = { grass: 1, lava: 12, trap: 13, zombie: 20, chicken: 21, cow: 22, wall: 11 } as const;
export const COLOR = { blue: 100, pink: 101 } as const;

export function fixtureCatalogue(): TileConfig {
  // `extra` is spread last, so it can override the common fields. Only lava and trap get both
  // `canAttack` and a positive health, which `isDefensive` requires; their ranges are in boxes.
  const tile = (id: number, name: string, type: string, fallbackColor: string, extra = {}) => ({
    id,
    name,
    type,
    assetPath: `assets/tiles/${name.toLowerCase()}.png`,
    fallbackColor,
    cost: 10,
    ...extra,
  });
  return TileConfig.fromJson({
    tiles: [
      tile(TILE.grass, "Grass", "tile", "#4AA54D"),
      tile(TILE.wall, "Wall", "tile", "#5D686F"),
      tile(TILE.lava, "Lava", "defense", "#C56912", { canAttack: true, health: 200, damage: 10, range: 2 }),
      tile(TILE.trap, "Trap", "defense", "#686852", { canAttack: true, health: 100, damage: 25, range: 1 }),
      tile(TILE.zombie, "Zombie", "monster", "#2E6247", { health: 100 }),
      tile(TILE.chicken, "Chicken", "animal", "#CABCB1"),
      tile(TILE.cow, "Cow", "animal", "#8B5A2B"),
    ],
    colors: [
      { id: COLOR.blue, name: "Blue", value: "#0000FF", cost: 1 },
      { id: COLOR.pink, name: "Pink", value: "#80FF69B4", cost: 1 },
    ],
  });
}

/** A w × h image of one colour (CSS), or with a second colour in its top-left quarter to show orientation. */
export function solidImage(w: number, h: number, color: string, corner?: string): TileImage {
  // Each image gets its own canvas, because the bitmap returned at the end takes over the canvas's
  // content.
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context");
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  if (corner) {
    ctx.fillStyle = corner;
    // Painted over the full fill, with odd sizes rounded up: a 5 × 5 image gets a 3 × 3 corner.
    ctx.fillRect(0, 0, Math.ceil(w / 2), Math.ceil(h / 2));
  }
  return canvas.transferToImageBitmap();
}

/**
 * In frame order, so the colour of a drawn chicken tells which frame was chosen: blue means index
 * 2.
 */
export const FRAME_COLOURS = ["#ff0000", "#00ff00", "#0000ff", "#ff00ff"];

/** Art for grass, lava, trap, zombie and chicken (four frames); the wall and cow have none. */
export function fixtureImages(): Map<number, TileImage[]> {
  // Every call makes new bitmaps, so closing those of one map leaves another map's usable.
  return new Map([
    [TILE.grass, [solidImage(32, 32, "#22aa22", "#116611")]],
    [TILE.lava, [solidImage(32, 32, "#ff6600")]],
    [TILE.trap, [solidImage(32, 32, "#00aaaa")]],
    [TILE.zombie, [solidImage(32, 32, "#0000ff")]],
    [TILE.chicken, FRAME_COLOURS.map((c) => solidImage(32, 32, c))],
  ]);
}

export function monster(
  id: string,
  x: number,
  y: number,
  fields: { state?: MonsterState; health?: number; destroyAt?: number | null; type?: string } = {},
): Monster {
  // `x` and `y` are in boxes across the world, not within a chunk. `destroyAt` is in epoch
  // milliseconds; `== null` covers both null and a missing field, while 0 remains a real time. A
  // fade needs it together with the state "dying".
  return new Monster({
    id,
    x,
    y,
    type: fields.type ?? "zombie",
    targetX: 0,
    targetY: 0,
    spawnTime: IsoDateTime.fromEpochSeconds(1_700_000_000),
    health: fields.health ?? 100,
    maxHealth: 100,
    damage: 10,
    bounty: 5,
    state: fields.state ?? "moving",
    destroyAt: fields.destroyAt == null ? null : IsoDateTime.fromEpochMs(fields.destroyAt),
  });
}

export function animal(
  id: string,
  x: number,
  y: number,
  fields: { state?: AnimalState; frame?: number; type?: string; destroyAt?: number | null } = {},
): Animal {
  return new Animal({
    id,
    x,
    y,
    type: fields.type ?? "Chicken",
    spawnTime: IsoDateTime.fromEpochSeconds(1_700_000_000),
    health: 50,
    maxHealth: 50,
    damage: 0,
    bounty: 0,
    state: fields.state ?? "moving",
    destroyAt: fields.destroyAt == null ? null : IsoDateTime.fromEpochMs(fields.destroyAt),
    animationFrame: fields.frame ?? 0,
    targetX: 0,
    targetY: 0,
    restUntil: null,
  });
}

/**
 * A null uid still makes a record, so a box can carry tile health without having an owner.
 */
export function owner(uid: string | null, tileHealth = 0): OwnershipData {
  return new OwnershipData(uid, uid, 100, tileHealth);
}

/**
 * The outer keys are chunk keys such as "2_-1"; the inner keys of `ownershipCache` and
 * `markedPixels` are box positions within the chunk. `chunkCache` lists the box values row by row.
 */
export interface MutableWorld {
  chunkCache: Map<string, number[]>;
  zombieCache: Map<string, Monster[]>;
  animalCache: Map<string, Animal[]>;
  ownershipCache: Map<string, Map<string, OwnershipData>>;
  ownedPixels: Map<string, Map<string, number>>;
  markedPixels: Map<string, Map<string, number>>;
}

export function emptyWorld(): MutableWorld {
  return {
    chunkCache: new Map(),
    zombieCache: new Map(),
    animalCache: new Map(),
    ownershipCache: new Map(),
    ownedPixels: new Map(),
    markedPixels: new Map(),
  };
}

export interface SceneOptions {
  readonly scale: number;
  readonly tx?: number;
  readonly ty?: number;
  readonly width: number;
  readonly height: number;
  readonly pixelSize?: number;
  readonly showOwnership?: boolean;
  readonly now?: number;
  readonly tileImages: ReadonlyMap<number, readonly TileImage[]>;
  readonly colorMap: ReadonlyMap<number, number>;
}

export function sceneInput(world: MutableWorld, options: SceneOptions): PainterInput {
  // The spread is shallow: the input holds the world's own maps, so a later change to the world
  // shows in an input already made. The fixed default for `now` keeps fades independent of the
  // clock.
  return {
    ...world,
    needsRepaint: false,
    pixelSize: options.pixelSize ?? 8,
    showOwnership: options.showOwnership ?? false,
    screenSize: { width: options.width, height: options.height },
    colorMap: options.colorMap,
    tileImages: options.tileImages,
    transform: Matrix4.scaleTranslate(options.scale, options.tx ?? 0, options.ty ?? 0),
    now: options.now ?? 1_800_000_000_000,
  };
}

/** A deterministic pseudo-random source (mulberry32). */
export function random(seed: number): () => number {
  // The state lives in the closure, so each source runs its own sequence and equal seeds repeat
  // it. `>>> 0` keeps it an unsigned 32-bit number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; plain multiplication would round
    // them away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 to just below 1, so `Math.floor(rnd() * length)`
    // stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `monsters` and `animals` are totals for the whole world, not numbers per chunk.
 */
export interface GeneratedWorldOptions {
  readonly columns: number;
  readonly rows: number;
  readonly firstColumn?: number;
  readonly firstRow?: number;
  readonly monsters: number;
  readonly animals: number;
  readonly seed?: number;
  /** Literal colours with some transparency among the values. */
  readonly translucent?: boolean;
  /** Box values to pick from; a mix of the fixture's tiles and colours by default. */
  readonly values?: readonly number[];
}

/** Chunks of mixed tiles, colours and literal colours with owners, defensive tiles and creatures. */
export function generatedWorld(options: GeneratedWorldOptions): MutableWorld {
  // Everything below draws from this one sequence, so adding, removing or reordering a draw
  // changes all that follows for the same seed.
  const rnd = random(options.seed ?? 7);
  // `ownedPixels` and `markedPixels` stay empty here; a scene with marks has to add them
  // afterwards.
  const world = emptyWorld();
  const c0 = options.firstColumn ?? 0;
  const r0 = options.firstRow ?? 0;
  // Grass is listed twice and so fills about a quarter of the boxes. The last two values are
  // literal opaque colours, not ids.
  const choices = options.values ?? [
    TILE.grass,
    TILE.grass,
    TILE.wall,
    TILE.lava,
    TILE.trap,
    COLOR.blue,
    0xff00ff00,
    0xffffffff,
  ];
  const keys: string[] = [];
  for (let cx = c0; cx < c0 + options.columns; cx++) {
    for (let cy = r0; cy < r0 + options.rows; cy++) {
      const key = `${cx}_${cy}`;
      keys.push(key);
      const values: number[] = [];
      const ownership = new Map<string, OwnershipData>();
      // The 25 here and the 5s below must agree with the chunk size the painter uses. Index 7
      // becomes box "2_1".
      for (let i = 0; i < 25; i++) {
        let value = choices[Math.floor(rnd() * choices.length)];
        // Without `translucent` the second draw is skipped, so switching it changes the rest of
        // the world too, not just these boxes.
        if (options.translucent && rnd() < 0.05) value = 0x80ff0000;
        values.push(value);
        // About three boxes in ten get a record, whatever their tile, and four in five of those an
        // owner. Tile health runs from 0 to 249, which can exceed lava's 200 or trap's 100 and so
        // reaches the cap on the bar.
        if (rnd() < 0.3) {
          const boxKey = `${i % 5}_${Math.floor(i / 5)}`;
          ownership.set(
            boxKey,
            owner(rnd() < 0.8 ? `user${Math.floor(rnd() * 4)}` : null, Math.floor(rnd() * 250)),
          );
        }
      }
      world.chunkCache.set(key, values);
      world.ownershipCache.set(key, ownership);
    }
  }
  const place = (count: number, add: (key: string, x: number, y: number, n: number) => void) => {
    for (let n = 0; n < count; n++) {
      // Needs at least one chunk: with no keys and a count above 0, `key` is undefined and the
      // split throws.
      const key = keys[Math.floor(rnd() * keys.length)];
      const [cx, cy] = key.split("_").map(Number);
      // An offset below 4 keeps the creature's whole box inside its chunk: in column 2, `x` lies
      // from 10 to below 14, so the box ends before 15.
      add(key, cx * 5 + rnd() * 4, cy * 5 + rnd() * 4, n);
    }
  };
  place(options.monsters, (key, x, y, n) => {
    const list = world.zombieCache.get(key) ?? [];
    // Health runs from 20 to 99 of 100, so no bar is quite full.
    list.push(monster(`m${n}`, x, y, { health: 20 + Math.floor(rnd() * 80) }));
    world.zombieCache.set(key, list);
  });
  const states: AnimalState[] = ["moving", "exploring", "resting", "fleeing"];
  place(options.animals, (key, x, y, n) => {
    const list = world.animalCache.get(key) ?? [];
    // State and frame both follow `n % 4`, so a resting animal always has frame 2. Every third
    // animal, from the first, is a cow, which has no art and takes the coloured box.
    list.push(
      animal(`a${n}`, x, y, {
        state: states[n % states.length],
        frame: n % 4,
        type: n % 3 ? "Chicken" : "Cow",
      }),
    );
    world.animalCache.set(key, list);
  });
  return world;
}
