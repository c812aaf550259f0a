// The reference server: its services over one SQLite file, the Hono app that exposes them, and
// `startServer` for main.ts and for tests (port 0, a temporary data folder).
import { randomUUID } from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Database } from "better-sqlite3";
import { Hono } from "hono";
import { AccountService } from "./accounts/AccountService";
import { AccountStore } from "./accounts/AccountStore";
import { identify } from "./accounts/auth";
import { accountRoutes } from "./accounts/routes";
import { SessionStore } from "./accounts/SessionStore";
import { SignInLimiter } from "./accounts/SignInLimiter";
import { SignUpLimiter } from "./accounts/SignUpLimiter";
import { resolveTokenSecret } from "./accounts/tokenSecret";
import { UserDocuments } from "./accounts/UserDocuments";
import { AnalyticsSink } from "./analytics/AnalyticsSink";
import { analyticsRoutes } from "./analytics/routes";
import { CatalogueStore } from "./catalogue/CatalogueStore";
import { catalogueRoutes } from "./catalogue/routes";
import { DEFAULT_TICK_MS, defaultConfig, repoRoot, type ServerConfig } from "./config";
import { BountyStore } from "./creatures/BountyStore";
import { CreatureSpawner } from "./creatures/CreatureSpawner";
import { creatureRoutes } from "./creatures/routes";
import { LeasedStepping } from "./creatures/simulation/LeasedStepping";
import { SimulationLoop } from "./creatures/simulation/SimulationLoop";
import { SimulationWorker, type StepTiming } from "./creatures/simulation/SimulationWorker";
import { type StepReport, WorldSimulation } from "./creatures/simulation/WorldSimulation";
import { GroupCommit } from "./db/GroupCommit";
import { openDatabase } from "./db/openDatabase";
import { PgDatabase } from "./db/PgDatabase";
import { PgLease } from "./db/PgLease";
import { PgStore } from "./db/PgStore";
import { type Db, get } from "./db/queries";
import { SqliteLease } from "./db/SqliteLease";
import { SqliteStore } from "./db/SqliteStore";
import type { Store } from "./db/Store";
import { WriteGate } from "./db/WriteGate";
import { BoxHistory } from "./economy/BoxHistory";
import { InventoryStore } from "./economy/InventoryStore";
import { ItemPurchase } from "./economy/ItemPurchase";
import { economyRoutes } from "./economy/routes";
import { SupplyStore } from "./economy/SupplyStore";
import { TilePlacement } from "./economy/TilePlacement";
import { testGrantRoutes } from "./economy/testGrants";
import { EventLog } from "./events/EventLog";
import { EventLogPruner } from "./events/EventLogPruner";
import { eventRoutes } from "./events/routes";
import type { AppEnv } from "./http/AppEnv";
import { limitBodies } from "./http/body";
import { identifyClient } from "./http/clientIp";
import { compressAnswers } from "./http/compression";
import { allowAnyOrigin } from "./http/cors";
import { errorResponse, notFoundResponse } from "./http/errorHandler";
import { createNodeServer } from "./http/nodeServer";
import { securityHeaders } from "./http/securityHeaders";
import { serveClient } from "./http/staticClient";
import { LiveFanOut } from "./live/LiveFanOut";
import { LiveHub, type LiveHubOptions } from "./live/LiveHub";
import { NoticeBook, type NoticeRecorder, noNotices } from "./notices/NoticeBook";
import { noticeRoutes } from "./notices/routes";
import { QuestDefinitions } from "./quests/QuestDefinitions";
import { QuestService } from "./quests/QuestService";
import { QuestStore } from "./quests/QuestStore";
import { type QuestProgressPublisher, QuestTracker } from "./quests/QuestTracker";
import { exploreTracking, questRoutes } from "./quests/routes";
import { ChunkAnswers } from "./world/ChunkAnswers";
import { boxChangesJson, ChunkStore } from "./world/ChunkStore";
import { CreatureStore } from "./world/CreatureStore";
import { worldRoutes } from "./world/routes";
import { seedSampleWorld } from "./world/SampleWorld";
import type { WorldPublisher } from "./world/WorldPublisher";

