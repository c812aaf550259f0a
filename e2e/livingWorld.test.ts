/*
 * Plays a builder and a spawner, two clients on one reference server, to check what a zombie does
 * to tiles someone else placed. The dev server behind the player pages is shared by the group,
 * while the `world` fixture gives a test its own game server. Both tests follow one order: grant,
 * place, unprotect, watch the chunk, spawn, then poll what the clients have received. Polling is
 * needed because the zombie acts on the server's steps, not in answer to a call.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { type DevServer, startDevServer } from "./devPage";
import { callPlayer, callPlayerWith, openPlayer } from "./journeys";
import { type RunningServer, startReferenceServer } from "./referenceServer";

/**
 * The same numbers serve as item ids in grants and as tile values in placements.
 */
const GRASS = 1;
const LAVA = 12;
const ZOMBIE = 20;

/** Every box of a chunk, as tile requests for one value. */
const wholeChunk = (chunkX: number, chunkY: number, tileValue: number) =>
  Array.from({ length: 25 }, (_, i) => ({
    chunkX,
    chunkY,
    pixelX: i % 5,
    pixelY: Math.floor(i / 5),
    tileValue,
  }));

const test = base.extend<{ world: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: the test runner reads fixture needs from this pattern
  world: async ({}, use) => {
    // A quick step so the zombie's walk takes seconds; grants stand in for a long game of saving up.
    const server = await startReferenceServer({ E2E_GRANT: "1", TICK_MS: "250" });
    await use(server);
    // Code after `use` is the fixture's teardown, which runs when the test has ended, passed or
    // failed.
    await server.stop();
  },
});

// Creatures on the reference server, as two players' clients see them over the live connection.
test.describe("a living world", () => {
  test.skip(({ isMobile }) => !isMobile, "runs once, on the phone project");
  let dev: DevServer;
  test.beforeAll(async () => {
    dev = await startDevServer();
  });
  test.afterAll(async () => {
    // `dev` is still undefined here if starting the dev server failed.
    await dev?.close();
  });

  async function grant(page: Page, world: RunningServer, zuno: number, items: Record<number, number>) {
    // Object keys come back as strings, so "1" is turned into the number 1 again for `item_id`.
    const lines = Object.entries(items).map(([id, quantity]) => ({ item_id: Number(id), quantity }));
    await callPlayerWith(page, (p, a) => p.grant(a.url, a.zuno, a.lines), { url: world.url, zuno, lines });
  }

  /** The builder's boxes lose their protection at once: these journeys are about monsters that attack. */
  async function unprotect(page: Page, world: RunningServer) {
    await callPlayerWith(page, (p, url) => p.grant(url, 0, [], true), world.url);
  }

  async function players(browser: import("@playwright/test").Browser, world: RunningServer): Promise<Page[]> {
    const builder = await openPlayer(browser, dev.origin, world.url, "Builder");
    const spawner = await openPlayer(browser, dev.origin, world.url, "Spawner");
    return [builder, spawner];
  }

  test("a zombie eats another player's tiles and its spawner claims the bounty", async ({
    browser,
    world,
  }) => {
    const [builder, spawner] = await players(browser, world);
    await grant(builder, world, 3000, { [GRASS]: 25 });
    expect(await callPlayerWith(builder, (p, tiles) => p.place(tiles), wholeChunk(4, 4, GRASS))).toBe(true);
    await unprotect(builder, world);
    await grant(spawner, world, 500, { [ZOMBIE]: 1 });
    // Watching starts before the spawn, in both pages, since both are asked later what they saw.
    for (const page of [builder, spawner]) await callPlayer(page, async (p) => p.watch(["4_4"]));

    expect(await callPlayer(spawner, (p) => p.spawnZombie(4, 4))).toBe(true);
    const eaten = async (page: Page) =>
      callPlayer(page, async (p) =>
        Array.from({ length: 25 }, (_, i) => p.watchedBox("4_4", i)).includes(4294967295),
      );
    await expect.poll(() => eaten(builder), { timeout: 30_000 }).toBe(true);
    // The long wait above covers the zombie's walk; by now the tile is gone, so the second client
    // gets just 5 s to hear of it.
    await expect.poll(() => eaten(spawner), { timeout: 5_000 }).toBe(true);

    await expect
      .poll(() => callPlayer(spawner, (p) => p.pendingBounty()), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Read before claiming, so the new balance can be checked as exactly this plus the claimed
    // sum.
    const before = await callPlayer(spawner, (p) => p.balance());
    const claimed = await callPlayer(spawner, (p) => p.claimBounty());
    expect(claimed).toBeGreaterThan(0);
    await expect.poll(() => callPlayer(spawner, (p) => p.balance())).toBe(before + (claimed ?? 0));
  });

  test("a ring of lava keeps a zombie from the tile inside it", async ({ browser, world }) => {
    const [builder, spawner] = await players(browser, world);
    // Offsets 0 to 2 from box 1 cover boxes 1 to 3 both ways: nine boxes, with (2, 2) as grass and
    // the other eight as lava, matching the items granted below.
    const ring = [0, 1, 2]
      .flatMap((dx) => [0, 1, 2].map((dy) => ({ pixelX: 1 + dx, pixelY: 1 + dy })))
      .map((box) => ({
        chunkX: 8,
        chunkY: 8,
        ...box,
        tileValue: box.pixelX === 2 && box.pixelY === 2 ? GRASS : LAVA,
      }));
    await grant(builder, world, 2000, { [GRASS]: 1, [LAVA]: 8 });
    expect(await callPlayerWith(builder, (p, tiles) => p.place(tiles), ring)).toBe(true);
    await unprotect(builder, world);
    await grant(spawner, world, 500, { [ZOMBIE]: 1 });
    await callPlayer(builder, async (p) => p.watch(["8_8"]));

    expect(await callPlayer(spawner, (p) => p.spawnZombie(8, 8))).toBe(true);
    // The lava wears the zombie down until it dies; the grass in the middle is still there afterwards.
    await expect
      .poll(() => callPlayer(builder, async (p) => p.watchedMonsters("8_8").map((m) => m.state)), {
        timeout: 20_000,
      })
      .toContain("dying");
    // An empty list proves the zombie's death only because "dying" was seen first; before the
    // spawn arrives the list could be empty too.
    await expect
      .poll(() => callPlayer(builder, async (p) => p.watchedMonsters("8_8").length), { timeout: 10_000 })
      .toBe(0);
    // Boxes are numbered row by row, so the middle one, (2, 2), is 2 × 5 + 2 = 12.
    expect(await callPlayer(builder, async (p) => p.watchedBox("8_8", 12))).toBe(GRASS);
  });
});
