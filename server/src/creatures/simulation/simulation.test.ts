/*
 * Drives the whole simulation against a real store and checks what its steps leave behind:
 * creature records, tiles, owner records, bounties, events and published chunks. Most tests build
 * a world, place tiles and creatures, and call `world.step()`, which moves the clock on by one
 * second and runs one step. The later groups build a `WorldSimulation` of their own on the same
 * world, to slip another writer in before a step's write or to read chunks ahead; there the test
 * moves the clock itself. Random choices come from a seed, so expected numbers can be exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Animal } from "../../../../client/src/model/Animal";
import { Monster } from "../../../../client/src/model/Monster";
import { all } from "../../db/queries";
import { testDatabaseUrl } from "../../db/testDatabase";
import { NO_TIME } from "../../world/CreatureStore";
import { EMPTY_BOX } from "../../world/geometry";
import {
  FENCE,
  GRASS,
  LAVA,
  makeSimulationWorld,
  type SimulationWorld,
  WALL,
  ZOMBIE,
} from "./simulationFixture";
import { SIMULATION_RULES } from "./simulationRules";
import { WorldSimulation } from "./WorldSimulation";

/**
 * Assigned by each test and closed after it, so helpers below may only be called once a test has
 * made its world.
 */
let world: SimulationWorld;
afterEach(() => world.close());

/**
 * Creature and owner records hold their times as ISO text, while the world's clock gives
 * milliseconds.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** Steps until `done` holds, at most `limit` times; gives the monster's records after each step. */
async function stepUntil(
  id: string,
  done: () => Promise<boolean>,
  limit = 20,
): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  // `done` is asked before each step, so a condition that already holds costs no step.
  for (let i = 0; i < limit && !(await done()); i++) {
    await world.step();
    const record = await world.monster(id);
    if (record) seen.push(record);
  }
  // Running out of steps fails here, not later on a half-finished world.
  expect(await done()).toBe(true);
  return seen;
}