export interface ServerContext {
  readonly config: ServerConfig;
  /** The SQLite file's connection; null when the data is in PostgreSQL. */
  readonly db: Database | null;
  /** PostgreSQL's pool when DATABASE_URL is set, else null. */
  readonly pg: PgDatabase | null;
  /** The database as work written for either store runs on it. */
  readonly store: Store;
  readonly now: () => number;
  readonly sessions: SessionStore;
  readonly accounts: AccountService;
  readonly userDocs: UserDocuments;
  readonly analytics: AnalyticsSink;
  readonly catalogue: CatalogueStore;
  readonly chunks: ChunkStore;
  /** The chunk answers kept in memory, each checked against the stored version when read. */
  readonly chunkAnswers: ChunkAnswers;
  readonly creatures: CreatureStore;
  readonly events: EventLog;
  readonly inventories: InventoryStore;
  readonly supply: SupplyStore;
  readonly placement: TilePlacement;
  readonly purchases: ItemPurchase;
  readonly spawner: CreatureSpawner;
  /** Pending bounties; the simulation calls `addPendingBounty`. */
  readonly bounties: BountyStore;
  /** Quest progress from the game's events; the simulation calls `monsterDefeated`. */
  readonly questTracker: QuestTracker;
  readonly quests: QuestService;
  /** The living world; `startServer` steps it every `config.tickMs`, tests call `step()` themselves. */
  readonly simulation: WorldSimulation;
  /** The WebSocket side; `startServer` attaches it to the listening server. */
  readonly hub: LiveHub;
  /** Requests that write wait here while the simulation worker is in its step's transaction. */
  readonly writeGate: WriteGate;
  /** Placements arriving together share one commit (one disk sync); it too waits at the gate. */
  readonly commits: GroupCommit | null;
  /** Where writers announce committed changes: the hub, and with several nodes Redis too. */
  readonly publisher: WorldPublisher & QuestProgressPublisher;
  /** What happened to each player: recorded by the economy, the simulation and quests, paged by the feed. */
  readonly notices: NoticeBook;
  /** Keeps the event log to its window (`eventLogKeepMs`); `startServer` puts it on its schedule. */
  readonly eventPruner: EventLogPruner;
  /** Aborted by `endStreams()` and `close()`; long-lived handlers (streams, timers) end on it. */
  readonly shutdown: AbortSignal;
  endStreams(): void;
  /** Ends streams and closes the database; idempotent. */
  close(): Promise<void>;
}

/** The quests the server offers; the client never reads this file. */
export const DEFAULT_QUESTS_PATH = resolve(repoRoot, "server/data/quests.json");

export interface ContextOptions {
  readonly now?: () => number;
  readonly live?: LiveHubOptions;
  /** Quest definitions file; `DEFAULT_QUESTS_PATH` unless given. */
  readonly questsPath?: string;
  /** 0 ≤ value < 1; where monsters land in their chunk. */
  readonly random?: () => number;
  /** Seeds the simulation's choices; random when absent. */
  readonly seed?: number;
  /** False records no notices (the benchmarks' baseline); true when absent. */
  readonly recordNotices?: boolean;
}

