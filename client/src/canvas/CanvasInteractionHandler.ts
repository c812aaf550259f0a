// Turns pointer events on the world canvas into game actions: a tap on a box toggles it in a batch, or,
// after the chunk has been refreshed from the server, opens the dialog that places, replaces or spawns.

import type { Inventory } from "../api/ChunkService";
import { type ConnectionState, ConnectionStatus, OFFLINE_TEXT } from "../platform/ConnectionStatus";
import { currentUid } from "../platform/identity";
import type { UiContext } from "../platform/UiContext";
import type { SelectedOption } from "../world/CanvasStateManager";
import { type BoxHit, screenPointToBox } from "./boxHit";
import { classifyRelease, DRAG_THRESHOLD_PX } from "./classifyRelease";
import type {
  CanvasPointerEvent,
  ConfirmSpawns,
  ConfirmTiles,
  InteractionFacade,
  InteractionState,
  TapActions,
  TapDialogOpeners,
} from "./interactionTypes";
import { TapDialogRouter } from "./TapDialogRouter";

export type { BoxHit } from "./boxHit";
export { screenPointToBox } from "./boxHit";
export type {
  CanvasPointerEvent,
  ConfirmSpawns,
  ConfirmTiles,
  GetTileName,
  InteractionFacade,
  InteractionState,
  SpawnRequest,
  TapActions,
  TapDialogOpeners,
} from "./interactionTypes";

export const DRAG_DELAY_MS = 100;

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

export class CanvasInteractionHandler<F extends InteractionFacade = InteractionFacade> {
  readonly stateManager: InteractionState;
  readonly networkService: F;
  readonly updateView: (change: () => void) => void;
  readonly getContext: () => UiContext | null;
  dragTimer: ReturnType<typeof setTimeout> | null = null;
  isPlacingTiles = false;

