/*
 * Exercises creature spawning through the shared flow fixture: first the dialogs with their cost,
 * balance check and cancelling, then the runs that send the spawn calls. The fixture's facade
 * records calls as strings and takes queued answers, while its ui collects toast texts, so
 * comparing whole lists also checks the order and that nothing extra was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import type { SpawnRequest } from "./CanvasInteractionHandler";
import { box, flowFixture, ME } from "./tapFlow.fixture";

beforeEach(() => {
  Constants.tileConfig = sampleCatalogue();
});

// The catalogue is static and shared between tests, so it is set before each one and cleared again
// here.
afterEach(() => Constants.resetForTests());

/**
 * Tile ids in the sample catalogue. The totals expected below count 100 ZUNO for each zombie.
 */
const ZOMBIE = 5;
const RABBIT = 4;

describe("spawn dialogs", () => {
  // Opens the monster dialog and records what its callbacks receive. Settling lets the balance
  // check finish, so the returned state is past checking. The cancel count is handed out as a
  // function because a plain number would stay at its value from the time of return.
  async function openMonsters(f: ReturnType<typeof flowFixture>, requests: SpawnRequest[]) {
    const confirmed: (readonly SpawnRequest[])[] = [];
    let cancelled = 0;
    f.dialogs.showMonsterSpawnDialog(
      f.ui,
      requests,
      "Zombie",
      async (r) => {
        confirmed.push(r);
        return true;
      },
      () => cancelled++,
    );
    await f.settle();
    const dialog = f.spawns.at(-1);
    if (!dialog) throw new Error("no spawn dialog");
    return { dialog, state: dialog.state, confirmed, cancelled: () => cancelled };
  }

  it.each([
    { count: 1, title: "Spawn 1 Zombie", total: "Total Cost: 100 ZUNO" },
    { count: 2, title: "Spawn 2 Zombies", total: "Total Cost: 200 ZUNO" },
  ])("$count monster(s): $title", async ({ count, title, total }) => {
    const f = flowFixture();
    // The arguments of box are chunk x, chunk y, box x, box y and tile value, so the first request
    // here is box (0, 2) in chunk (0, 1).
    const requests = Array.from({ length: count }, (_, i) => box(0, 1, i, 2, ZOMBIE));
    const { state } = await openMonsters(f, requests);
    expect([state.title, state.totalText, state.checking]).toEqual([title, total, false]);
    expect(state.boxLines[0]).toBe("• (0, 2) in chunk (0, 1)");
    expect(f.lines).toContain(`Showing monster spawn dialog for ${count} Zombie(s)`);
  });

  // Two zombies cost 200: a balance of exactly 200 is enough, 199 is one short, and a record
  // without a balance counts as not enough.
  it.each([
    { balance: { zuno_balance: 200 }, affordable: true },
    { balance: { zuno_balance: 199 }, affordable: false },
    { balance: {}, affordable: false },
  ])("balance $balance against 200: confirm $affordable", async ({ balance, affordable }) => {
    const f = flowFixture({ userData: balance });
    const { state, confirmed } = await openMonsters(f, [box(0, 0, 0, 0, ZOMBIE), box(0, 0, 1, 0, ZOMBIE)]);
    expect(state.canConfirm).toBe(affordable);
    expect(state.insufficientText).toBe(affordable ? null : "Insufficient ZUNO balance.");
    // Confirming twice checks both guards: with enough balance the second call must not send the
    // requests again, and with too little neither call gets through.
    await state.confirm();
    await state.confirm();
    expect(confirmed.length).toBe(affordable ? 1 : 0);
  });

  it("cancel closes the dialog, runs the cancel action and says so", async () => {
    const f = flowFixture();
    const { dialog, state, cancelled } = await openMonsters(f, [box(0, 0, 0, 0, ZOMBIE)]);
    state.cancel();
    // The second cancel must not run the cancel action again, hence the count of 1 below.
    state.cancel();
    expect([dialog.closed, cancelled()]).toEqual([true, 1]);
    expect(f.lines).toContain("Monster spawn dialog cancelled");
  });
});

