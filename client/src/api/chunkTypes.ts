// The shapes the chunk service shares with the world, the canvas and the renderer: the in-memory world
// caches and the arguments of the service's operations.

import type {
  AnimalCache,
  BoxOwnership,
  ChunkCache,
  OwnershipCache,
  WorldCaches,
  ZombieCache,
} from "../model/WorldCaches";
import type { ChunkDatabase } from "../storage/ChunkDatabase";
import type { StoredChunk } from "../storage/chunkRows";
import type { Preferences } from "../storage/Preferences";
import type { ChunkPriority } from "./ChunkRequestQueue";

export type { AnimalCache, BoxOwnership, ChunkCache, OwnershipCache, WorldCaches, ZombieCache };
/** chunk key → (box key → the value the signed-in user placed there). */
export type OwnedPixels = Map<string, Map<string, number>>;
/** chunk key → 25 box values: `pendingModifications` and `pendingServerUpdates`. */
export type PendingChunks = Map<string, number[]>;
export type RefreshTimer = ReturnType<typeof setInterval>;
export type ZombieTimers = Map<string, RefreshTimer>;
/** item id → count. */
export type Inventory = Map<number, number>;

/** One box of a batch placement. */
export interface TileRequest {
  readonly chunkX: number;
  readonly chunkY: number;
  readonly pixelX: number;
  readonly pixelY: number;
  readonly tileValue: number;
  readonly isBuyout?: boolean;
}

/** One line of a batch purchase, in its wire form. */
export interface PurchaseItem {
  readonly item_id: number;
  readonly quantity: number;
}

export interface LoadChunkArgs extends WorldCaches {
  readonly onUpdate?: () => void;
  /** Where its requests stand in the chunk queue; background unless given. */
  readonly priority?: ChunkPriority;
  readonly pendingServerUpdates: PendingChunks;
  readonly userId?: string | null;
}

export interface RefreshChunkArgs extends WorldCaches {
  readonly onUpdate?: () => void;
  readonly userId?: string | null;
}

export interface ZombieListenerArgs {
  readonly activeChunkKeys: Set<string>;
  readonly animalCache: AnimalCache;
  readonly chunkCache: ChunkCache;
  readonly onUpdate?: () => void;
  readonly zombieCache: ZombieCache;
  readonly zombieTimers: ZombieTimers;
}

/** The facade's operation of that name, handed to the nearby loading as a callback. */
export type UpdateZombieListeners = (
  args: ZombieListenerArgs & { readonly prefs?: Preferences | null },
) => void;

export interface LoadNearbyChunksArgs extends WorldCaches {
  readonly modifiedChunks: Set<string>;
  readonly onUpdate?: () => void;
  readonly pendingModifications: PendingChunks;
  readonly pendingServerUpdates: PendingChunks;
  readonly prefs?: Preferences | null;
  readonly scale: number;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly userId?: string | null;
  readonly zombieTimers: ZombieTimers;
}

export interface LoadViewChunksArgs extends WorldCaches {
  readonly activeChunkKeys: Set<string>;
  /** Chunks whose live updates arrive now; loaded ones among them are current. */
  readonly liveChunks: ReadonlySet<string>;
  readonly modifiedChunks: Set<string>;
  readonly onUpdate?: () => void;
  readonly pendingModifications: PendingChunks;
  readonly pendingServerUpdates: PendingChunks;
  readonly prefs?: Preferences | null;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly userId?: string | null;
  readonly zombieTimers: ZombieTimers;
}

export interface BatchPlaceArgs {
  readonly chunkCache: ChunkCache;
  readonly onUpdate?: () => void;
  readonly ownedPixels: OwnedPixels;
  readonly ownershipCache: OwnershipCache;
}

export interface FlushArgs {
  readonly modifiedChunks: Set<string>;
  readonly pendingServerUpdates: PendingChunks;
  readonly prefs?: Preferences | null;
}

/** What the service needs of the chunk database. */
export type ChunkStore = Pick<ChunkDatabase, "getChunk" | "saveChunk">;

/** The stored chunk, or null when it is not stored or no longer reads. */
export async function storedOrNull(store: ChunkStore, key: string): Promise<StoredChunk | null> {
  try {
    return await store.getChunk(key);
  } catch {
    return null;
  }
}
