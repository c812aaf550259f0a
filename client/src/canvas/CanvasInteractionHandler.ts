// Turns pointer events on the world canvas into game actions: a tap on a box toggles it in a batch, or,
// after the chunk has been refreshed from the server, opens the dialog that places, replaces or spawns.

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
import { Constants } from "../model/Constants";
import { boxKey, CHUNK_SIZE, chunkKey } from "../model/geometry";
import { type ConnectionState, ConnectionStatus, OFFLINE_TEXT } from "../platform/ConnectionStatus";
import { currentUid } from "../platform/identity";
import type { TransformationController } from "../platform/TransformationController";
import type { UiContext } from "../platform/UiContext";
import type { SelectedOption, SelectedPixels } from "../world/CanvasStateManager";

export const DRAG_THRESHOLD_PX = 30;
export const DRAG_DELAY_MS = 100;
export const TAP_ACTION_DELAY_MS = 200;

/** A pointer event with its position local to the canvas area. */
export interface CanvasPointerEvent {
  readonly x: number;
  readonly y: number;
  readonly pointerId?: number;
  /** False for the second and later fingers of a multi-touch gesture. */
  readonly isPrimary?: boolean;
}

/** A box hit by a screen point. */
export interface BoxHit {
  readonly chunkX: number;
  readonly chunkY: number;
  readonly pixelX: number;
  readonly pixelY: number;
  readonly chunkKey: string;
  readonly boxKey: string;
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

/** The state manager fields a gesture reads and changes. */
export interface InteractionState {
  readonly transformationController: Pick<TransformationController, "value">;
  readonly pixelSize: number;
  readonly isLoading: boolean;
  readonly isDisposed: boolean;
  pointerDownPosition: { readonly x: number; readonly y: number } | null;
  isDragging: boolean;
  highlightedChunkKey: string | null;
  highlightedPixelKey: string | null;
  selectedOption: SelectedOption | null;
  isSelectionMode: boolean;
  readonly selectedPixels: SelectedPixels;
  readonly chunkCache: ChunkCache;
  readonly zombieCache: ZombieCache;
  readonly animalCache: AnimalCache;
  readonly ownershipCache: OwnershipCache;
  readonly ownedPixels: OwnedPixels;
  tapActionTimer: ReturnType<typeof setTimeout> | null;
  needsRepaint: boolean;
  getTileName(value: unknown): string;
  updateAnimationTimer(): void;
}

export interface CanvasInteractionHandlerOptions<F extends InteractionFacade> {
  readonly stateManager: InteractionState;
  readonly networkService: F;
  /** Runs the change and rebuilds the screen while it is shown; drops it otherwise. */
  readonly updateView: (change: () => void) => void;
  readonly getContext: () => UiContext | null;
  readonly dialogs: TapDialogOpeners<F>;
  /** Made with the handler, so placement can flag `isPlacingTiles` on it. */
  readonly actions: (handler: CanvasInteractionHandler<F>) => TapActions;
  /** The signed-in user's uid at this moment. */
  readonly currentUid?: () => string | null;
  /** Whether the server can be reached; the app's connection status unless given. */
  readonly connection?: ConnectionState;
  readonly log?: (line: string) => void;
  /** A tap with no item chosen: the box tapped and where on the map (the owner card). */
  readonly onInspect?: (hit: BoxHit, at: { readonly x: number; readonly y: number }) => void;
}

/**
 * The box under a screen point for a view with translation (tx, ty) and scale s: negative points fall in
 * negative chunks, and the box inside the chunk is always 0 to 4. Null for a point that is no number.
 */
export function screenPointToBox(
  x: number,
  y: number,
  tx: number,
  ty: number,
  s: number,
  pixelSize: number,
): BoxHit | null {
  const bx = Math.floor((x - tx) / s / pixelSize);
  const by = Math.floor((y - ty) / s / pixelSize);
  if (!Number.isSafeInteger(bx) || !Number.isSafeInteger(by)) return null;
  const chunkX = Math.floor(bx / CHUNK_SIZE) + 0;
  const chunkY = Math.floor(by / CHUNK_SIZE) + 0;
  const pixelX = bx - CHUNK_SIZE * chunkX;
  const pixelY = by - CHUNK_SIZE * chunkY;
  return {
    chunkX,
    chunkY,
    pixelX,
    pixelY,
    chunkKey: chunkKey(chunkX, chunkY),
    boxKey: boxKey(pixelX, pixelY),
  };
}

function idsOfType(type: string): Set<number> {
  const ids = new Set<number>();
  try {
    for (const tile of Constants.tileConfig.tiles.values()) if (tile.type === type) ids.add(tile.id);
  } catch {
    // No catalogue yet: nothing is a creature.
  }
  return ids;
}

export class CanvasInteractionHandler<F extends InteractionFacade = InteractionFacade> {
  readonly stateManager: InteractionState;
  readonly networkService: F;
  readonly updateView: (change: () => void) => void;
  readonly getContext: () => UiContext | null;
  dragTimer: ReturnType<typeof setTimeout> | null = null;
  isPlacingTiles = false;

