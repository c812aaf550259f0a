// The body of the simulation worker: the same WorldSimulation, lease and loop as an in-process server,
// over a connection of its own to the data file. What the main thread must hear of (changed chunks, quest
// progress, notices, log lines, step timings) goes back as messages; the live side stays on the main thread.
import { parentPort, workerData } from "node:worker_threads";
import type { Database } from "better-sqlite3";
import { UserDocuments } from "../../accounts/UserDocuments";
import { CatalogueStore } from "../../catalogue/CatalogueStore";
import type { Lease } from "../../db/Lease";
import { openDatabase } from "../../db/openDatabase";
import { PgDatabase, type PgSql } from "../../db/PgDatabase";
import { PgLease } from "../../db/PgLease";
import { PgStore } from "../../db/PgStore";
import { SqliteLease } from "../../db/SqliteLease";
import { SqliteStore } from "../../db/SqliteStore";
import type { Store } from "../../db/Store";
import { WriteGate } from "../../db/WriteGate";
import { EventLog } from "../../events/EventLog";
import type { QuestProgressJson } from "../../live/LiveHub";
import { NoticeBook, noNotices } from "../../notices/NoticeBook";
import { QuestDefinitions } from "../../quests/QuestDefinitions";
import { QuestStore } from "../../quests/QuestStore";
import { QuestTracker } from "../../quests/QuestTracker";
import { ChunkStore } from "../../world/ChunkStore";
import { CreatureStore } from "../../world/CreatureStore";
import { BountyStore } from "../BountyStore";
import { LeasedStepping } from "./LeasedStepping";
import { SimulationLoop } from "./SimulationLoop";
import type { FromSimulationThread, SimulationThreadSettings, ToSimulationThread } from "./SimulationWorker";
import { type StepReport, WorldSimulation } from "./WorldSimulation";

const port = parentPort;
if (!port) throw new Error("The simulation thread runs only as a worker");
const { settings, writing } = workerData as {
  settings: SimulationThreadSettings;
  writing: SharedArrayBuffer;
};
const send = (message: FromSimulationThread): void => port.postMessage(message);
const info = (text: string): void => send({ type: "log", text, level: "info" });
const fault = (text: string): void => send({ type: "log", text, level: "error" });

const now = Date.now;
const MIN_PAUSE_MS = 25;
/** Longest pause between two of a step's transactions for the main thread's waiting writers. */
const YIELD_MS = 20;
/** The thread's own store, over a connection (or a small pool) of its own, and the lease beside it. */
async function openStore(): Promise<{ store: Store; lease: Lease }> {
  const lease = (sql: PgSql | null, db: Database | null): Lease =>
    sql
      ? new PgLease(sql, "simulation", settings.holder, settings.leaseMs)
      : new SqliteLease(db as Database, "simulation", settings.holder, settings.leaseMs);
  if (settings.databaseUrl) {
    const pg = await PgDatabase.open(settings.databaseUrl, { max: 4 });
    return { store: new PgStore(pg), lease: lease(pg.sql, null) };
  }
  const db = openDatabase(settings.dataDir);
  return { store: new SqliteStore(db), lease: lease(null, db) };
}
const { store, lease } = await openStore();
const stop = new AbortController();

/** A step's keys, sent in one message once the step's own publishing is over. */
const pending = { chunks: new Set<string>(), monsters: new Set<string>(), animals: new Set<string>() };
let flushQueued = false;
const queue = (set: Set<string>, key: string): void => {
  set.add(key);
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(() => {
    flushQueued = false;
    send({
      type: "published",
      chunks: [...pending.chunks],
      monsters: [...pending.monsters],
      animals: [...pending.animals],
    });
    pending.chunks.clear();
    pending.monsters.clear();
    pending.animals.clear();
  });
};

const userDocs = new UserDocuments(store, now);
const events = await EventLog.open(store, now);
const publisher = {
  publishChunk: (key: string) => queue(pending.chunks, key),
  publishMonsters: (key: string) => queue(pending.monsters, key),
  publishAnimals: (key: string) => queue(pending.animals, key),
  publishQuestProgress: (uid: string, questId: string, status: string, progress: QuestProgressJson) =>
    send({ type: "quest", uid, questId, status, progress }),
};
// The main thread knows who is connected; it drops what nobody is there to hear.
const noticeBook = new NoticeBook(
  store,
  { sendToUser: (uid, message) => send({ type: "user", uid, message }), isConnected: () => true },
  function* (uid) {
    const name = (yield* userDocs.get(uid)).data?.username;
    return typeof name === "string" ? name : null;
  },
  now,
);
const notices = settings.recordNotices ? noticeBook : noNotices;
const questTracker = new QuestTracker({
  store,
  definitions: QuestDefinitions.load(settings.questsPath),
  quests: new QuestStore(store),
  events,
  publisher,
  now,
  notices,
});
const simulation = new WorldSimulation({
  store,
  catalogue: new CatalogueStore(settings.cataloguePath),
  chunks: new ChunkStore(now),
  creatures: new CreatureStore(now),
  events,
  publisher,
  bounties: new BountyStore(store, userDocs, now),
  defeats: questTracker,
  now,
  seed: settings.seed,
  notices,
  stepSeconds: settings.stepSeconds,
  // The main thread's writers wait for the step's transaction without blocking their thread. SQLite runs
  // the whole transaction inside `write()`, so the word is set for exactly its length.
  aroundWrite: (write) => {
    const started = performance.now();
    try {
      return WriteGate.around(writing, write);
    } finally {
      writeMs += performance.now() - started;
    }
  },
  othersWaiting: () => WriteGate.waiting(writing),
  betweenWrites: () => WriteGate.yieldTo(writing, YIELD_MS),
});
const stepping = new LeasedStepping(lease, simulation, {
  signal: stop.signal,
  announce: settings.announce,
  log: info,
});
let writeMs = 0;
const timedStep = async (): Promise<unknown> => {
  const startedAt = performance.timeOrigin + performance.now();
  let report: StepReport | null = null;
  writeMs = 0;
  try {
    report = (await stepping.step()) as StepReport | null;
  } finally {
    if (report)
      send({ type: "step", startedAt, endedAt: performance.timeOrigin + performance.now(), writeMs, report });
  }
  return report;
};
// Steps longer than the tick still leave the main thread's waiting writers a turn at the database.
const loop = new SimulationLoop(timedStep, {
  tickMs: settings.tickMs,
  signal: stop.signal,
  log: fault,
  minPauseMs: MIN_PAUSE_MS,
});

port.on("message", (message: ToSimulationThread) => {
  if (message.type !== "stop" || stop.signal.aborted) return;
  // Releases the lease, so another node need not wait for it to lapse; then the thread ends on its own.
  stop.abort();
  simulation.dispose();
  // The lease goes through the store's own connections, so it is given up before they close.
  void lease
    .release()
    .catch((error: unknown) => fault(`Giving up the simulation lease failed: ${String(error)}`))
    .finally(() => store.close())
    .finally(() => {
      send({ type: "stopped" });
      port.close();
    });
});

stepping.start();
loop.start();
send({ type: "ready" });