describe("monsters against tiles", () => {
  it("walk to the nearest unprotected tile, destroy it after the destroying phase and earn their spawner a bounty", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    await world.place(ada, 1, 1, WALL); // nearer, but monsters cannot break walls
    const zombie = await world.spawnMonster(bob, 0, 0);
    await world.step();
    // Placed once the simulation holds the chunk: it must hear of it through the log.
    const placedAt = world.now();
    await world.place(ada, 3, 0, GRASS);
    // Set up after the placement, so Ada's own write cannot satisfy the check on publishing.
    const published = vi.spyOn(world.ctx.hub, "publishChunk");

    // A chunk is five boxes wide and stored row by row: box (3, 0) is index 0 * 5 + 3 = 3, and the
    // wall at (1, 1) is index 6.
    const seen = await stepUntil(zombie.id, async () => (await world.chunk("0_0"))?.pixels[3] === EMPTY_BOX);
    const states = seen.map((m) => m.state);
    expect(states).toContain("moving");
    const destroying = states.filter((s) => s === "destroying").length;
    // One step arrives, the phase lasts until the destroy time, then the tile falls.
    expect(destroying).toBe(SIMULATION_RULES.monster.destroyMs / 1000);
    // The monster stands on the tile it destroys, unlike with a defensive tile, which it attacks
    // from the box beside it.
    expect(seen.find((m) => m.state === "destroying")).toMatchObject({
      x: 3,
      y: 0,
      target_x: 3,
      target_y: 0,
    });

    expect((await world.chunk("0_0"))?.pixels[6]).toBe(WALL);
    // The owner record outlives the tile: only its health drops to 0, while owner, price and
    // placing time stay.
    expect((await world.ownership("0_0"))["3_0"]).toEqual({
      owner_uid: ada,
      owner_username: "Ada",
      purchase_price: 100,
      tile_health: 0,
      placed_at: iso(placedAt),
    });
    expect(await world.ctx.store.read(() => world.ctx.bounties.pending(bob))).toBe(
      SIMULATION_RULES.bounty.tile,
    );
    // The same bounty is counted twice over: as pending for Bob, and on the monster's own record.
    expect((await world.monster(zombie.id))?.bounty).toBe(SIMULATION_RULES.bounty.tile);
    expect(published).toHaveBeenCalledWith("0_0");

    // The chunk event carries the destroyed box; every record reads as the clients read it.
    const { events } = await world.ctx.store.read(() =>
      world.ctx.events.read({ chunkKeys: ["0_0"], uid: ada, sinceUs: 0, limit: 1000 }),
    );
    // The last chunk event is the destruction, as the earlier placements come before it. It lists
    // only the changed box, so the wall is absent.
    const lastChunk = events.filter((e) => e.type === "chunkRefresh").at(-1);
    expect(lastChunk?.boxes).toEqual({
      "3_0": { value: EMPTY_BOX, ownership: (await world.ownership("0_0"))["3_0"] },
    });
    // Each record must be readable by the client's own parser. A monster that is not dying carries
    // `NO_TIME` as its destroy time.
    for (const record of seen) {
      expect(Monster.fromJson(record)).not.toBeNull();
      expect(Number.isInteger(record.spawn_time)).toBe(true);
      expect(record.destroy_at).toBe(NO_TIME);
    }
  });

  it("wear a defensive tile next to them down to 0 and destroy it like any other", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    await world.place(ada, 2, 2, FENCE);
    const zombie = await world.spawnMonster(bob, 3, 2);
    await world.step();
    // Already in reach at (3, 2), it attacks in its first step without moving.
    expect(await world.monster(zombie.id)).toMatchObject({
      state: "destroying",
      target_x: 2,
      target_y: 2,
      x: 3,
    });
    expect((await world.ownership("0_0"))["2_2"].tile_health).toBe(10);
    // The first hit left 10 and a zombie takes 10 per step, so this hit brings the fence to 0 and
    // the box is emptied in the same step.
    await world.step();
    expect((await world.chunk("0_0"))?.pixels[12]).toBe(EMPTY_BOX);
    expect((await world.ownership("0_0"))["2_2"]).toMatchObject({ owner_uid: ada, tile_health: 0 });
    expect(await world.ctx.store.read(() => world.ctx.bounties.pending(bob))).toBe(
      SIMULATION_RULES.bounty.tile,
    );
  });
});

describe("defensive tiles", () => {
  it("hurt a monster in range every step until it dies; it is removed after its destroy time and the owner is credited", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    await world.place(ada, 2, 2, LAVA);
    const defeated = vi.spyOn(world.ctx.questTracker, "monsterDefeated");
    const zombie = await world.spawnMonster(bob, 3, 2);

    const health: number[] = [];
    const lava: number[] = [];
    for (let i = 0; i < 4; i++) {
      await world.step();
      health.push((await world.monster(zombie.id))?.health as number);
      lava.push((await world.ownership("0_0"))["2_2"].tile_health);
    }
    // Lava takes 25 per step from 100, so the fourth step kills. Tiles strike before monsters act:
    // the zombie is dead before its fourth turn, and the lava stays at 170.
    expect(health).toEqual([75, 50, 25, 0]);
    // It fights back while it lives: the lava loses the zombie's damage on each of its three turns.
    expect(lava).toEqual([190, 180, 170, 170]);
    const dying = await world.monster(zombie.id);
    expect(dying).toMatchObject({ state: "dying", destroy_at: iso(world.now() + SIMULATION_RULES.dyingMs) });
    expect(Monster.fromJson(dying)?.destroyAt?.epochMs).toBe(world.now() + SIMULATION_RULES.dyingMs);
    expect(defeated).toHaveBeenCalledTimes(1);
    expect(defeated).toHaveBeenCalledWith(ada, ZOMBIE);
    // The zombie brought no tile down, so Bob earns nothing.
    expect(await world.ctx.store.read(() => world.ctx.bounties.pending(bob))).toBe(0);
    // The log heard of the spawn, the first wound (the next ones within the polling interval not) and the death.
    expect((await logged(zombie.id)).map((r) => [r.health, r.state])).toEqual([
      [100, "moving"],
      [75, "destroying"],
      [0, "dying"],
    ]);

    const published = vi.spyOn(world.ctx.hub, "publishMonsters");
    // The dying time outlasts one step and is over by the second, so the record is still there
    // after this one.
    await world.step();
    expect((await world.monster(zombie.id))?.state).toBe("dying");
    await world.step();
    expect(await world.monster(zombie.id)).toBeUndefined();
    // Asked of the stored rows too, since the row itself must go.
    expect(await world.ctx.store.read(() => world.ctx.creatures.monstersIn("0_0"))).toEqual([]);
    expect(published).toHaveBeenLastCalledWith("0_0");
    // The defeat is credited when the monster starts dying; removing it must not credit Ada again.
    expect(defeated).toHaveBeenCalledTimes(1);
  });
});

