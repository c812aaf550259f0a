// What the canvas keeps about its chunks besides their content: changes on their way to the server,
// server content not yet merged, and the creature refresh of the chunks held. Made once by the canvas's
// initializer and handed whole to the viewport and through it to every chunk load.

import type { PendingChunks, ZombieTimers } from "../api/ChunkService";

export interface ChunkBookkeeping {
  readonly modifiedChunks: Set<string>;
  readonly pendingModifications: PendingChunks;
  readonly pendingServerUpdates: PendingChunks;
  readonly activeChunkKeys: Set<string>;
  readonly zombieTimers: ZombieTimers;
}

export function newChunkBookkeeping(): ChunkBookkeeping {
  return {
    modifiedChunks: new Set(),
    pendingModifications: new Map(),
    pendingServerUpdates: new Map(),
    activeChunkKeys: new Set(),
    zombieTimers: new Map(),
  };
}

/** Everything forgotten, and the creature refresh timers stopped. */
export function clearChunkBookkeeping(bookkeeping: ChunkBookkeeping): void {
  bookkeeping.modifiedChunks.clear();
  bookkeeping.pendingModifications.clear();
  bookkeeping.pendingServerUpdates.clear();
  bookkeeping.activeChunkKeys.clear();
  for (const timer of bookkeeping.zombieTimers.values()) clearInterval(timer);
  bookkeeping.zombieTimers.clear();
}
