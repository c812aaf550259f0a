import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServerContext, type RunningServer, startServer } from "../../app";
import { defaultConfig } from "../../config";
import { makeTempDir } from "../../testSupport";
import { SimulationWorker, type StepTiming } from "./SimulationWorker";
import { SIMULATION_CATALOGUE } from "./simulationFixture";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = makeTempDir();
  dirs.push(dir);
  return dir;
}

/** A world of many wandering monsters, written before the server starts, so one step takes a while. */
function crowdedWorld(dir: string, monsters: number): { dataDir: string; cataloguePath: string } {
  const dataDir = join(dir, "data");
  const cataloguePath = join(dir, "tiles.json");
  writeFileSync(cataloguePath, JSON.stringify(SIMULATION_CATALOGUE));
  const ctx = createServerContext({ ...defaultConfig, dataDir, cataloguePath, tickMs: 0 });
  try {
    ctx.db.transaction(() => {
      for (let i = 0; i < monsters; i++) {
        const x = (i * 37) % 500;
        const y = (i * 53) % 500;
        ctx.creatures.putMonster({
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
    })();
  } finally {
    ctx.close();
  }
  return { dataDir, cataloguePath };
}

const clock = (): number => performance.timeOrigin + performance.now();

describe("the running simulation", () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("answers requests while a long step runs", async () => {
    const dir = tempDir();
    const steps: StepTiming[] = [];
    server = await startServer({
      port: 0,
      ...crowdedWorld(dir, 20_000),
      clientDist: join(dir, "dist"),
      tickMs: 50,
      seed: 1,
      onSimulationStep: (timing) => steps.push(timing),
    });
    const answered: { sentAt: number; answeredAt: number }[] = [];
    const during = () =>
      answered.some(({ sentAt, answeredAt }) =>
        steps.some((step) => step.startedAt < sentAt && answeredAt < step.endedAt),
      );
    const deadline = Date.now() + 15_000;
    while (!during() && Date.now() < deadline) {
      const sentAt = clock();
      const answer = await fetch(`${server.url}/get_chunk?chunk_key=0_0`);
      await answer.arrayBuffer();
      expect(answer.status).toBe(200);
      answered.push({ sentAt, answeredAt: clock() });
    }
    // The steps were long enough to matter, and one of them had a whole request inside it.
    expect(Math.max(...steps.map((step) => step.endedAt - step.startedAt))).toBeGreaterThan(50);
    expect(during()).toBe(true);
  });
});

describe("SimulationWorker", () => {
  const settings = {
    dataDir: "",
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
    await vi.waitFor(() => expect(worker.starts).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    expect(log).toHaveBeenCalledWith(expect.stringContaining("the thread broke"));
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/Simulation worker stopped \(exit code 1\); starting it again/),
    );
    await worker.dispose();
    await worker.dispose();
    const starts = worker.starts;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(worker.starts).toBe(starts);
  });
});