describe("animals", () => {
  it("flee from a monster that comes within range", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    const chicken = await world.spawnAnimal(ada, 2, 2);
    const zombie = await world.spawnMonster(bob, 4, 2);
    await world.step();
    const after = (await world.animal(chicken.id)) as Record<string, number | string>;
    const monster = (await world.monster(zombie.id)) as Record<string, number>;
    expect(after).toMatchObject({ state: "fleeing", rest_until: NO_TIME, animation_frame: 1 });
    expect(after.x).toBeLessThan(2);
    // They started 2 boxes apart and both moved in this step, so a larger gap means the chicken
    // got away faster than the zombie followed.
    expect(Math.hypot((after.x as number) - monster.x, (after.y as number) - monster.y)).toBeGreaterThan(2);
    expect(Animal.fromJson(after)).not.toBeNull();
  });

  it("roam, rest until their rest time and set off again when alone", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    // No monster exists in this world, so nothing can turn resting into fleeing.
    const chicken = await world.spawnAnimal(ada, 12, 12);
    const states = new Set<string>();
    let rested: Record<string, unknown> | undefined;
    for (let i = 0; i < 40 && !rested; i++) {
      await world.step();
      const record = await world.animal(chicken.id);
      states.add(record?.state as string);
      // Keeps the record of the very step in which the rest began, so the clock still matches its
      // `rest_until` in the check below.
      if (record?.state === "resting") rested = record;
    }
    expect(rested?.rest_until).toBe(iso(world.now() + SIMULATION_RULES.animal.restMs));
    expect([...states].some((s) => s === "exploring" || s === "moving")).toBe(true);
    // Stops one step short of the rest time. The whole record must still equal the first resting
    // one, so a resting animal is not rewritten.
    for (let i = 0; i < SIMULATION_RULES.animal.restMs / 1000 - 1; i++) await world.step();
    expect(await world.animal(chicken.id)).toEqual(rested);
    await world.step();
    expect((await world.animal(chicken.id))?.state).not.toBe("resting");
    expect((await world.animal(chicken.id))?.rest_until).toBe(NO_TIME);
  });

  it("die when a monster catches them, earning the monster's spawner the animal bounty", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    // Walled in: the chicken cannot get away, and walls are no target.
    for (const [x, y] of [
      [1, 1],
      [2, 1],
      [3, 1],
      [1, 2],
    ])
      await world.place(ada, x, y, WALL);
    const chicken = await world.spawnAnimal(ada, 2, 2);
    await world.place(ada, 2, 2, WALL); // the box under it is no longer a target either
    const zombie = await world.spawnMonster(bob, 2, 3);
    for (let i = 0; i < 20 && (await world.animal(chicken.id))?.state !== "dying"; i++) await world.step();
    expect(await world.animal(chicken.id)).toMatchObject({
      state: "dying",
      health: 0,
      destroy_at: iso(world.now() + SIMULATION_RULES.dyingMs),
    });
    // Biting has no state of its own: the monster still counts as chasing in the step that kills.
    expect((await world.monster(zombie.id))?.state).toBe("chasing");
    // Exactly one animal bounty, which also shows that no tile fell to the zombie.
    expect(await world.ctx.store.read(() => world.ctx.bounties.pending(bob))).toBe(
      SIMULATION_RULES.bounty.animal,
    );
    await world.step();
    await world.step();
    expect(await world.animal(chicken.id)).toBeUndefined();
    // The log heard of the spawns, the bites, the death and the bounty; not of the chase.
    const chickenLog = (await logged(chicken.id)).map((r) => [r.health, r.state]);
    expect(chickenLog[0]).toEqual([20, "exploring"]);
    expect(chickenLog.at(-1)).toEqual([0, "dying"]);
    // Each pair becomes text such as "20,exploring", because a set would compare the arrays
    // themselves by identity. Equal sizes mean no health and state pair was logged twice.
    expect(new Set(chickenLog.map(String)).size).toBe(chickenLog.length);
    expect((await logged(zombie.id)).map((r) => [r.bounty, r.state])).toEqual([
      [0, "moving"],
      [SIMULATION_RULES.bounty.animal, "chasing"],
    ]);
  });
});

