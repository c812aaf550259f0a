// Hosts the world simulation on a worker thread, so a long step never holds up the requests and sockets
// of the main thread. The worker opens the data file itself (WAL: each connection waits for the other's
// write lock up to the busy timeout) and runs the same lease, loop and WorldSimulation as an in-process
// server; the chunks a step changed come back as messages and are published here, through the hub (and
// Redis with several nodes), exactly as a writer on this thread would. A worker that dies is logged and
// started again after a pause; `dispose()` stops it cleanly, giving up the lease.
import { Worker } from "node:worker_threads";
import { WriteGate } from "../../db/WriteGate";
import type { QuestProgressJson } from "../../live/LiveHub";
import type { UserPublisher } from "../../notices/NoticeBook";
import type { QuestProgressPublisher } from "../../quests/QuestTracker";
import type { WorldPublisher } from "../../world/WorldPublisher";
import type { StepReport } from "./WorldSimulation";

/** What the worker is started with; plain data, copied to the thread. */
export interface SimulationThreadSettings {
  readonly dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite file. */
  readonly databaseUrl: string | null;
  readonly cataloguePath: string;
  readonly questsPath: string;
  readonly tickMs: number;
  readonly stepSeconds: number;
  readonly seed?: number;
  readonly recordNotices: boolean;
  /** This node's name in the lease; kept across restarts of the worker, so a restart keeps the lease. */
  readonly holder: string;
  readonly leaseMs: number;
  readonly announce: boolean;
}

/** When a step ran (epoch milliseconds, fractional) and what it changed. */
export interface StepTiming {
  readonly startedAt: number;
  readonly endedAt: number;
  /** How long of it the step held the database's write lock. */
  readonly writeMs: number;
  readonly report: StepReport;
}

export type FromSimulationThread =
  | { readonly type: "ready" | "stopped" }
  | { readonly type: "log"; readonly text: string; readonly level: "info" | "error" }
  | ({ readonly type: "step" } & StepTiming)
  | {
      readonly type: "published";
      readonly chunks: readonly string[];
      readonly monsters: readonly string[];
      readonly animals: readonly string[];
    }
  | {
      readonly type: "quest";
      readonly uid: string;
      readonly questId: string;
      readonly status: string;
      readonly progress: QuestProgressJson;
    }
  | { readonly type: "user"; readonly uid: string; readonly message: unknown };

export type ToSimulationThread = { readonly type: "stop" };

export interface SimulationWorkerOptions {
  readonly publisher: WorldPublisher & QuestProgressPublisher;
  readonly users: UserPublisher;
  /** Every line the worker logs; its lease news to stdout and its faults to stderr unless given. */
  readonly log?: (message: string) => void;
  readonly onStep?: (timing: StepTiming) => void;
  /** Told when the worker is in its step's transaction, so this thread's writers wait for it asynchronously. */
  readonly gate?: WriteGate;
  /** Pause before a dead worker is started again; doubles while it keeps dying, up to a minute. */
  readonly restartMs?: number;
  /** How long `dispose()` waits for a clean stop before it ends the thread. */
  readonly stopTimeoutMs?: number;
  /** The thread's module; the simulation thread unless given (tests give a failing one). */
  readonly entry?: URL;
}

const ENTRY = new URL("./simulationThreadEntry.mjs", import.meta.url);
const THREAD = new URL("./simulationThread.ts", import.meta.url);
const MAX_RESTART_MS = 60_000;
/** A worker that ran this long without dying counts as well again: the pause starts from the beginning. */
const HEALTHY_MS = 60_000;

export class SimulationWorker {
  private _worker: Worker | null = null;
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  private _restartMs: number;
  private _startedAt = 0;
  private _stopping: Promise<void> | null = null;
  private _starts = 0;
  private readonly _writing = WriteGate.shared();

  constructor(
    private readonly _settings: SimulationThreadSettings,
    private readonly _options: SimulationWorkerOptions,
  ) {
    this._restartMs = _options.restartMs ?? 1000;
    _options.gate?.follow(this._writing);
  }

  /** How many times a worker was started (the first and every restart). */
  get starts(): number {
    return this._starts;
  }

  start(): void {
    if (this._stopping || this._worker) return;
    this._starts++;
    this._startedAt = Date.now();
    const worker = new Worker(ENTRY, {
      workerData: {
        entry: (this._options.entry ?? THREAD).href,
        settings: this._settings,
        writing: this._writing,
      },
    });
    this._worker = worker;
    worker.on("message", (message: FromSimulationThread) => this._receive(message));
    worker.on("error", (error) => {
      this._log(
        `Simulation worker failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
      );
    });
    worker.on("exit", (code) => {
      if (this._worker === worker) this._worker = null;
      // A thread that died inside its step leaves no one waiting for it.
      WriteGate.release(this._writing);
      if (this._stopping) return;
      this._restartLater(code);
    });
  }

  /** Stops the worker (it gives up the lease and closes its connection); idempotent. */
  dispose(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    const worker = this._worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage({ type: "stop" } satisfies ToSimulationThread);
    const cut = setTimeout(() => {
      this._log("Simulation worker did not stop in time; ending it");
      void worker.terminate();
    }, this._options.stopTimeoutMs ?? 5000);
    await exited;
    clearTimeout(cut);
    this._options.gate?.follow(null);
  }

  private _restartLater(code: number): void {
    if (Date.now() - this._startedAt >= HEALTHY_MS) this._restartMs = this._options.restartMs ?? 1000;
    const delay = this._restartMs;
    this._restartMs = Math.min(MAX_RESTART_MS, this._restartMs * 2);
    this._log(`Simulation worker stopped (exit code ${code}); starting it again in ${delay} ms`);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      this.start();
    }, delay);
    this._restartTimer.unref();
  }

  private _log(message: string): void {
    (this._options.log ?? console.error)(message);
  }

  private _receive(message: FromSimulationThread): void {
    if (this._stopping && message.type !== "log") return;
    const { publisher } = this._options;
    switch (message.type) {
      case "published":
        for (const key of message.chunks) publisher.publishChunk(key);
        for (const key of message.monsters) publisher.publishMonsters(key);
        for (const key of message.animals) publisher.publishAnimals(key);
        break;
      case "quest":
        publisher.publishQuestProgress(message.uid, message.questId, message.status, message.progress);
        break;
      case "user":
        if (this._options.users.isConnected(message.uid))
          this._options.users.sendToUser(message.uid, message.message);
        break;
      case "log":
        if (this._options.log) this._options.log(message.text);
        else if (message.level === "info") console.log(message.text);
        else console.error(message.text);
        break;
      case "step":
        this._options.onStep?.({
          startedAt: message.startedAt,
          endedAt: message.endedAt,
          writeMs: message.writeMs,
          report: message.report,
        });
        break;
      default:
        break;
    }
  }
}
