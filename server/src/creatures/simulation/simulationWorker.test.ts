/*
 * Tests the creature simulation running beside a live server, then the worker wrapper alone. The
 * server tests fill a database with enough monsters to make a step slow, start the server on that
 * data and collect the timing of each step it reports. They compare those timings with the moments
 * requests were sent and answered, so a pass means that an answer arrived while a step was still
 * going. The last test needs no server: it gives the worker a script that throws and watches the
 * restarts until it is disposed.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServerContext, type RunningServer, startServer } from "../../app";
import { defaultConfig } from "../../config";
import { testDatabaseUrl, testsOnPostgres } from "../../db/testDatabase";
import { makeTempDir } from "../../testSupport";
import { SimulationWorker, type StepTiming } from "./SimulationWorker";
import { GRASS, SIMULATION_CATALOGUE } from "./simulationFixture";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so the next test does not remove
  // them again. The nested afterEach that closes the server runs before this one, so the files go
  // only after the server is closed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = makeTempDir();
  dirs.push(dir);
  return dir;
}

/** A world of many wandering monsters, written before the server starts, so one step takes a while. */
async function crowdedWorld(
  dir: string,
  monsters: number,
): Promise<{ dataDir: string; databaseUrl: string | null; cataloguePath: string }> {
  const dataDir = join(dir, "data");
  const cataloguePath = join(dir, "tiles.json");
  writeFileSync(cataloguePath, JSON.stringify(SIMULATION_CATALOGUE));
  const databaseUrl = (await testDatabaseUrl()) ?? null;
  const ctx = await createServerContext({ ...defaultConfig, dataDir, databaseUrl, cataloguePath, tickMs: 0 });
  try {
    await ctx.store.write(function* () {
      for (let i = 0; i < monsters; i++) {
        // 37 and 53 share no factor with 500, so positions repeat every 500 monsters: 20,000 of
        // them stand on 500 spots, 40 to a spot. Monster 14 gets x = 518 % 500 = 18 and y = 742 %
        // 500 = 242.
        const x = (i * 37) % 500;
        const y = (i * 53) % 500;
        yield* ctx.creatures.putMonster({
          id: `m-${i}`,
          type: "zombie",
          x,
          y,
          targetX: x,
          targetY: y,
          spawnTimeMs: i,
          health: 100,
          maxHealth: 100,
          damage: 10,
          bounty: 0,
          destroyAtMs: null,
          state: "paused",
          spawnerUid: null,
        });
      }
    });
  } finally {
    // Closed even when the write throws, and before the server opens the same data.
    await ctx.close();
  }
  return { dataDir, databaseUrl, cataloguePath };
}

/**
 * performance.now() counts from the start of its own thread; adding timeOrigin gives epoch
 * milliseconds, which can be compared across threads.
 */
const clock = (): number => performance.timeOrigin + performance.now();

