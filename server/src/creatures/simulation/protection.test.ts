/*
 * Runs the simulation second by second in a fresh world and checks which tiles and animals a
 * monster may attack, and who gets a notice of it. Two time limits are told apart by ageing one
 * account: the age of the tile owner's sign-up and the age of the tile itself. Each test builds
 * its own world, places tiles, spawns creatures, steps, then reads chunks, creature records and
 * notices back through the store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { run } from "../../db/queries";
import { EMPTY_BOX } from "../../world/geometry";
import { PROTECTION_RULES } from "../../world/protection";
import { GRASS, makeSimulationWorld, type SimulationWorld } from "./simulationFixture";

let world: SimulationWorld;
afterEach(() => world.close());

const HOUR = PROTECTION_RULES.newPlayerMs;

/** Makes a player's sign-up as old as `ms` ago. */
async function signedUpAgo(uid: string, ms: number): Promise<void> {
  // Written straight to the table, counted back from the world's clock, so an account can be old
  // without stepping through the time.
  await world.ctx.store.write(() =>
    run("UPDATE accounts SET created_at = ? WHERE uid = ?", [world.now() - ms, uid]),
  );
}

/** Steps `n` times; gives every record of the monster seen. */
async function steps(id: string, n: number): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    await world.step();
    const record = await world.monster(id);
    // A removed monster gives no record, so the list can be shorter than `n`.
    if (record) seen.push(record);
  }
  return seen;
}

describe("a fair first minute", () => {
  it("keeps another player's monster off a new player's boxes for the first hour, then lets it take them", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    await signedUpAgo(bob, 2 * HOUR);
    await world.place(ada, 3, 0, GRASS, true);
    const zombie = await world.spawnMonster(bob, 0, 1);
    const before = await steps(zombie.id, 30);
    // Thirty steps are 30 s, inside both limits, so the grass may not even be chosen as a target.
    expect(before.some((m) => m.target_x === 3 && m.target_y === 0)).toBe(false);
    expect(before.some((m) => m.state === "destroying")).toBe(false);
    expect((await world.chunk("0_0"))?.pixels[3]).toBe(GRASS);

    // The hour is over (the clock is already 30 s in): the boxes are fair game.
    world.advance(HOUR);
    const after = await steps(zombie.id, 40);
    expect(after.some((m) => m.state === "destroying" && m.target_x === 3 && m.target_y === 0)).toBe(true);
    expect((await world.chunk("0_0"))?.pixels[3]).toBe(EMPTY_BOX);
  });

  it("keeps any tile safe for 2 minutes after it is placed, even an old player's", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    await signedUpAgo(ada, 2 * HOUR);
    await world.place(ada, 2, 0, GRASS, true);
    const zombie = await world.spawnMonster(bob, 0, 0);
    // Ada's account is past its hour, so only the tile's own age protects it here. With two
    // minutes this is 120 - 10 = 110 steps, which stops 10 s before the limit.
    await steps(zombie.id, PROTECTION_RULES.newTileMs / 1000 - 10);
    expect((await world.chunk("0_0"))?.pixels[2]).toBe(GRASS);
    // Covers the last 10 s of protection plus the walk and the destroying phase, and stops as soon
    // as the tile falls.
    for (let i = 0; i < 30 && (await world.chunk("0_0"))?.pixels[2] !== EMPTY_BOX; i++) await world.step();
    expect((await world.chunk("0_0"))?.pixels[2]).toBe(EMPTY_BOX);
    // The owner hears whose monster it was.
    expect((await world.ctx.store.read(() => world.ctx.notices.page(ada, null, 10))).notices).toEqual([
      expect.objectContaining({
        kind: "tile_destroyed",
        chunk_key: "0_0",
        pixel_x: 2,
        pixel_y: 0,
        actor_uid: bob,
        actor_username: "Bob",
        monster_type: "zombie",
        tile_value: GRASS,
      }),
    ]);
    // An exact list: Bob hears of his bounty and gets no copy of Ada's loss.
    expect((await world.ctx.store.read(() => world.ctx.notices.page(bob, null, 10))).notices).toEqual([
      expect.objectContaining({ kind: "bounty_earned", amount: 10, monster_type: "zombie" }),
    ]);
  });

  it("lets the owner's own monsters follow the normal rules", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    await world.place(ada, 2, 0, GRASS, true);
    const zombie = await world.spawnMonster(ada, 0, 0);
    // Ada is new and the tile is seconds old, yet eight steps are enough: neither limit holds back
    // her own monster.
    const seen = await steps(zombie.id, 8);
    expect(seen.some((m) => m.state === "destroying" && m.target_x === 2)).toBe(true);
    for (let i = 0; i < 10 && (await world.chunk("0_0"))?.pixels[2] !== EMPTY_BOX; i++) await world.step();
    expect((await world.chunk("0_0"))?.pixels[2]).toBe(EMPTY_BOX);
  });

  it("tells an animal's owner whose monster killed it", async () => {
    world = await makeSimulationWorld();
    const ada = await world.player("Ada");
    const bob = await world.player("Bob");
    const chicken = await world.spawnAnimal(ada, 2, 0);
    const zombie = await world.spawnMonster(bob, 0, 0);
    for (let i = 0; i < 30 && (await world.animal(chicken.id))?.state !== "dying"; i++) await world.step();
    expect((await world.animal(chicken.id))?.state).toBe("dying");
    // A lower bound, since a tile that falls on the way adds its own bounty to the animal's.
    expect((await world.monster(zombie.id))?.bounty).toBeGreaterThanOrEqual(25);
    // It fled before it was caught, and the grass it stood on fell first: both are Ada's news.
    const notices = (await world.ctx.store.read(() => world.ctx.notices.page(ada, null, 10))).notices;
    // Newest first: the grass fell before the chicken died.
    expect(notices.map((n) => n.kind)).toEqual(["animal_died", "tile_destroyed"]);
    expect(notices[0]).toMatchObject({
      actor_username: "Bob",
      animal_type: "Chicken",
      monster_type: "zombie",
    });
  });
});