export async function createServerContext(
  config: ServerConfig,
  options: ContextOptions | (() => number) = {},
): Promise<ServerContext> {
  const {
    now = Date.now,
    live,
    questsPath = DEFAULT_QUESTS_PATH,
    random,
    seed,
    recordNotices = true,
  } = typeof options === "function" ? { now: options } : options;
  // Read before the database opens, so a broken file stops the start with its own message.
  const definitions = QuestDefinitions.load(questsPath);
  // PostgreSQL with DATABASE_URL, else the embedded SQLite file; every store below runs on either.
  const pg = config.databaseUrl ? await PgDatabase.open(config.databaseUrl) : null;
  if (pg) console.log(`PostgreSQL at ${pg.where}: schema version ${pg.schemaVersion}`);
  const db = pg ? null : openDatabase(config.dataDir);
  const writeGate = new WriteGate();
  const commits = db ? new GroupCommit(db, writeGate) : null;
  const store: Store = pg ? new PgStore(pg) : new SqliteStore(db as Database, commits);
  const secret = resolveTokenSecret(config.tokenSecret, config.dataDir);
  const sessions = new SessionStore(secret, now);
  await store.write(() => sessions.deleteExpired());
  const shutdown = new AbortController();
  const userDocs = new UserDocuments(store, now);
  const catalogue = new CatalogueStore(config.cataloguePath);
  const chunks = new ChunkStore(now);
  const creatures = new CreatureStore(now);
  const events = await EventLog.open(store, now);
  const eventPruner = new EventLogPruner(store, events, config.eventLogKeepMs, now);
  shutdown.signal.addEventListener("abort", () => eventPruner.dispose(), { once: true });
  const inventories = new InventoryStore();
  const supply = new SupplyStore(store);
  if (config.seedWorld === "sample") await seedSampleWorld({ store, catalogue, chunks, creatures, now });
  const hub = new LiveHub(
    { sessions, store, chunks, creatures },
    { socketsPerIp: config.socketsPerIp, ...live },
  );
  shutdown.signal.addEventListener("abort", () => hub.close(), { once: true });
  // Several nodes: every change also reaches the other nodes' clients, through Redis.
  const fanOut = config.redisUrl ? new LiveFanOut(config.redisUrl, hub, userDocs) : null;
  if (fanOut) shutdown.signal.addEventListener("abort", () => void fanOut.dispose(), { once: true });
  fanOut?.shareSessionEnds(sessions);
  const publisher = fanOut ?? hub;
  const noticeBook = new NoticeBook(
    store,
    publisher,
    function* (uid) {
      const name = (yield* userDocs.get(uid)).data?.username;
      return typeof name === "string" ? name : null;
    },
    now,
  );
  const notices: NoticeRecorder = recordNotices ? noticeBook : noNotices;
  function* signedUpAt(uid: string): Db<number | null> {
    const row = yield* get<{ created_at: number }>("SELECT created_at FROM accounts WHERE uid = ?", [uid]);
    return row?.created_at ?? null;
  }
  const questStore = new QuestStore(store);
  const questTracker = new QuestTracker({
    store,
    definitions,
    quests: questStore,
    events,
    publisher,
    now,
    notices,
  });
  const bounties = new BountyStore(store, userDocs, now);
  const simulation = new WorldSimulation({
    store,
    catalogue,
    chunks,
    creatures,
    events,
    publisher,
    bounties,
    defeats: questTracker,
    now,
    seed,
    notices,
    stepSeconds: (config.tickMs > 0 ? config.tickMs : DEFAULT_TICK_MS) / 1000,
  });
  shutdown.signal.addEventListener("abort", () => simulation.dispose(), { once: true });
  let closed = false;
  return {
    config,
    db,
    pg,
    store,
    now,
    sessions,
    accounts: new AccountService(
      store,
      new AccountStore(store, now),
      sessions,
      new SignInLimiter(store, now),
      new SignUpLimiter(store, config.signupsPerIpPerHour, now),
    ),
    userDocs,
    analytics: new AnalyticsSink(store, now),
    catalogue,
    chunks,
    chunkAnswers: new ChunkAnswers(store, chunks),
    creatures,
    events,
    eventPruner,
    inventories,
    supply,
    placement: new TilePlacement({
      store,
      catalogue,
      chunks,
      inventories,
      userDocs,
      events,
      publisher,
      history: new BoxHistory(store, now),
      activity: questTracker,
      notices,
      signedUpAt,
      now,
    }),
    purchases: new ItemPurchase({
      store,
      catalogue,
      inventories,
      supply,
      userDocs,
      events,
      activity: questTracker,
      notices,
    }),
    spawner: new CreatureSpawner({
      store,
      catalogue,
      chunks,
      creatures,
      inventories,
      userDocs,
      events,
      publisher,
      activity: questTracker,
      now,
      random,
    }),
    bounties,
    questTracker,
    quests: new QuestService({
      store,
      definitions,
      quests: questStore,
      tracker: questTracker,
      userDocs,
      inventories,
      now,
      notices,
    }),
    simulation,
    hub,
    writeGate,
    commits,
    publisher,
    notices: noticeBook,
    shutdown: shutdown.signal,
    endStreams() {
      shutdown.abort();
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      shutdown.abort();
      return store.close();
    },
  };
}

export function createApp(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.onError((error, c) => errorResponse(c, error));
  app.notFound((c) => notFoundResponse(c));
  app.use("*", securityHeaders(ctx.config.contentSecurityPolicy));
  app.use("*", compressAnswers());
  app.use(
    "*",
    allowAnyOrigin({
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ["Content-Type", "Authorization"],
      maxAgeS: 600,
    }),
  );
  app.use("*", limitBodies());
  // Reads run beside the simulation's transaction (WAL); requests that may write wait for it off the thread.
  app.use("*", (c, next) =>
    c.req.method === "GET" || c.req.method === "HEAD" || c.req.method === "OPTIONS"
      ? next()
      : ctx.writeGate.turn(next),
  );
  app.use("*", identifyClient(ctx.config.trustProxy));
  app.use("*", identify(ctx.store, ctx.sessions));
  app.use("/get_chunk", exploreTracking(ctx.store, ctx.questTracker, ctx.writeGate));

  app.route("/", catalogueRoutes(ctx.catalogue));
  app.route("/", worldRoutes(ctx.store, ctx.chunks, ctx.creatures, ctx.chunkAnswers));
  app.route("/", economyRoutes(ctx));
  app.route("/", creatureRoutes(ctx.spawner, ctx.bounties, ctx.store));
  app.route("/", questRoutes(ctx.quests));
  app.route("/", eventRoutes(ctx.store, ctx.events));
  app.route("/", noticeRoutes(ctx.store, ctx.notices));
  app.route("/", accountRoutes(ctx));
  app.route("/", analyticsRoutes(ctx.store, ctx.analytics, { readable: ctx.config.analyticsRead }));
  if (ctx.config.testGrants) {
    function* touchChunk(chunkKey: string, boxes: readonly number[]): Db<void> {
      const state = yield* ctx.chunks.get(chunkKey);
      if (!state) return;
      yield* ctx.events.append({
        kind: "chunkRefresh",
        chunkKey,
        payload: { boxes: boxChangesJson(state, boxes) },
      });
    }
    const publishChunk = (chunkKey: string): void => ctx.hub.publishChunk(chunkKey);
    app.route("/", testGrantRoutes({ ...ctx, touchChunk, publishChunk }));
  }

  app.get("*", serveClient(ctx.config.clientDist));
  return app;
}

