// A second server process in miniature (started by claimRace.worker.mjs): its own connection to the same store, released by the test at
// the same moment as its siblings so their claims of one reward truly race.
import { parentPort, workerData } from "node:worker_threads";
import { createServerContext } from "../app";
import { defaultConfig } from "../config";

interface RaceData {
  dataDir: string;
  databaseUrl: string | null;
  cataloguePath: string;
  uid: string;
  questId: string;
  /** [0]: released when not 0; [1]: workers ready. */
  gate: SharedArrayBuffer;
}

const data = workerData as RaceData;
const ctx = await createServerContext({
  ...defaultConfig,
  dataDir: data.dataDir,
  databaseUrl: data.databaseUrl,
  cataloguePath: data.cataloguePath,
});
const gate = new Int32Array(data.gate);
Atomics.add(gate, 1, 1);
Atomics.wait(gate, 0, 0);
let outcome: { claimed: boolean; code?: string };
try {
  await ctx.quests.claim(data.uid, data.questId);
  outcome = { claimed: true };
} catch (error) {
  outcome = { claimed: false, code: (error as { code?: string }).code ?? String(error) };
}
await ctx.close();
parentPort?.postMessage(outcome);
