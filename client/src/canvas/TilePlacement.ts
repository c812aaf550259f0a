// Putting the selected tile or colour on boxes: the place and replace dialogs, `placeTile` that sends the
// whole batch in one call, and the batch button's start, which splits the selection between the dialogs.

import type {
  AnimalCache,
  BatchPlaceArgs,
  ChunkCache,
  Inventory,
  OwnedPixels,
  OwnershipCache,
  RefreshChunkArgs,
  TileRequest,
  ZombieCache,
} from "../api/ChunkService";
import { Constants } from "../model/Constants";
import { parseBoxKey, parseChunkKey } from "../model/geometry";
import { currentUid } from "../platform/identity";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import type { SelectedOption, SelectedPixels, UserData } from "../world/CanvasStateManager";
import type {
  ConfirmSpawns,
  ConfirmTiles,
  GetTileName,
  SpawnRequest,
  TapDialogOpeners,
} from "./CanvasInteractionHandler";
import { PlaceTileDialogState } from "./PlaceTileDialogState";
import { ReplaceTileDialogState } from "./ReplaceTileDialogState";
import { needItemsText } from "./tapDialogTexts";

/** The state manager fields placement reads, and the operations it changes them with. */
export interface PlacementState {
  readonly chunkCache: ChunkCache;
  readonly zombieCache: ZombieCache;
  readonly animalCache: AnimalCache;
  readonly ownershipCache: OwnershipCache;
  readonly ownedPixels: OwnedPixels;
  readonly selectedOption: SelectedOption | null;
  readonly selectedPixels: SelectedPixels;
  readonly isSelectionMode: boolean;
  readonly highlightedChunkKey: string | null;
  readonly highlightedPixelKey: string | null;
  readonly needsRepaint: boolean;
  readonly inventoryNotifier: { readonly value: Inventory };
  readonly userDataFuture: Promise<UserData | null> | null;
  selectItem(option: SelectedOption | null): void;
  setSelectionMode(on: boolean): void;
  setHighlight(chunkKey: string | null, pixelKey: string | null): void;
  setInventory(inventory: Inventory): void;
  setUserDataFuture(future: Promise<UserData | null>): void;
  requestRepaint(): void;
  fetchUserData(): Promise<UserData | null>;
  getTileName(value: unknown): string;
  updateAnimationTimer(): void;
  applyUpdate(change: () => void): void;
}

/**
 * The end of a placement or spawn run, inside the caller's update: the choice, the boxes and the highlight
 * go, and the item row shows `inventory`.
 */
export function endChoice(state: PlacementState, inventory: Inventory | null): void {
  state.setInventory(new Map(inventory ?? []));
  state.selectItem(null);
  state.selectedPixels.clear();
  state.setSelectionMode(false);
  state.setHighlight(null, null);
  state.requestRepaint();
  state.updateAnimationTimer();
}

/** The facade operations placement uses. */
export interface PlacementFacade {
  refreshChunk(key: string, args: Omit<RefreshChunkArgs, "userId">): Promise<boolean>;
  getInventory(userId: string, force?: boolean): Promise<Inventory | null>;
  batchPlaceTiles(tiles: readonly TileRequest[], userId: string, args: BatchPlaceArgs): Promise<boolean>;
}

/** What placement needs of the interaction handler. */
export interface PlacementHost<F> {
  isPlacingTiles: boolean;
  readonly networkService: F;
  readonly updateView: (change: () => void) => void;
  readonly getContext: () => UiContext | null;
  readonly spawnAnimals: ConfirmSpawns;
}

/** How the two dialogs are drawn; each opens its dialog for the state and gives its handle. */
export interface TileDialogViews {
  openPlaceDialog(context: UiContext, state: PlaceTileDialogState): DialogHandle;
  openReplaceDialog(context: UiContext, state: ReplaceTileDialogState): DialogHandle;
}

export interface PlacementOptions {
  readonly currentUid?: () => string | null;
  readonly log?: (line: string) => void;
}

type TileOpeners<F> = Pick<TapDialogOpeners<F>, "showPlaceTileDialog" | "showReplaceTileDialog">;