describe("the running simulation", () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function startCrowded(steps: StepTiming[]): Promise<RunningServer> {
    const dir = tempDir();
    // Kept in the suite's variable so that afterEach closes it even when the test fails.
    server = await startServer({
      port: 0,
      ...(await crowdedWorld(dir, 20_000)),
      clientDist: join(dir, "dist"),
      tickMs: 50,
      seed: 1,
      onSimulationStep: (timing) => steps.push(timing),
    });
    return server;
  }

  it("answers requests while a long step runs", async () => {
    const steps: StepTiming[] = [];
    const { url } = await startCrowded(steps);
    const answered: { sentAt: number; answeredAt: number }[] = [];
    // True once a whole request fits strictly inside one step: with a step from 1000 to 1300, a
    // request from 1050 to 1060 counts and one from 1290 to 1310 does not. A step is known only
    // after it ends, so earlier answers are checked again each time.
    const during = () =>
      answered.some(({ sentAt, answeredAt }) =>
        steps.some((step) => step.startedAt < sentAt && answeredAt < step.endedAt),
      );
    // On PostgreSQL the first step reads the crowded world over the network: it may take a while to come.
    const deadline = Date.now() + 30_000;
    while (!during() && Date.now() < deadline) {
      const sentAt = clock();
      const answer = await fetch(`${url}/get_chunk?chunk_key=0_0`);
      // Reads the body to its end, so that answeredAt marks the complete answer.
      await answer.arrayBuffer();
      expect(answer.status).toBe(200);
      answered.push({ sentAt, answeredAt: clock() });
    }
    // The steps were long enough to matter, and one of them had a whole request inside it.
    expect(Math.max(...steps.map((step) => step.endedAt - step.startedAt))).toBeGreaterThan(50);
    expect(during()).toBe(true);
  }, 60_000);

  // SQLite has one writer: requests that write wait at the gate for the step's transaction, never for the step.
  it.skipIf(testsOnPostgres())(
    "answers reads and placements while a long step writes, not only once it is over",
    async () => {
      const steps: StepTiming[] = [];
      const { url, context } = await startCrowded(steps);
      const grant = await context.accounts.signUp("ada@example.com", "secret1");
      const uid = grant.user.uid;
      await context.store.write(() => context.userDocs.setMerge(uid, { username: "ada", zuno_balance: 500 }));
      await context.store.write(() => context.userDocs.changeBalance(uid, 10_000));
      await context.store.write(() => context.inventories.add(uid, GRASS, 25));
      // Each attempt places on a box of its own: attempt 7 goes to pixel (2, 1). Ten attempts use
      // at most 10 of the 25 tiles granted.
      const place = (n: number) =>
        fetch(`${url}/batch_place_tile`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${grant.session.token}` },
          body: JSON.stringify({
            user_id: uid,
            tiles: [
              {
                chunk_key: "900_900",
                pixel_x: n % 5,
                pixel_y: Math.floor(n / 5),
                tile_value: GRASS,
                is_buyout: false,
              },
            ],
          }),
        });
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Waits until a step ending after the given moment is reported, then gives the step that
      // spans it, or undefined when the moment fell between two steps.
      const stepAround = async (at: number): Promise<StepTiming | undefined> => {
        await vi.waitFor(() => expect(steps.some((step) => step.endedAt > at)).toBe(true));
        return steps.find((step) => step.startedAt < at && step.endedAt > at);
      };
      for (let attempt = 0; attempt < 10; attempt++) {
        // Inside a step's writing, with most of it still to come: a placement, then a read.
        while (!context.writeGate.busy) await pause(1);
        const sentAt = clock();
        const [placed, read] = await Promise.all([
          place(attempt).then(async (answer) => ({
            status: answer.status,
            text: await answer.text(),
            at: clock(),
          })),
          pause(1)
            .then(() => fetch(`${url}/get_chunk?chunk_key=0_0`))
            .then(async (answer) => ({ status: answer.status, text: await answer.text(), at: clock() })),
        ]);
        expect(placed.status, placed.text).toBe(200);
        expect(read.status).toBe(200);
        const step = await stepAround(sentAt);
        // Too little of the step was left to prove anything, so another attempt is made: sent at
        // 1000, a step ending at 1045 is skipped, while one ending at 1200 is judged.
        if (!step || step.endedAt - sentAt < 60) continue;
        expect(read.at).toBeLessThan(step.endedAt);
        expect(placed.at).toBeLessThan(step.endedAt);
        return;
      }
      expect.fail("no step was long enough to send requests inside it");
    },
  );
});

describe("SimulationWorker", () => {
  const settings = {
    dataDir: "",
    databaseUrl: null,
    cataloguePath: "",
    questsPath: "",
    tickMs: 1000,
    stepSeconds: 1,
    recordNotices: false,
    holder: "test",
    leaseMs: 2500,
    announce: false,
  };
  const quiet = { publishChunk() {}, publishMonsters() {}, publishAnimals() {}, publishQuestProgress() {} };
  const nobody = { sendToUser() {}, isConnected: () => false };

  it("logs a worker that dies and starts it again, until disposed", async () => {
    const dir = tempDir();
    const entry = join(dir, "dies.mjs");
    // Throws as it loads, so every thread started from it ends with exit code 1, which the log is
    // expected to name.
    writeFileSync(entry, 'throw new Error("the thread broke");\n');
    const log = vi.fn<(message: string) => void>();
    const worker = new SimulationWorker(settings, {
      publisher: quiet,
      users: nobody,
      log,
      restartMs: 10,
      entry: new URL(`file://${entry}`),
    });
    worker.start();
    // Three starts mean the first and at least two restarts.
    await vi.waitFor(() => expect(worker.starts).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    expect(log).toHaveBeenCalledWith(expect.stringContaining("the thread broke"));
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/Simulation worker stopped \(exit code 1\); starting it again/),
    );
    await worker.dispose();
    // A second dispose must be harmless.
    await worker.dispose();
    const starts = worker.starts;
    // Ten times restartMs, so a restart still pending after dispose would show in the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(worker.starts).toBe(starts);
  });
});