/** The creature records the event log holds for `id`, oldest first. */
async function logged(id: string): Promise<Record<string, unknown>[]> {
  // `seq` gives the order of logging; both kinds are read, as the caller passes only an id.
  const rows = await world.ctx.store.read(() =>
    all<{ payload: string }>(
      "SELECT payload FROM events WHERE kind IN ('monsterRefresh', 'animalRefresh') ORDER BY seq",
    ),
  );
  // A payload holds its record under `monster` or `animal`. One with neither becomes an empty
  // object, which the id filter drops.
  return rows
    .map(
      ({ payload }) =>
        JSON.parse(payload) as { monster?: Record<string, unknown>; animal?: Record<string, unknown> },
    )
    .map((payload) => payload.monster ?? payload.animal ?? {})
    .filter((record) => record.id === id);
}

describe("steps", () => {
  it("make the same choices for the same seed", async () => {
    const paths: string[][] = [];
    // Two equal seeds must agree and a third must differ; without the third, a simulation that
    // ignored its seed would pass.
    for (const seed of [11, 11, 12]) {
      world = await makeSimulationWorld(seed);
      const bob = await world.player("Bob");
      const zombie = await world.spawnMonster(bob, 10, 10);
      const path: string[] = [];
      for (let i = 0; i < 30; i++) {
        await world.step();
        const m = await world.monster(zombie.id);
        // The id is left out of the path because ids are random and would differ even for equal
        // seeds.
        path.push(`${m?.x},${m?.y},${m?.state}`);
      }
      paths.push(path);
      world.close();
    }
    // The loop closed its last world, so a new one is opened for `afterEach` to close.
    world = await makeSimulationWorld();
    expect(paths[1]).toEqual(paths[0]);
    expect(paths[2]).not.toEqual(paths[0]);
  });

  it("log no plain movement: a creature walking about for a minute keeps its spawn as its only event", async () => {
    world = await makeSimulationWorld();
    const bob = await world.player("Bob");
    const ada = await world.player("Ada");
    const zombie = await world.spawnMonster(bob, 10, 10);
    const chicken = await world.spawnAnimal(ada, 40, 40);
    const places = new Set<string>();
    const states = new Set<unknown>();
    // Sixty steps cover two of the log's 30 s intervals, so the rate limit alone could not explain
    // a silent log.
    for (let i = 0; i < 60; i++) {
      await world.step();
      for (const record of [await world.monster(zombie.id), await world.animal(chicken.id)]) {
        places.add(`${record?.id}:${record?.x},${record?.y}`);
        states.add(record?.state);
      }
    }
    // Makes sure the creatures really moved and changed state; the log of one standing still would
    // prove nothing.
    expect(places.size).toBeGreaterThan(10);
    expect(states.size).toBeGreaterThan(2);
    expect(await logged(zombie.id)).toHaveLength(1);
    expect(await logged(chicken.id)).toHaveLength(1);
  });

  it("write nothing and publish nothing when nothing changed", async () => {
    world = await makeSimulationWorld();
    const published = vi.spyOn(world.ctx.hub, "publishMonsters");
    // A world without creatures: the report is all zeros and no chunk is published.
    expect(await world.step()).toEqual({ monsters: 0, animals: 0, removed: 0, chunks: 0 });
    expect(published).not.toHaveBeenCalled();
  });
});