  private readonly _dialogs: TapDialogOpeners<F>;
  private readonly _actions: TapActions;
  private readonly _currentUid: () => string | null;
  private readonly _connection: ConnectionState;
  private readonly _log: (line: string) => void;
  private readonly _onInspect: ((hit: BoxHit, at: { readonly x: number; readonly y: number }) => void) | null;
  /** Fingers down in the current gesture; two or more make it a pinch, never a tap. */
  private readonly _pointers = new Set<number>();
  private _isDisposed = false;

  constructor(options: CanvasInteractionHandlerOptions<F>) {
    this.stateManager = options.stateManager;
    this.networkService = options.networkService;
    this.updateView = options.updateView;
    this.getContext = options.getContext;
    this._dialogs = options.dialogs;
    this._currentUid = options.currentUid ?? currentUid;
    this._connection = options.connection ?? ConnectionStatus.instance;
    this._log = options.log ?? ((line) => console.log(line));
    this._onInspect = options.onInspect ?? null;
    this._actions = options.actions(this);
  }

  readonly placeTile: ConfirmTiles = (requests) => this._actions.placeTile(requests);
  readonly spawnMonsters: ConfirmSpawns = (requests) => this._actions.spawnMonsters(requests);
  readonly spawnAnimals: ConfirmSpawns = (requests) => this._actions.spawnAnimals(requests);
  /** The batch button's action; offline it only says so, keeping the selection for later. */
  readonly startBatch = (): void => {
    if (this._connection.isOffline) {
      this._toast(OFFLINE_TEXT);
      return;
    }
    this._actions.startBatch();
  };

  private get _gone(): boolean {
    return this._isDisposed || this.stateManager.isDisposed;
  }

  /** The box under a point of the canvas, with the view's current transform. */
  boxAt(x: number, y: number): BoxHit | null {
    const state = this.stateManager;
    const matrix = state.transformationController.value;
    const t = matrix.getTranslation();
    return screenPointToBox(x, y, t.x, t.y, matrix.getMaxScaleOnAxis(), state.pixelSize);
  }

  handlePointerDown(event: CanvasPointerEvent): void {
    if (this._gone) return;
    const state = this.stateManager;
    this._log(`Pointer down at ${position(event)}`);
    if (state.isLoading) {
      this._log("Loading state active, ignoring pointer down");
      return;
    }
    if (event.isPrimary !== false) this._pointers.clear();
    this._pointers.add(event.pointerId ?? 0);
    if (this._pointers.size > 1) {
      // A second finger: the gesture is a pinch from now on.
      this._cancelDragTimer();
      if (state.pointerDownPosition !== null) {
        state.isDragging = true;
        this._clearHighlight();
      }
      return;
    }
    this._cancelDragTimer();
    state.pointerDownPosition = { x: event.x, y: event.y };
    state.isDragging = false;
    const hit = this.boxAt(event.x, event.y);
    if (!hit) return;
    this.updateView(() => {
      state.highlightedChunkKey = hit.chunkKey;
      state.highlightedPixelKey = hit.boxKey;
      state.needsRepaint = true;
    });
    this._log(`Highlighted box (${hit.pixelX}, ${hit.pixelY}) in chunk (${hit.chunkX}, ${hit.chunkY})`);
  }

  handlePointerMove(event: CanvasPointerEvent): void {
    if (this._gone) return;
    const start = this.stateManager.pointerDownPosition;
    // Outside a gesture, or already a drag (a pinch is one from its second finger on).
    if (start === null || this.stateManager.isDragging) return;
    const distance = Math.hypot(event.x - start.x, event.y - start.y);
    if (!(distance > DRAG_THRESHOLD_PX)) return;
    this._cancelDragTimer();
    this.dragTimer = setTimeout(() => {
      this.dragTimer = null;
      if (this._gone) return;
      this.stateManager.isDragging = true;
      this._clearHighlight();
      this._log(`Dragging started, distance: ${distance}`);
    }, DRAG_DELAY_MS);
  }

  async handlePointerUp(event: CanvasPointerEvent): Promise<void> {
    if (this._gone) return;
    const state = this.stateManager;
    this._log(`Pointer up at ${position(event)}`);
    this._pointers.delete(event.pointerId ?? 0);
    if (state.isLoading || this.isPlacingTiles) {
      this._log("Loading state or tile placement active, ignoring pointer up");
      this._clearHighlight();
      this._endGesture();
      return;
    }
    // One finger of a pinch lifted: the gesture goes on until the last one.
    if (this._pointers.size > 0) return;
    if (state.isDragging) {
      this._log("Dragging detected, ignoring pointer up for placement");
      this._clearHighlight();
      this._endGesture();
      return;
    }
    // A release without a press on the canvas (pressed elsewhere, or after a cancel) is no tap.
    if (state.pointerDownPosition === null) {
      this._log("No gesture in progress, ignoring pointer up");
      return;
    }
    const hit = this.boxAt(event.x, event.y);
    const option = state.selectedOption;
    if (option === null || hit === null) {
      this._log("No selected option");
      const start = state.pointerDownPosition;
      // A press that moved further than a tap is a drag, whether or not its timer has fired yet.
      if (
        hit !== null &&
        option === null &&
        Math.hypot(event.x - start.x, event.y - start.y) <= DRAG_THRESHOLD_PX
      )
        this._onInspect?.(hit, { x: event.x, y: event.y });
      this._clearHighlight();
      this._endGesture();
      return;
    }
    const itemId = option.id;
    const uid = this._currentUid();
    this._log(
      `Processing tap on box (${hit.pixelX}, ${hit.pixelY}) in chunk (${hit.chunkX}, ${hit.chunkY}) with item ID ${itemId}`,
    );

    if (state.isSelectionMode) {
      this._log("Selection mode active, adding/removing box");
      this.updateView(() => {
        let boxes = state.selectedPixels.get(hit.chunkKey);
        if (boxes === undefined) {
          boxes = new Map();
          state.selectedPixels.set(hit.chunkKey, boxes);
        }
        if (boxes.has(hit.boxKey)) {
          boxes.delete(hit.boxKey);
          if (boxes.size === 0) state.selectedPixels.delete(hit.chunkKey);
        } else {
          boxes.set(hit.boxKey, itemId);
        }
        state.highlightedChunkKey = null;
        state.highlightedPixelKey = null;
        state.needsRepaint = true;
      });
      this._endGesture();
      return;
    }

    if (uid === null) {
      this._log("User not logged in, showing toast");
      this._toast("You must be logged in to interact with the canvas.");
      this._clearHighlight();
      this._endGesture();
      return;
    }

    if (this._connection.isOffline) {
      this._log("Offline, not asking the server");
      this._toast(OFFLINE_TEXT);
      this._clearHighlight();
      this._endGesture();
      return;
    }

    // The rest waits for the server; a new gesture may start meanwhile.
    this._endGesture();
    this._log(`Refreshing chunk ${hit.chunkKey}`);
    let refreshed = false;
    try {
      refreshed = await this.networkService.refreshChunk(hit.chunkKey, {
        animalCache: state.animalCache,
        chunkCache: state.chunkCache,
        onUpdate: () =>
          this.updateView(() => {
            state.needsRepaint = true;
            state.updateAnimationTimer();
          }),
        ownershipCache: state.ownershipCache,
        zombieCache: state.zombieCache,
      });
    } catch {
      refreshed = false;
    }
    if (this._gone) return;
    if (!refreshed) {
      this._log(`Failed to refresh chunk ${hit.chunkKey}`);
      this._toast(
        this._connection.isOffline ? OFFLINE_TEXT : "Failed to refresh chunk data. Please try again.",
      );
      this._clearHighlight();
      return;
    }

    const spawn: SpawnRequest = {
      chunkX: hit.chunkX,
      chunkY: hit.chunkY,
      pixelX: hit.pixelX,
      pixelY: hit.pixelY,
      tileValue: itemId,
    };
    if (idsOfType("monster").has(itemId)) {
      this._log(`Spawning monster with item ID ${itemId}`);
      this._scheduleTapAction(() => this._openMonsterDialog([spawn], itemId));
      return;
    }
    if (idsOfType("animal").has(itemId)) {
      this._log(`Spawning animal with item ID ${itemId}`);
      this._scheduleTapAction(() => this._openAnimalDialog([spawn], itemId));
      return;
    }

    let inventory: Inventory | null = null;
    try {
      inventory = await this.networkService.getInventory(uid, true);
    } catch {
      inventory = null;
    }
    if (this._gone) return;
    if (inventory === null && this._connection.isOffline) {
      this._toast(OFFLINE_TEXT);
      this._clearHighlight();
      return;
    }
    const count = inventory?.get(itemId) ?? 0;
    if (count < 1) {
      this._log(`No items in inventory for item ID ${itemId}`);
      this._toast(
        `You don't have "${state.getTileName(itemId)}" in your inventory. Visit the store to purchase it.`,
        true,
      );
      this._clearHighlight();
      return;
    }
    const record = state.ownershipCache.get(hit.chunkKey)?.get(hit.boxKey);
    const owner = record?.ownerUid ?? null;
    const request: TileRequest = { ...spawn, isBuyout: owner !== null && owner !== uid };
    if (owner === uid) {
      this._scheduleTapAction(() => this._openReplaceDialog([request], option));
    } else {
      this._scheduleTapAction(() => this._openPlaceDialog([request], option));
    }
  }

