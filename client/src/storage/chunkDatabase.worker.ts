// Owns the persistent SQLite connection: sqlite-wasm on the "opfs-sahpool" VFS, which needs a worker.
// The Web Lock taken here lives as long as the worker, so ending the worker frees both the lock and
// the pool's file handles. Requests are handled one at a time, in the order they arrive.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow } from "./sqlDriver";
import { PERSISTENT_PRAGMAS, SqlExecutor } from "./sqlExecutor";
import type { OpenResult, WorkerOpenOptions, WorkerRequest, WorkerResponse } from "./workerProtocol";

const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 150;

let sqlite: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let lock: Promise<boolean> | null = null;
let executor: SqlExecutor | null = null;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function holdLock(
  name: string,
  signalOrFree: { ifAvailable: true } | { signal: AbortSignal },
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, { mode: "exclusive", ...signalOrFree }, (granted) => {
        resolve(granted !== null);
        // Held until the worker ends.
        return granted === null ? undefined : new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        // The wait ran out: someone else keeps the lock.
        const timedOut =
          error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError");
        if (timedOut) resolve(false);
        else reject(error);
      });
  });
}

async function acquireLock(options: WorkerOpenOptions): Promise<boolean> {
  if (await holdLock(options.lockName, { ifAvailable: true })) return true;
  // A page that is reloading lets go of the lock a moment after the new page asks for it.
  return holdLock(options.lockName, { signal: AbortSignal.timeout(options.lockWaitMs) });
}

async function installPool(module: Sqlite3Static, options: WorkerOpenOptions): Promise<SAHPoolUtil> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      return await module.installOpfsSAHPoolVfs({
        ...(options.poolDirectory ? { directory: options.poolDirectory } : {}),
        // Never delete the pool's files because one attempt failed (their handles may still be closing).
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      lastError = error;
      await pause(POOL_RETRY_MS * attempt);
    }
  }
  throw lastError;
}

async function open(options: WorkerOpenOptions): Promise<OpenResult> {
  if (executor !== null) return { kind: "opened" };
  if (typeof navigator === "undefined" || !navigator.locks || !navigator.storage?.getDirectory) {
    return { kind: "unavailable", reason: "Web Locks or the origin private file system are missing" };
  }
  if (lock === null) {
    lock = acquireLock(options);
    lock.catch(() => {
      lock = null;
    });
  }
  if (!(await lock)) {
    lock = null;
    return { kind: "busy" };
  }
  if (sqlite === null) sqlite = sqlite3InitModule();
  const module = await sqlite;
  try {
    if (pool === null) pool = await installPool(module, options);
  } catch (error) {
    return { kind: "unavailable", reason: error instanceof Error ? error.message : String(error) };
  }
  executor = new SqlExecutor(new pool.OpfsSAHPoolDb(options.fileName), PERSISTENT_PRAGMAS);
  return { kind: "opened" };
}

function run(request: Extract<WorkerRequest, { op: "run" }>): SqlRow[][] {
  if (executor === null)
    throw Object.assign(new Error("The database is not open"), { name: "SqlConnectionClosedError" });
  return executor.run(request.statements, request.transaction);
}

function close(): null {
  const current = executor;
  executor = null;
  current?.close();
  return null;
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.op) {
      case "open":
        return { id: request.id, ok: true, value: await open(request.options) };
      case "run":
        return { id: request.id, ok: true, value: run(request) };
      case "close":
        return { id: request.id, ok: true, value: close() };
    }
  } catch (error) {
    const name =
      error instanceof Error ? (error.name === "SQLite3Error" ? "SqlError" : error.name) : "SqlError";
    const message = error instanceof Error ? error.message : String(error);
    return { id: request.id, ok: false, error: { name, message } };
  }
}

let queue: Promise<void> = Promise.resolve();

addEventListener("message", (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    postMessage(await handle(request));
  });
});
