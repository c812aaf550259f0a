// The shapes the canvas interaction works with: pointer events in, the facade and state it reads, and the
// dialogs and actions a tap leads to.

import type {
  AnimalCache,
  ChunkCache,
  Inventory,
  OwnedPixels,
  OwnershipCache,
  RefreshChunkArgs,
  TileRequest,
  ZombieCache,
} from "../api/ChunkService";
import type { TransformationController } from "../platform/TransformationController";
import type { UiContext } from "../platform/UiContext";
import type { SelectedOption, SelectedPixels } from "../world/CanvasStateManager";

/** A pointer event with its position local to the canvas area. */
export interface CanvasPointerEvent {
  readonly x: number;
  readonly y: number;
  readonly pointerId?: number;
  /** False for the second and later fingers of a multi-touch gesture. */
  readonly isPrimary?: boolean;
}

/** A spawn request is a tile request without "isBuyout". */
export type SpawnRequest = Omit<TileRequest, "isBuyout">;

export type GetTileName = (value: unknown) => string;
export type ConfirmTiles = (requests: readonly TileRequest[]) => Promise<boolean>;
export type ConfirmSpawns = (requests: readonly SpawnRequest[]) => Promise<boolean>;

/** The facade operations a tap needs. */
export interface InteractionFacade {
  refreshChunk(key: string, args: Omit<RefreshChunkArgs, "userId">): Promise<boolean>;
  getInventory(userId: string, force?: boolean): Promise<Inventory | null>;
}

/** The dialogs a tap opens (placement and spawning); each opens its dialog and returns at once. */
export interface TapDialogOpeners<F> {
  showPlaceTileDialog(
    context: UiContext,
    requests: readonly TileRequest[],
    ownershipCache: OwnershipCache,
    ownedPixels: OwnedPixels,
    selectedOption: SelectedOption,
    getTileName: GetTileName,
    onConfirm: ConfirmTiles,
    onCancel: () => void,
    networkService: F,
  ): void;
  showReplaceTileDialog(
    context: UiContext,
    requests: readonly TileRequest[],
    selectedOption: SelectedOption,
    getTileName: GetTileName,
    onConfirm: ConfirmTiles,
    onCancel: () => void,
    networkService: F,
  ): void;
  showMonsterSpawnDialog(
    context: UiContext,
    requests: readonly SpawnRequest[],
    name: string,
    onConfirm: ConfirmSpawns,
    onCancel: () => void,
  ): void;
  showAnimalSpawnDialog(
    context: UiContext,
    requests: readonly SpawnRequest[],
    name: string,
    onConfirm: ConfirmSpawns,
    onCancel: () => void,
  ): void;
}

/** What confirms the tap dialogs, and the batch button's action. */
export interface TapActions {
  placeTile: ConfirmTiles;
  spawnMonsters: ConfirmSpawns;
  spawnAnimals: ConfirmSpawns;
  startBatch(): void;
}

/** The state manager fields a gesture reads, and the operations it changes them with. */
export interface InteractionState {
  readonly transformationController: Pick<TransformationController, "value">;
  readonly pixelSize: number;
  readonly isLoading: boolean;
  readonly isDisposed: boolean;
  readonly pointerDownPosition: { readonly x: number; readonly y: number } | null;
  readonly isDragging: boolean;
  readonly highlightedChunkKey: string | null;
  readonly highlightedPixelKey: string | null;
  readonly selectedOption: SelectedOption | null;
  readonly isSelectionMode: boolean;
  readonly selectedPixels: SelectedPixels;
  readonly chunkCache: ChunkCache;
  readonly zombieCache: ZombieCache;
  readonly animalCache: AnimalCache;
  readonly ownershipCache: OwnershipCache;
  readonly ownedPixels: OwnedPixels;
  readonly tapActionTimer: ReturnType<typeof setTimeout> | null;
  readonly needsRepaint: boolean;
  setPointerDown(position: { readonly x: number; readonly y: number } | null, dragging?: boolean): void;
  setDragging(dragging: boolean): void;
  setHighlight(chunkKey: string | null, pixelKey: string | null): void;
  selectItem(option: SelectedOption | null): void;
  setSelectionMode(on: boolean): void;
  setTapActionTimer(timer: ReturnType<typeof setTimeout> | null): void;
  requestRepaint(): void;
  getTileName(value: unknown): string;
  updateAnimationTimer(): void;
}
