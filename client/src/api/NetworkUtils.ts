// Starts the move of legacy chunk data into the chunk database, and drives the periodic chunk flush.

import { errorMessage } from "../platform/errorText";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { getPreferences, type Preferences } from "../storage/Preferences";

const FLUSH_INTERVAL_MS = 1_000;

/** What the utilities need of the chunk database. */
export type MigratingDatabase = Pick<ChunkDatabase, "migrateFromSharedPreferences" | "close">;

export interface NetworkUtilsOptions {
  /** The shared database unless given. */
  readonly database?: MigratingDatabase;
  /** The shared preferences store unless given. */
  readonly preferences?: () => Promise<Preferences>;
}

export class NetworkUtils {
  _flushTimer: ReturnType<typeof setInterval> | null = null;
  readonly _chunkDatabase: MigratingDatabase;
  private readonly _preferences: () => Promise<Preferences>;
  _isDisposed = false;

  constructor(options: NetworkUtilsOptions = {}) {
    this._chunkDatabase = options.database ?? ChunkDatabase._instance;
    this._preferences = options.preferences ?? getPreferences;
  }

  /** Moves chunk data an earlier version kept in the preferences store into the database. */
  async initDatabase(): Promise<void> {
    if (this._isDisposed) return;
    const prefs = await this._preferences();
    if (this._isDisposed) return;
    await this._chunkDatabase.migrateFromSharedPreferences(prefs);
  }

  /** Runs `flush` every second until disposed; a second call replaces the running timer. */
  startTimers(flush: () => void | Promise<void>): void {
    if (this._isDisposed) return;
    if (this._flushTimer !== null) clearInterval(this._flushTimer);
    this._flushTimer = setInterval(() => {
      if (this._isDisposed) return;
      // One failed tick must not stop the next ones.
      void Promise.resolve()
        .then(flush)
        .catch((error: unknown) => console.log(`Chunk flush failed: ${errorMessage(error)}`));
    }, FLUSH_INTERVAL_MS);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    if (this._flushTimer !== null) clearInterval(this._flushTimer);
    this._flushTimer = null;
    // The next use of the database opens it again.
    void this._chunkDatabase.close().catch((error: unknown) => {
      console.log(`Closing the chunk database failed: ${errorMessage(error)}`);
    });
  }
}