describe("a step and another writer", () => {
  /** The world's simulation again, with `between` run after the step decided and before it writes. */
  function interleaved(between: { run: () => Promise<void> }): WorldSimulation {
    const { ctx } = world;
    return new WorldSimulation({
      store: ctx.store,
      catalogue: ctx.catalogue,
      chunks: ctx.chunks,
      creatures: ctx.creatures,
      events: ctx.events,
      publisher: ctx.publisher,
      bounties: ctx.bounties,
      defeats: ctx.questTracker,
      now: world.now,
      seed: 7,
      // The other writer commits in full before `write` starts, so the step meets stored data
      // newer than what it decided on.
      aroundWrite: async (write) => {
        // Taken out and replaced before it runs, so it happens once and a later step writes
        // undisturbed. `between` is an object so that a test can swap `run` after the simulation
        // is built.
        const run = between.run;
        between.run = async () => {};
        await run();
        return write();
      },
    });
  }

  // In the first case the fence is as the step found it, so the step's destruction applies and the
  // grass at index 4 * 5 + 4 = 24 stays. In the second the box now holds a wall instead of the
  // fence, so the step's change to it is dropped.
  it.each([
    { case: "another box of the chunk", x: 4, y: 4, value: GRASS, fence: EMPTY_BOX },
    { case: "the box the monster destroys", x: 2, y: 2, value: WALL, fence: WALL },
  ])("keeps a tile placed on $case while the step decided", async ({ x, y, value, fence }) => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    await world.place(ada, 2, 2, FENCE);
    await world.spawnMonster(bob, 3, 2);
    const between = { run: async () => {} };
    const simulation = interleaved(between);
    world.advance(1000);
    await simulation.step();
    expect((await world.ownership("0_0"))["2_2"].tile_health).toBe(10);
    // The next hit destroys the fence; Ada places meanwhile.
    let placed: unknown;
    // The owner record is read right after the placement, to show later that the step replaced
    // neither the tile nor its record.
    between.run = async () => {
      await world.place(ada, x, y, value);
      placed = (await world.ownership("0_0"))[`${x}_${y}`];
    };
    world.advance(1000);
    await simulation.step();
    const pixels = (await world.chunk("0_0"))?.pixels ?? [];
    expect(pixels[12]).toBe(fence);
    expect(pixels[y * 5 + x]).toBe(value);
    expect((await world.ownership("0_0"))[`${x}_${y}`]).toEqual(placed);
  });

  it("writes the others and does not bring back a monster removed while the step decided", async () => {
    // On PostgreSQL too, where the step writes its creatures a list per statement.
    world = await makeSimulationWorld(7, { databaseUrl: (await testDatabaseUrl()) ?? null });
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    // One target near each zombie, in two separate chunks, so both have something to do and to
    // write in this step.
    await world.place(ada, 1, 1, GRASS);
    await world.place(ada, 11, 11, GRASS);
    const gone = await world.spawnMonster(bob, 3, 2);
    const kept = await world.spawnMonster(bob, 13, 12);
    const { ctx } = world;
    const between = {
      // Removes the row behind the simulation's back, after the step has already worked out a new
      // version of that monster.
      run: async () => {
        await ctx.store.write(() => ctx.creatures.removeMonster(gone.id));
      },
    };
    const simulation = interleaved(between);
    const before = await world.monster(kept.id);
    world.advance(1000);
    const report = await simulation.step();
    // Only rows really written are counted: two monsters were decided on, one was left to update.
    expect(report.monsters).toBe(1);
    expect(await world.monster(gone.id)).toBeUndefined();
    expect(await world.monster(kept.id)).not.toEqual(before);
    // The roster forgot it: the next step writes the one left.
    world.advance(1000);
    expect((await simulation.step()).monsters).toBe(1);
  });
});

