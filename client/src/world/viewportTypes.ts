// What the viewport is built with, and the loaders it calls with the world's caches and bookkeeping.

import type { OwnedPixels, PendingChunks, UpdateZombieListeners } from "../api/ChunkService";
import type { WorldCaches } from "../model/WorldCaches";
import type { TransformationController } from "../platform/TransformationController";
import type { Preferences } from "../storage/Preferences";
import type { ChunkBookkeeping } from "./ChunkBookkeeping";

/** Arguments of the chunk loader; `userId` and `prefs` are accepted for callers and not needed. */
export interface ViewportChunkLoadArgs extends WorldCaches {
  readonly pendingServerUpdates: PendingChunks;
  readonly userId?: string | null;
  readonly prefs?: Preferences | null;
  readonly onUpdate?: () => void;
}

/** Arguments of the nearby-chunk loader; `ownedPixels` and `userId` are accepted and not needed. */
export interface ViewportNearbyLoadArgs extends WorldCaches, ChunkBookkeeping {
  readonly ownedPixels: OwnedPixels;
  readonly scale: number;
  readonly userId?: string | null;
  readonly prefs?: Preferences | null;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly onUpdate?: () => void;
}

export type ViewportChunkLoader = (chunkKey: string, args: ViewportChunkLoadArgs) => Promise<void>;

/** Arguments of the loader of the chunks in view. */
export interface ViewportViewLoadArgs extends WorldCaches, ChunkBookkeeping {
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

export interface CoordinateUtilsOptions {
  readonly transformationController: TransformationController;
  /** The world the view loads into, handed on whole to every load, with the chunks' bookkeeping. */
  readonly caches: WorldCaches;
  readonly bookkeeping: ChunkBookkeeping;
  readonly pixelSizeGetter: () => number;
  readonly onTransform: () => void;
  readonly loadChunk: ViewportChunkLoader;
  readonly loadNearbyChunks: ViewportNearbyLoader;
  /** Without it, a move loads the chunks around the top-left one. */
  readonly loadViewChunks?: ViewportViewLoader | null;
  readonly updateZombieListeners: UpdateZombieListeners;
  readonly webSocketService: ChunkSubscriber;
  readonly getContext: () => ScreenSizeSource | null;
  /** Told the chunks that left the memory caches, so what else is kept of them goes too. */
  readonly onChunksReleased?: (keys: readonly string[]) => void;
  /** The signed-in user at the moment of a load; none by default. */
  readonly currentUid?: () => string | null;
  readonly log?: (line: string) => void;
}
