// Messages between the page and the SQLite worker. One request, one answer, matched by id.

import type { SqlRow, SqlStatement } from "./sqlDriver";

export interface WorkerOpenOptions {
  /** Database file inside the pool, absolute ("/tarnwick.db"). */
  readonly fileName: string;
  /** Web Lock that makes the database one tab's. */
  readonly lockName: string;
  /** OPFS directory of the pool; undefined for sqlite-wasm's default. */
  readonly poolDirectory?: string;
  /** How long to wait for the lock when another holder may be going away (a reloading page). */
  readonly lockWaitMs: number;
}

export type WorkerRequest =
  | { readonly id: number; readonly op: "open"; readonly options: WorkerOpenOptions }
  | {
      readonly id: number;
      readonly op: "run";
      readonly statements: readonly SqlStatement[];
      readonly transaction: boolean;
    }
  | { readonly id: number; readonly op: "close" };

export type OpenResult =
  | { readonly kind: "opened" }
  | { readonly kind: "busy" }
  | { readonly kind: "unavailable"; readonly reason: string };

export interface WorkerErrorInfo {
  readonly name: string;
  readonly message: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: OpenResult | SqlRow[][] | null }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorInfo };
