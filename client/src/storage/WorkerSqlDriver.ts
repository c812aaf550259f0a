// The page's side of the SQLite worker: every call is one message carrying SQL and bound values, so a
// whole transaction costs one round trip.

import {
  SqlConnectionClosedError,
  type SqlDriver,
  SqlError,
  type SqlRow,
  type SqlSource,
  type SqlStatement,
  type SqlStorageMode,
  SqlUnavailableError,
  type SqlValue,
} from "./sqlDriver";
import type { OpenResult, WorkerOpenOptions, WorkerRequest, WorkerResponse } from "./workerProtocol";

export interface WorkerSqlSourceOptions {
  readonly fileName?: string;
  readonly lockName?: string;
  readonly poolDirectory?: string;
  readonly lockWaitMs?: number;
  /** Makes the worker; the default loads chunkDatabase.worker.ts. */
  readonly createWorker?: () => Worker;
}

export const DEFAULT_DATABASE_FILE = "/tarnwick.db";
export const DEFAULT_LOCK_NAME = "tarnwick-chunk-database";
const DEFAULT_LOCK_WAIT_MS = 1500;

/**
 * A plain Omit on a union keeps only the fields its members share. The conditional type applies
 * Omit to one member at a time, so "open" keeps its options and "run" its statements.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type RequestBody = DistributiveOmit<WorkerRequest, "id">;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function defaultWorker(): Worker {
  return new Worker(new URL("./chunkDatabase.worker.ts", import.meta.url), { type: "module" });
}

/**
 * An error reaches the page as a name and a message, not as a class instance. Building the class
 * again here lets callers test for a closed connection with instanceof.
 */
function rebuildError(name: string, message: string): Error {
  if (name === "SqlConnectionClosedError") return new SqlConnectionClosedError(message);
  return new SqlError(message, name === "SqlError" ? "SqlError" : name);
}

/** Owns one worker; the worker keeps its OPFS pool and Web Lock across close and reopen. */
export class WorkerSqlSource implements SqlSource {
  /**
   * Null until an open has succeeded, and not reset by a close or terminate.
   */
  mode: SqlStorageMode | null = null;
  private _worker: Worker | null = null;
  /**
   * Requests sent and not yet answered, by id; an answer, a worker failure or terminate takes them
   * out.
   */
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /**
   * Number of the current connection. A driver keeps the number it was opened with and works only
   * while the two match, so raising it invalidates every earlier driver at once.
   */
  private _generation = 0;
  private readonly _options: WorkerOpenOptions;
  private readonly _createWorker: () => Worker;

  constructor(options: WorkerSqlSourceOptions = {}) {
    this._options = {
      fileName: options.fileName ?? DEFAULT_DATABASE_FILE,
      lockName: options.lockName ?? DEFAULT_LOCK_NAME,
      poolDirectory: options.poolDirectory,
      lockWaitMs: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
    };
    this._createWorker = options.createWorker ?? defaultWorker;
  }

  /** Throws `SqlUnavailableError` when another tab holds the database or OPFS is missing. */
  async open(): Promise<SqlDriver> {
    // Busy and unavailable arrive as ordinary results, not as rejections. Both leave the worker
    // running and the generation unchanged, so a later open asks the same worker again.
    const result = (await this._request({ op: "open", options: this._options })) as OpenResult;
    if (result.kind === "busy") {
      throw new SqlUnavailableError("busy", "Another tab is using the local chunk database");
    }
    if (result.kind === "unavailable") {
      throw new SqlUnavailableError(
        "unavailable",
        `The local chunk database is unavailable: ${result.reason}`,
      );
    }
    this.mode = "opfs";
    this._generation += 1;
    return new WorkerSqlDriver(this, this._generation);
  }

  /** Ends the worker, which releases the OPFS files and the Web Lock; a later open starts a new one. */
  terminate(): void {
    const worker = this._worker;
    this._worker = null;
    // Needed although the worker is already null: the next open sets a new worker before its own
    // generation is assigned, and in that interval an old driver would otherwise count as current
    // again.
    this._generation += 1;
    worker?.terminate();
    // A stopped worker never answers, so requests still waiting would hang without this rejection.
    this._failPending(new SqlConnectionClosedError("The database worker was stopped"));
  }

  /** @internal */
  _isCurrent(generation: number): boolean {
    return generation === this._generation && this._worker !== null;
  }

  /** @internal */
  _run(statements: readonly SqlStatement[], transaction: boolean): Promise<SqlRow[][]> {
    return this._request({ op: "run", statements, transaction }) as Promise<SqlRow[][]>;
  }

  /** @internal */
  async _closeConnection(generation: number): Promise<void> {
    // Closing an outdated driver does nothing. If generation 1 is closed after a second open made
    // generation 2, the message would otherwise shut the connection that driver 2 is using.
    if (!this._isCurrent(generation)) return;
    // Raised before the wait, so calls made while the close is under way are refused at once.
    this._generation += 1;
    await this._request({ op: "close" });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener("message", (event: MessageEvent<WorkerResponse>) => this._onMessage(event.data));
    const fail = (event: Event): void => {
      // A late event from a worker that has already been replaced must not take down its
      // successor.
      if (this._worker !== worker) return;
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : "";
      this._worker = null;
      this._generation += 1;
      worker.terminate();
      this._failPending(new SqlConnectionClosedError(`The database worker failed${detail}`));
    };
    worker.addEventListener("error", fail);
    worker.addEventListener("messageerror", fail);
    this._worker = worker;
    return worker;
  }

  /**
   * Starts a worker when there is none. That suits open, but a run sent this way would reach a
   * worker with no open database, which is why drivers check their generation first.
   */
  private _request(body: RequestBody): Promise<unknown> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private _onMessage(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    // An answer whose request was already rejected by a failure or terminate finds no entry and is
    // dropped.
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(rebuildError(response.error.name, response.error.message));
  }

  private _failPending(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const entry of pending) entry.reject(error);
  }
}

export class WorkerSqlDriver implements SqlDriver {
  constructor(
    private readonly _source: WorkerSqlSource,
    private readonly _generation: number,
  ) {}

  async exec(sql: string, bind?: readonly SqlValue[]): Promise<void> {
    // Waits for the worker so that SQL errors reach the caller; the rows are discarded.
    await this._run([{ sql, bind }], false);
  }

  async query(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._run([{ sql, bind }], false))[0];
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this._run(statements, false);
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this._run(statements, true);
  }

  close(): Promise<void> {
    return this._source._closeConnection(this._generation);
  }

  private _run(statements: readonly SqlStatement[], transaction: boolean): Promise<SqlRow[][]> {
    // Refused on the page, without a message and without starting a worker.
    if (!this._source._isCurrent(this._generation)) return Promise.reject(new SqlConnectionClosedError());
    return this._source._run(statements, transaction);
  }
}