export interface RunningServer {
  /** http://localhost:<port> */
  readonly url: string;
  readonly port: number;
  readonly app: Hono<AppEnv>;
  readonly context: ServerContext;
  /** The listening server, for parts that attach to it (the WebSocket hub). */
  readonly httpServer: Server;
  /** Stops listening, ends open connections and closes the database; idempotent. */
  close(): Promise<void>;
}

/**
 * How long the simulation lease lasts unrenewed. Renewed every second, so another node wins it at most a
 * second after it lapsed and steps at its next tick: within 4.5 s of a holder's death at the default tick.
 */
const SIMULATION_LEASE_MS = 2500;

export interface SteppingOptions {
  /**
   * Where the running simulation steps: on a worker thread of its own (the default), so requests never wait
   * for a step, or on the request thread, where it reads the injected clock.
   */
  readonly simulationThread?: "worker" | "main";
  /** Told of every step the running simulation took. */
  readonly onSimulationStep?: (timing: StepTiming) => void;
}

export type StartOptions = Partial<ServerConfig> & ContextOptions & SteppingOptions;

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const {
    now,
    live,
    questsPath,
    random,
    seed,
    recordNotices,
    simulationThread = "worker",
    onSimulationStep,
    ...overrides
  } = options;
  const config: ServerConfig = { ...defaultConfig, ...overrides };
  const context = await createServerContext(config, { now, live, questsPath, random, seed, recordNotices });
  const app = createApp(context);
  const httpServer = createNodeServer(app.fetch, config.contentSecurityPolicy);
  httpServer.listen(config.port, config.host);
  let address: AddressInfo;
  try {
    address = await new Promise<AddressInfo>((resolveListening, reject) => {
      httpServer.once("listening", () => resolveListening(httpServer.address() as AddressInfo));
      httpServer.once("error", reject);
    });
  } catch (error) {
    await context.close();
    throw error;
  }
  context.hub.attach(httpServer);
  context.eventPruner.start();
  let worker: SimulationWorker | null = null;
  if (config.tickMs > 0) {
    // One simulation among all the nodes on this store: the holder of the lease steps, the others wait.
    const holder = randomUUID();
    const announce = config.redisUrl !== null;
    if (simulationThread === "worker") {
      worker = new SimulationWorker(
        {
          dataDir: config.dataDir,
          databaseUrl: config.databaseUrl,
          cataloguePath: config.cataloguePath,
          questsPath: questsPath ?? DEFAULT_QUESTS_PATH,
          tickMs: config.tickMs,
          stepSeconds: config.tickMs / 1000,
          seed,
          recordNotices: recordNotices ?? true,
          holder,
          leaseMs: SIMULATION_LEASE_MS,
          announce,
        },
        {
          publisher: context.publisher,
          users: context.hub,
          onStep: onSimulationStep,
          gate: context.writeGate,
        },
      );
      worker.start();
    } else {
      const lease = context.pg
        ? new PgLease(context.pg.sql, "simulation", holder, SIMULATION_LEASE_MS)
        : new SqliteLease(context.db as Database, "simulation", holder, SIMULATION_LEASE_MS);
      const stepping = new LeasedStepping(lease, context.simulation, { signal: context.shutdown, announce });
      stepping.start();
      const step = async (): Promise<unknown> => {
        const startedAt = performance.timeOrigin + performance.now();
        const report = (await stepping.step()) as StepReport | null;
        const endedAt = performance.timeOrigin + performance.now();
        // On this thread the whole step holds up every request, so all of it counts.
        if (report) onSimulationStep?.({ startedAt, endedAt, writeMs: endedAt - startedAt, report });
        return report;
      };
      new SimulationLoop(step, { tickMs: config.tickMs, signal: context.shutdown }).start();
    }
  }
  let closing: Promise<void> | null = null;
  return {
    url: `http://localhost:${address.port}`,
    port: address.port,
    app,
    context,
    httpServer,
    close() {
      closing ??= new Promise<void>((resolveClosed) => {
        context.endStreams();
        const cut = setTimeout(() => httpServer.closeAllConnections(), 200);
        const stopped = worker?.dispose() ?? Promise.resolve();
        httpServer.close(() => {
          clearTimeout(cut);
          // The worker's connection closes before this one, so nothing is left open on the file.
          void stopped.then(() => context.close().then(resolveClosed, resolveClosed));
        });
        httpServer.closeIdleConnections();
      });
      return closing;
    },
  };
}