  handlePointerCancel(_event?: CanvasPointerEvent): void {
    if (this._gone) return;
    this._log("Pointer cancelled");
    this._pointers.clear();
    this._cancelDragTimer();
    this.stateManager.pointerDownPosition = null;
    this.stateManager.isDragging = false;
    this._clearHighlight();
  }

  /** The cancel action of every tap dialog: the item is deselected and the selection emptied. */
  readonly clearChoice = (): void => {
    const state = this.stateManager;
    this.updateView(() => {
      state.selectedPixels.clear();
      state.isSelectionMode = false;
      state.selectedOption = null;
      state.highlightedChunkKey = null;
      state.highlightedPixelKey = null;
      state.needsRepaint = true;
    });
  };

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._cancelDragTimer();
    this._pointers.clear();
  }

  /** Only the newest tap action waits to run. */
  private _scheduleTapAction(action: () => void): void {
    const state = this.stateManager;
    if (state.tapActionTimer !== null) clearTimeout(state.tapActionTimer);
    state.tapActionTimer = setTimeout(() => {
      state.tapActionTimer = null;
      if (this._gone) return;
      action();
    }, TAP_ACTION_DELAY_MS);
  }

  private _openMonsterDialog(requests: readonly SpawnRequest[], itemId: number): void {
    const context = this.getContext();
    if (!context) return;
    const name = this.stateManager.getTileName(itemId);
    this._dialogs.showMonsterSpawnDialog(context, requests, name, this.spawnMonsters, this.clearChoice);
  }

  private _openAnimalDialog(requests: readonly SpawnRequest[], itemId: number): void {
    const context = this.getContext();
    if (!context) return;
    const name = this.stateManager.getTileName(itemId);
    this._dialogs.showAnimalSpawnDialog(context, requests, name, this.spawnAnimals, this.clearChoice);
  }

  private _openReplaceDialog(requests: readonly TileRequest[], option: SelectedOption): void {
    const context = this.getContext();
    if (!context) return;
    this._dialogs.showReplaceTileDialog(
      context,
      requests,
      option,
      (value) => this.stateManager.getTileName(value),
      this.placeTile,
      this.clearChoice,
      this.networkService,
    );
  }

  private _openPlaceDialog(requests: readonly TileRequest[], option: SelectedOption): void {
    const context = this.getContext();
    if (!context) return;
    const state = this.stateManager;
    this._dialogs.showPlaceTileDialog(
      context,
      requests,
      state.ownershipCache,
      state.ownedPixels,
      option,
      (value) => state.getTileName(value),
      this.placeTile,
      this.clearChoice,
      this.networkService,
    );
  }

  private _clearHighlight(): void {
    const state = this.stateManager;
    this.updateView(() => {
      state.highlightedChunkKey = null;
      state.highlightedPixelKey = null;
      state.needsRepaint = true;
    });
  }

  private _endGesture(): void {
    this._cancelDragTimer();
    this.stateManager.pointerDownPosition = null;
    this.stateManager.isDragging = false;
  }

  private _cancelDragTimer(): void {
    if (this.dragTimer !== null) clearTimeout(this.dragTimer);
    this.dragTimer = null;
  }

  private _toast(text: string, long = false): void {
    this.getContext()?.showToast(text, { kind: "failure", long });
  }
}

function position(event: CanvasPointerEvent): string {
  return `(${event.x}, ${event.y})`;
}