describe("the full read of every creature", () => {
  it("still reads again a chunk another writer changed just before it", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    // The next full read is at step 62: the first step reads in full, then every 60.
    for (let i = 0; i < SIMULATION_RULES.fullSyncSteps; i++) await world.step();
    await world.place(ada, 2, 2, FENCE);
    await world.spawnMonster(bob, 3, 2);
    // Step 61: the first hit leaves the fence at 10, so the next step has a change of its own to
    // write to this chunk.
    await world.step();
    expect((await world.ownership("0_0"))["2_2"].tile_health).toBe(10);
    await world.place(ada, 4, 4, GRASS);
    // Step 62, the full read. The fence must fall and the grass placed just before must survive in
    // the same chunk.
    await world.step();
    const pixels = (await world.chunk("0_0"))?.pixels ?? [];
    expect(pixels[12]).toBe(EMPTY_BOX);
    expect(pixels[24]).toBe(GRASS);
  });
});

describe("chunks read ahead of the step", () => {
  it("make the same steps as chunks read when first looked at", async () => {
    const runs: string[][] = [];
    for (const ahead of [false, true]) {
      // In the first round this is the previous test's world, which `afterEach` has closed
      // already. In the second it is the first round's world, which nothing else would close.
      const other = world;
      world = await makeSimulationWorld(5);
      if (ahead) other.close();
      const { ctx } = world;
      const ada = await world.player("Ada");
      const bob = await world.player("Bob");
      await world.place(ada, 2, 2, FENCE);
      await world.place(ada, 12, 3, GRASS);
      await world.place(ada, 21, 8, LAVA);
      const first = await world.spawnMonster(bob, 8, 6);
      // Creatures spawned at one time go by their random ids; a step later, they keep one order.
      world.advance(1);
      const zombies = [first, await world.spawnMonster(bob, 19, 9)];
      // One near the monsters, one alone on a chunk's corner, where it looks into the chunks beside.
      const chickens = [await world.spawnAnimal(ada, 14, 4)];
      // Moves the clock again so that the two chickens also differ in spawn time.
      world.advance(1);
      chickens.push(await world.spawnAnimal(ada, 40, 40));
      // Both simulations use seed 5 and equal worlds; the one difference meant to count is
      // `readChunk`.
      const simulation = ahead
        ? new WorldSimulation({
            store: ctx.store,
            catalogue: ctx.catalogue,
            chunks: ctx.chunks,
            creatures: ctx.creatures,
            events: ctx.events,
            publisher: ctx.publisher,
            bounties: ctx.bounties,
            defeats: ctx.questTracker,
            now: world.now,
            seed: 5,
            readChunk: (key) => ctx.chunks.get(key),
          })
        : ctx.simulation;
      const seen: string[] = [];
      for (let i = 0; i < 40; i++) {
        world.advance(1000);
        await simulation.step();
        const creatures = [
          ...(await Promise.all(zombies.map((z) => world.monster(z.id)))),
          ...(await Promise.all(chickens.map((c) => world.animal(c.id)))),
        ];
        // Ids are random, so only position, state and health are compared. A removed creature
        // gives undefined, which JSON writes as null.
        const faces = creatures.map((c) => c && [c.x, c.y, c.state, c.health]);
        // The first three chunks hold the fence, the grass and the lava: (12, 3) lies in 2_0 and
        // (21, 8) in 4_1. The last touches the corner at (40, 40) where the lone chicken starts.
        const keys = ["0_0", "2_0", "4_1", "7_7"];
        const pixels = await Promise.all(keys.map(async (key) => (await world.chunk(key))?.pixels));
        seen.push(JSON.stringify([faces, pixels]));
      }
      runs.push(seen);
    }
    // Guards against two runs that agree only because little happened in them.
    expect(new Set(runs[0]).size).toBeGreaterThan(10);
    expect(runs[1]).toEqual(runs[0]);
  });
});
