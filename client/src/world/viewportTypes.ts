// What the viewport is given: the world caches it reads, the loaders it starts, and where it subscribes.

import type {
  AnimalCache,
  ChunkCache,
  OwnedPixels,
  OwnershipCache,
  PendingChunks,
  UpdateZombieListeners,
  ZombieCache,
  ZombieTimers,
} from "../api/ChunkService";
import type { Preferences } from "../storage/Preferences";

export interface WorldCacheRefs {
  readonly chunkCache: ChunkCache;
  readonly zombieCache: ZombieCache;
  readonly animalCache: AnimalCache;
  readonly ownershipCache: OwnershipCache;
}

/** Arguments of the chunk loader; `userId` and `prefs` are accepted for callers and not needed. */
export interface ViewportChunkLoadArgs extends WorldCacheRefs {
  readonly pendingServerUpdates: PendingChunks;
  readonly userId?: string | null;
  readonly prefs?: Preferences | null;
  readonly onUpdate?: () => void;
}

/** Arguments of the nearby-chunk loader; `ownedPixels` and `userId` are accepted and not needed. */
export interface ViewportNearbyLoadArgs extends WorldCacheRefs {
  readonly ownedPixels: OwnedPixels;
  readonly modifiedChunks: Set<string>;
  readonly pendingModifications: PendingChunks;
  readonly pendingServerUpdates: PendingChunks;
  readonly activeChunkKeys: Set<string>;
  readonly zombieTimers: ZombieTimers;
  readonly scale: number;
  readonly userId?: string | null;
  readonly prefs?: Preferences | null;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly onUpdate?: () => void;
}

export type ViewportChunkLoader = (chunkKey: string, args: ViewportChunkLoadArgs) => Promise<void>;

/** Arguments of the loader of the chunks in view. */
export interface ViewportViewLoadArgs extends WorldCacheRefs {
  readonly modifiedChunks: Set<string>;
  readonly pendingModifications: PendingChunks;
  readonly pendingServerUpdates: PendingChunks;
  readonly activeChunkKeys: Set<string>;
  readonly zombieTimers: ZombieTimers;
  /** The chunks subscribed to now: loaded ones among them are kept current by the live updates. */
  readonly liveChunks: ReadonlySet<string>;
  readonly prefs?: Preferences | null;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly onUpdate?: () => void;
}

/** Loads `keys`, the chunks in view nearest its centre first. */
export type ViewportViewLoader = (keys: readonly string[], args: ViewportViewLoadArgs) => Promise<void>;
export type ViewportNearbyLoader = (
  chunkX: number,
  chunkY: number,
  args: ViewportNearbyLoadArgs,
) => Promise<void>;

/** Receives the chunks on screen (the WebSocket service). */
export interface ChunkSubscriber {
  subscribeToChunks(keys: Iterable<string>): void;
}

/** All the viewport needs of the screen's context. */
export interface ScreenSizeSource {
  screenSize(): { readonly width: number; readonly height: number };
}