  private readonly _actions: TapActions;
  private readonly _router: TapDialogRouter<F>;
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
    this._currentUid = options.currentUid ?? currentUid;
    this._connection = options.connection ?? ConnectionStatus.instance;
    this._log = options.log ?? ((line) => console.log(line));
    this._onInspect = options.onInspect ?? null;
    this._actions = options.actions(this);
    this._router = new TapDialogRouter({
      stateManager: this.stateManager,
      networkService: this.networkService,
      getContext: this.getContext,
      dialogs: options.dialogs,
      placeTile: this.placeTile,
      spawnMonsters: this.spawnMonsters,
      spawnAnimals: this.spawnAnimals,
      onCancel: this.clearChoice,
      isGone: () => this._gone,
      log: this._log,
    });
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
        state.setDragging(true);
        this._clearHighlight();
      }
      return;
    }
    this._cancelDragTimer();
    state.setPointerDown({ x: event.x, y: event.y }, false);
    const hit = this.boxAt(event.x, event.y);
    if (!hit) return;
    this.updateView(() => {
      state.setHighlight(hit.chunkKey, hit.boxKey);
      state.requestRepaint();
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
      this.stateManager.setDragging(true);
      this._clearHighlight();
      this._log(`Dragging started, distance: ${distance}`);
    }, DRAG_DELAY_MS);
  }

  async handlePointerUp(event: CanvasPointerEvent): Promise<void> {
    if (this._gone) return;
    const state = this.stateManager;
    this._log(`Pointer up at ${position(event)}`);
    this._pointers.delete(event.pointerId ?? 0);
    const release = classifyRelease({
      busy: state.isLoading || this.isPlacingTiles,
      fingersDown: this._pointers.size,
      isDragging: state.isDragging,
      pressAt: state.pointerDownPosition,
      releaseAt: { x: event.x, y: event.y },
      hit: this.boxAt(event.x, event.y),
      option: state.selectedOption,
      isSelectionMode: state.isSelectionMode,
    });
    switch (release.kind) {
      case "pinch":
        return;
      case "stray":
        this._log("No gesture in progress, ignoring pointer up");
        return;
      case "toggle":
        this._logTap(release.hit, release.itemId);
        this._log("Selection mode active, adding/removing box");
        this._toggleBatchBox(release.hit, release.itemId);
        this._endGesture();
        return;
      case "tap":
        this._logTap(release.hit, release.option.id);
        return this._resolveTap(release.hit, release.option);
      case "busy":
        this._log("Loading state or tile placement active, ignoring pointer up");
        break;
      case "drag":
        this._log("Dragging detected, ignoring pointer up for placement");
        break;
      case "inspect":
        this._log("No selected option");
        this._onInspect?.(release.hit, { x: event.x, y: event.y });
        break;
      case "miss":
        this._log("No selected option");
        break;
    }
    this._clearHighlight();
    this._endGesture();
  }

  handlePointerCancel(_event?: CanvasPointerEvent): void {
    if (this._gone) return;
    this._log("Pointer cancelled");
    this._pointers.clear();
    this._cancelDragTimer();
    this.stateManager.setPointerDown(null, false);
    this._clearHighlight();
  }

  /** The cancel action of every tap dialog: the item is deselected and the selection emptied. */
  readonly clearChoice = (): void => {
    const state = this.stateManager;
    this.updateView(() => {
      state.selectedPixels.clear();
      state.setSelectionMode(false);
      state.selectItem(null);
      state.setHighlight(null, null);
      state.requestRepaint();
    });
  };

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._cancelDragTimer();
    this._pointers.clear();
  }

  /** The box goes into the batch with the chosen item, or out of it when it was there. */
  private _toggleBatchBox(hit: BoxHit, itemId: number): void {
    const state = this.stateManager;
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
      state.setHighlight(null, null);
      state.requestRepaint();
    });
  }

  /** Signed in and online: the chunk is refreshed, the inventory read for a tile, then its dialog opens. */
  private async _resolveTap(hit: BoxHit, option: SelectedOption): Promise<void> {
    const uid = this._currentUid();
    if (!this._mayAskServer(uid)) {
      this._clearHighlight();
      this._endGesture();
      return;
    }
    // The rest waits for the server; a new gesture may start meanwhile.
    this._endGesture();
    if (!(await this._refreshTapped(hit))) return;
    if (this._router.routeSpawn(hit, option.id)) return;
    if (!(await this._hasItem(uid, option.id))) return;
    this._router.routePlacement(hit, option, uid);
  }

  /** Says why not when the tap cannot go to the server. */
  private _mayAskServer(uid: string | null): uid is string {
    if (uid === null) {
      this._log("User not logged in, showing toast");
      this._toast("You must be logged in to interact with the canvas.");
      return false;
    }
    if (this._connection.isOffline) {
      this._log("Offline, not asking the server");
      this._toast(OFFLINE_TEXT);
      return false;
    }
    return true;
  }

  /** The tapped chunk fresh from the server; false (told, highlight cleared) when that failed. */
  private async _refreshTapped(hit: BoxHit): Promise<boolean> {
    const state = this.stateManager;
    this._log(`Refreshing chunk ${hit.chunkKey}`);
    let refreshed = false;
    try {
      refreshed = await this.networkService.refreshChunk(hit.chunkKey, {
        animalCache: state.animalCache,
        chunkCache: state.chunkCache,
        onUpdate: () =>
          this.updateView(() => {
            state.requestRepaint();
            state.updateAnimationTimer();
          }),
        ownershipCache: state.ownershipCache,
        zombieCache: state.zombieCache,
      });
    } catch {
      refreshed = false;
    }
    if (this._gone) return false;
    if (!refreshed) {
      this._log(`Failed to refresh chunk ${hit.chunkKey}`);
      this._toast(
        this._connection.isOffline ? OFFLINE_TEXT : "Failed to refresh chunk data. Please try again.",
      );
      this._clearHighlight();
    }
    return refreshed;
  }

  /** Whether the user's fresh inventory holds the item; false (told, highlight cleared) otherwise. */
  private async _hasItem(uid: string, itemId: number): Promise<boolean> {
    let inventory: Inventory | null = null;
    try {
      inventory = await this.networkService.getInventory(uid, true);
    } catch {
      inventory = null;
    }
    if (this._gone) return false;
    if (inventory === null && this._connection.isOffline) {
      this._toast(OFFLINE_TEXT);
      this._clearHighlight();
      return false;
    }
    const count = inventory?.get(itemId) ?? 0;
    if (count < 1) {
      this._log(`No items in inventory for item ID ${itemId}`);
      this._toast(
        `You don't have "${this.stateManager.getTileName(itemId)}" in your inventory. Visit the store to purchase it.`,
        true,
      );
      this._clearHighlight();
      return false;
    }
    return true;
  }

  private _logTap(hit: BoxHit, itemId: number): void {
    this._log(
      `Processing tap on box (${hit.pixelX}, ${hit.pixelY}) in chunk (${hit.chunkX}, ${hit.chunkY}) with item ID ${itemId}`,
    );
  }

  private _clearHighlight(): void {
    const state = this.stateManager;
    this.updateView(() => {
      state.setHighlight(null, null);
      state.requestRepaint();
    });
  }

  private _endGesture(): void {
    this._cancelDragTimer();
    this.stateManager.setPointerDown(null, false);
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