/** The place and replace dialogs for one canvas's state. */
export function tileDialogOpeners<F extends PlacementFacade>(
  state: PlacementState,
  views: TileDialogViews,
  options: PlacementOptions = {},
): TileOpeners<F> {
  const uidNow = options.currentUid ?? currentUid;
  return {
    showPlaceTileDialog(
      context,
      requests,
      ownershipCache,
      ownedPixels,
      selectedOption,
      getTileName,
      onConfirm,
      onCancel,
      networkService,
    ) {
      const dialog = new PlaceTileDialogState({
        context,
        requests,
        ownershipCache,
        ownedPixels,
        selectedOption,
        getTileName,
        onConfirm,
        onCancel,
        networkService,
        state,
        currentUid: uidNow,
      });
      dialog.attach(views.openPlaceDialog(context, dialog));
      void dialog.validate();
    },
    showReplaceTileDialog(
      context,
      requests,
      selectedOption,
      getTileName,
      onConfirm,
      onCancel,
      networkService,
    ) {
      const dialog = new ReplaceTileDialogState({
        context,
        requests,
        selectedOption,
        getTileName,
        onConfirm,
        onCancel,
        networkService,
        uid: uidNow(),
      });
      dialog.attach(views.openReplaceDialog(context, dialog));
      void dialog.validate();
    },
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

export class TilePlacement<F extends PlacementFacade> {
  private readonly _host: PlacementHost<F>;
  private readonly _state: PlacementState;
  private readonly _dialogs: TapDialogOpeners<F>;
  private readonly _uid: () => string | null;
  private readonly _log: (line: string) => void;
  /** The dialogs of the last batch start still open; another press waits for them. */
  private _openBatchDialogs = 0;

  constructor(
    host: PlacementHost<F>,
    state: PlacementState,
    dialogs: TapDialogOpeners<F>,
    options: PlacementOptions = {},
  ) {
    this._host = host;
    this._state = state;
    this._dialogs = dialogs;
    this._uid = options.currentUid ?? currentUid;
    this._log = options.log ?? ((line) => console.log(line));
  }

  /** The confirm action of both dialogs: one batch call for all the boxes; true when it was accepted. */
  readonly placeTile: ConfirmTiles = async (requests) => {
    const host = this._host;
    const state = this._state;
    const network = host.networkService;
    const uid = this._uid();
    if (uid === null) {
      this._log("User not logged in for tile placement");
      this._toast("You must be logged in to place tiles.");
      host.isPlacingTiles = false;
      return false;
    }
    host.isPlacingTiles = true;
    let placed = false;
    let after: Inventory | null = null;
    let itemName = "";
    // Past the inventory check, whatever happens, the choice is cleared at the end.
    let clearChoice = false;
    try {
      const itemId = requests[0]?.tileValue;
      itemName = state.getTileName(itemId);
      const before = await this._readInventory(network, uid);
      const count = itemId === undefined ? 0 : (before?.get(itemId) ?? 0);
      if (count < requests.length) {
        this._log(`Insufficient items in inventory for item ID ${itemId}`);
        this._toast(needItemsText(requests.length, itemName, count), true);
        return false;
      }
      clearChoice = true;
      this._log(`Attempting to batch place ${requests.length} tiles`);
      if (requests.length === 0) {
        // Nothing to send; the server refuses an empty batch.
        placed = true;
      } else {
        try {
          placed = await network.batchPlaceTiles(requests, uid, {
            chunkCache: state.chunkCache,
            onUpdate: () =>
              host.updateView(() => {
                state.requestRepaint();
                state.updateAnimationTimer();
                state.setUserDataFuture(state.fetchUserData());
              }),
            ownedPixels: state.ownedPixels,
            ownershipCache: state.ownershipCache,
          });
        } catch {
          placed = false;
        }
      }
      after = await this._readInventory(network, uid);
      this._log(`Post-placement inventory for user ${uid}: ${inventoryText(after)}`);
    } finally {
      // Whatever the server said, the choice ends and the row shows what the server holds now.
      if (clearChoice) host.updateView(() => endChoice(state, after));
      host.isPlacingTiles = false;
    }
    if (!placed) {
      this._toast("Some tiles failed to place.", true);
      return false;
    }
    if (requests.length > 0) {
      this._log("All tiles placed/replaced successfully");
      this._toast(`"${itemName}" placed successfully!`, false, "success");
    }
    return true;
  };

  /** The batch button: the selected boxes go to the replace dialog (own) and the place dialog (others). */
  readonly startBatch = (): void => {
    const state = this._state;
    const host = this._host;
    const option = state.selectedOption;
    const context = host.getContext();
    if (option === null || context === null || this._openBatchDialogs > 0) return;
    const uid = this._uid();
    const requests = this._batchRequests(state.selectedPixels, uid);
    const animals = idsOfType("animal");
    if (requests.some((request) => animals.has(request.tileValue))) {
      const spawns: SpawnRequest[] = requests
        .filter((request) => animals.has(request.tileValue))
        .map(({ isBuyout: _ignored, ...spawn }) => spawn);
      const dialog = this._batchDialog(host.spawnAnimals);
      this._dialogs.showAnimalSpawnDialog(
        context,
        spawns,
        state.getTileName(option.id),
        dialog.confirm,
        dialog.cancel,
      );
      return;
    }
    if (uid === null) return;
    const replace: TileRequest[] = [];
    const place: TileRequest[] = [];
    for (const request of requests) {
      const owner = this._ownerOf(request);
      (owner === uid ? replace : place).push(request);
    }
    const getTileName: GetTileName = (value) => state.getTileName(value);
    // Opened first, so the place dialog lies above it.
    if (replace.length > 0) {
      const dialog = this._batchDialog(this.placeTile);
      this._dialogs.showReplaceTileDialog(
        context,
        replace,
        option,
        getTileName,
        dialog.confirm,
        dialog.cancel,
        host.networkService,
      );
    }
    if (place.length > 0) {
      const dialog = this._batchDialog(this.placeTile);
      this._dialogs.showPlaceTileDialog(
        context,
        place,
        state.ownershipCache,
        state.ownedPixels,
        option,
        getTileName,
        dialog.confirm,
        dialog.cancel,
        host.networkService,
      );
    }
  };

  /** The cancel action of a batch's dialogs; unlike a tap's, it leaves the highlight alone. */
  readonly batchCancel = (): void => {
    const state = this._state;
    state.applyUpdate(() => {
      state.selectedPixels.clear();
      state.setSelectionMode(false);
      state.selectItem(null);
      state.requestRepaint();
    });
  };

  private _batchRequests(selectedPixels: SelectedPixels, uid: string | null): TileRequest[] {
    const requests: TileRequest[] = [];
    for (const [chunk, boxes] of selectedPixels) {
      let coords: { chunkX: number; chunkY: number };
      try {
        coords = parseChunkKey(chunk);
      } catch {
        continue;
      }
      for (const [box, itemId] of boxes) {
        let inside: { pixelX: number; pixelY: number };
        try {
          inside = parseBoxKey(box);
        } catch {
          continue;
        }
        const request = { ...coords, ...inside, tileValue: itemId };
        const owner = this._ownerOf(request);
        requests.push({ ...request, isBuyout: owner !== null && owner !== uid });
      }
    }
    return requests;
  }

  private _ownerOf(request: TileRequest): string | null {
    const chunk = `${request.chunkX}_${request.chunkY}`;
    const box = `${request.pixelX}_${request.pixelY}`;
    const owner = this._state.ownershipCache.get(chunk)?.get(box)?.ownerUid;
    return owner ? owner : null;
  }

  /**
   * A dialog of the batch counts as open until it is cancelled or its confirmed run has ended, so the
   * batch button pressed again meanwhile cannot send the same boxes twice.
   */
  private _batchDialog<R>(confirmWith: (requests: readonly R[]) => Promise<boolean>): {
    confirm: (requests: readonly R[]) => Promise<boolean>;
    cancel: () => void;
  } {
    this._openBatchDialogs++;
    let open = true;
    const end = () => {
      if (open) this._openBatchDialogs--;
      open = false;
    };
    return {
      confirm: async (requests) => {
        try {
          return await confirmWith(requests);
        } finally {
          end();
        }
      },
      cancel: () => {
        end();
        this.batchCancel();
      },
    };
  }

  private async _readInventory(network: F, uid: string): Promise<Inventory | null> {
    try {
      return await network.getInventory(uid, true);
    } catch {
      return null;
    }
  }

  private _toast(text: string, long = false, kind: "failure" | "success" = "failure"): void {
    this._host.getContext()?.showToast(text, { kind, long });
  }
}

function inventoryText(inventory: Inventory | null): string {
  if (inventory === null) return "null";
  return `{${[...inventory].map(([id, count]) => `${id}: ${count}`).join(", ")}}`;
}