describe("spawn runs", () => {
  // Sets a selection and highlights beforehand, so that a test can tell whether the run cleared
  // them or left them alone.
  function choose(f: ReturnType<typeof flowFixture>, id: number) {
    f.state.selectedOption = { id, quantity: 3 };
    f.state.highlightedChunkKey = "0_0";
    f.state.highlightedPixelKey = "1_1";
  }

  it("three monsters with the second failing: three calls in order, false, choice cleared, no summary", async () => {
    const f = flowFixture();
    choose(f, ZOMBIE);
    // One answer is used per spawn call, in order, so the second zombie fails and the third must
    // still be sent.
    f.facade.spawnAnswers.push(true, false, true);
    f.facade.inventory = new Map([[ZOMBIE, 1]]);
    const before = f.state.userDataFuture;
    const result = await f.handler.spawnMonsters([
      box(0, 0, 1, 1, ZOMBIE),
      box(-1, 0, 4, 0, ZOMBIE),
      box(2, 3, 0, 0, ZOMBIE),
    ]);
    expect(result).toBe(false);
    expect(f.facade.calls).toEqual([
      "spawnMonster 0_0 zombie",
      "spawnMonster -1_0 zombie",
      "spawnMonster 2_3 zombie",
      `inventory ${ME} force=true`,
    ]);
    expect(f.ui.texts).toEqual([]);
    expect([
      f.state.selectedOption,
      f.state.highlightedPixelKey,
      [...f.state.inventoryNotifier.value],
    ]).toEqual([null, null, [[ZOMBIE, 1]]]);
    // Compared by identity: after a partly failed run the very same promise must still be in
    // place, which shows that no new balance read replaced it.
    expect(f.state.userDataFuture).toBe(before);
  });

  it("animals go on their boxes; full success shows the summary and re-reads the balance", async () => {
    const f = flowFixture();
    choose(f, RABBIT);
    // The inventory read gives nothing here, yet the run must still report success, because its
    // result depends on the spawn calls alone.
    f.facade.inventory = null;
    const result = await f.handler.spawnAnimals([box(1, 1, 0, 3, RABBIT), box(1, 1, 2, 4, RABBIT)]);
    expect(result).toBe(true);
    expect(f.facade.calls).toEqual([
      "spawnAnimal 1_1 0_3 rabbit",
      "spawnAnimal 1_1 2_4 rabbit",
      `inventory ${ME} force=true`,
    ]);
    expect(f.ui.texts).toEqual(["Animals spawned successfully!"]);
    expect(f.state.inventoryNotifier.value.size).toBe(0);
    expect(await f.state.userDataFuture).toEqual({ zuno_balance: 5000 });
  });

  it("an empty list makes no spawn call and gives true without a toast", async () => {
    const f = flowFixture();
    choose(f, ZOMBIE);
    expect(await f.handler.spawnMonsters([])).toBe(true);
    // With no requests the result stays true, and the inventory is still read and the choice still
    // ended.
    expect(f.facade.calls).toEqual([`inventory ${ME} force=true`]);
    expect([f.ui.texts, f.state.selectedOption]).toEqual([[], null]);
  });

  it("a spawn call that throws counts as failed and the run goes on", async () => {
    const f = flowFixture();
    // A function as the queued answer lets the call reject instead of answering false. The count
    // of 2 below shows that the second rabbit was still sent.
    f.facade.spawnAnswers.push(() => Promise.reject(new Error("closed")));
    expect(await f.handler.spawnAnimals([box(0, 0, 0, 0, RABBIT), box(0, 0, 1, 0, RABBIT)])).toBe(false);
    expect(f.facade.calls.filter((call) => call.startsWith("spawnAnimal")).length).toBe(2);
  });

  it.each([
    { kind: "monsters", text: "You must be logged in to spawn monsters." },
    { kind: "animals", text: "You must be logged in to spawn animals." },
  ])("signed out, $kind are not sent and nothing changes", async ({ kind, text }) => {
    const f = flowFixture({ uid: null });
    choose(f, ZOMBIE);
    // The method is called detached from the handler, so it must not rely on the call to supply
    // its this value.
    const run = kind === "monsters" ? f.handler.spawnMonsters : f.handler.spawnAnimals;
    expect(await run([box(0, 0, 0, 0, ZOMBIE)])).toBe(false);
    // The sign-in check comes before everything else: not even the inventory is read, and the
    // selection survives.
    expect([f.facade.calls, f.ui.texts, f.state.selectedOption?.id]).toEqual([[], [text], ZOMBIE]);
  });
});
