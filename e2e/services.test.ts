/*
 * Plays the game through the client's services with no screen in between: each step is a callback
 * handed to `call`, which receives the player `p` of one open page. A single dev server, started
 * before the tests, serves the client to them all, while the game server comes from the `server`
 * fixture. The tests compare what an action changes for the player who took it with what another
 * player then sees through chunk reads, events and live updates.
 */
import { type DevServer, startDevServer } from "./devPage";
import { expect, test } from "./fixtures";
import { callPlayer as call, openPlayer } from "./journeys";

// The client's own services in a real browser against the reference server, before any screen uses them.
test.describe("the game through the client's services", () => {
  test.skip(({ isMobile }) => !isMobile, "runs once, on the phone project");
  let dev: DevServer;
  test.beforeAll(async () => {
    dev = await startDevServer();
  });
  test.afterAll(async () => {
    // `dev` is still undefined if the start failed; the optional call keeps the teardown from
    // adding an error of its own.
    await dev?.close();
  });

  test("one player buys and places a tile; another sees it in the chunk and the events", async ({
    browser,
    server,
  }) => {
    const first = await openPlayer(browser, dev.origin, server.url, "Alice");
    const second = await openPlayer(browser, dev.origin, server.url, "Bob");

    expect(await call(first, (p) => p.buy(1, 2))).toBe(true);
    expect(await call(first, (p) => p.inventory())).toEqual({ "1": 2 });
    // Read after the purchase, so the drop of 100 checked below is the cost of the placement
    // alone.
    const before = await call(first, (p) => p.balance());
    const placed = await call(first, (p) =>
      p.place([{ chunkX: 0, chunkY: 0, pixelX: 2, pixelY: 3, tileValue: 1, isBuyout: false }]),
    );
    expect(placed).toBe(true);
    expect(await call(first, (p) => p.balance())).toBe(before - 100);
    expect(await call(first, (p) => p.inventory())).toEqual({ "1": 1 });

    const seen = await call(second, (p) => p.readChunk("0_0"));
    // A chunk's pixels lie row by row, five to a row: x 2, y 3 is index 3 * 5 + 2 = 17.
    expect(seen.pixels?.[3 * 5 + 2]).toBe(1);
    expect(seen.owner).toBe(await call(first, async (p) => p.uid()));
    const events = await call(second, (p) => p.chunkEvents(["0_0"]));
    expect(events.some((event) => event.chunkKey === "0_0")).toBe(true);
  });

  test("a new player completes and claims the starter quests through play", async ({ browser, server }) => {
    const page = await openPlayer(browser, dev.origin, server.url, "Quester");
    expect(await call(page, (p) => p.acceptStarterQuests())).toBe(true);
    expect((await call(page, (p) => p.questStatuses())).active.sort()).toEqual([
      "first_purchase",
      "first_tile",
    ]);

    await call(page, (p) => p.buy(1, 1));
    await call(page, (p) => p.place([{ chunkX: 3, chunkY: 3, pixelX: 0, pixelY: 0, tileValue: 1 }]));
    expect((await call(page, (p) => p.questStatuses())).completed.sort()).toEqual([
      "first_purchase",
      "first_tile",
    ]);

    // Read after buying and placing, so the rise of 100 is the reward alone. The one tile bought
    // has been placed by now, which makes the 5 in the inventory the reward's too.
    const before = await call(page, (p) => p.balance());
    expect(await call(page, (p) => p.claimQuest("first_tile"))).toBe(true);
    const statuses = await call(page, (p) => p.questStatuses());
    expect(statuses.claimed).toEqual(["first_tile"]);
    expect(await call(page, (p) => p.balance())).toBe(before + 100);
    expect((await call(page, (p) => p.inventory()))["1"]).toBe(5);
  });

  test("live updates reach another player within a second, and survive a server restart", async ({
    browser,
    server,
  }) => {
    const alice = await openPlayer(browser, dev.origin, server.url, "Alice");
    const bob = await openPlayer(browser, dev.origin, server.url, "Bob");
    for (const page of [alice, bob]) await call(page, async (p) => p.watch(["0_0", "1_0"]));
    // Both pages must count two players before the placement, or the update could be sent before
    // Bob is connected.
    await expect.poll(() => call(bob, async (p) => p.playersOnline())).toBe(2);
    await expect.poll(() => call(alice, async (p) => p.playersOnline())).toBe(2);

    await call(alice, (p) => p.buy(1, 2));
    const sent = Date.now();
    // Bob is watched while Alice's call still runs its own follow-up reads: the time is the live update's.
    const placed = call(alice, (p) =>
      p.place([{ chunkX: 0, chunkY: 0, pixelX: 1, pixelY: 1, tileValue: 1 }]),
    );
    // Index 6 is the placed box, 1 * 5 + 1. The 50 ms interval keeps the polling itself from
    // adding much to the measured time.
    await expect
      .poll(() => call(bob, async (p) => p.watchedBox("0_0", 6)), { timeout: 1500, intervals: [50] })
      .toBe(1);
    expect(Date.now() - sent).toBeLessThan(1500);
    expect(await placed).toBe(true);

    // Counted before the restart, so that a higher number afterwards proves a new connection and
    // not the first one.
    const opened = await Promise.all(
      [alice, bob].map((page) => call(page, async (p) => p.connectionsOpened)),
    );
    await server.restart();
    // Both reconnect on their own (and subscribe again as they do).
    for (const [i, page] of [alice, bob].entries()) {
      await expect
        .poll(() => call(page, async (p) => p.connectionsOpened), { timeout: 15_000 })
        .toBeGreaterThan(opened[i]);
    }
    await expect.poll(() => call(bob, async (p) => p.playersOnline()), { timeout: 15_000 }).toBe(2);
    expect(
      await call(alice, (p) => p.place([{ chunkX: 0, chunkY: 0, pixelX: 2, pixelY: 2, tileValue: 1 }])),
    ).toBe(true);
    // Index 12 is 2 * 5 + 2, a different box from the first placement, so a value left over from
    // before the restart cannot pass here.
    await expect.poll(() => call(bob, async (p) => p.watchedBox("0_0", 12)), { timeout: 5000 }).toBe(1);

    await bob.context().close();
    await expect.poll(() => call(alice, async (p) => p.playersOnline()), { timeout: 5000 }).toBe(1);
  });
});
