// The place dialog while it is open: it refreshes every requested box, leaves out the boxes the player
// already owns, prices the rest (100 unowned, 1000 buy-out) and offers the purchase when it is affordable.

import type {
  AnimalCache,
  ChunkCache,
  OwnedPixels,
  OwnershipCache,
  RefreshChunkArgs,
  TileRequest,
  ZombieCache,
} from "../api/ChunkService";
import { boxKey, chunkKey } from "../model/geometry";
import type { OwnershipData } from "../model/OwnershipData";
import type { UiContext } from "../platform/UiContext";
import type { SelectedOption, UserData } from "../world/CanvasStateManager";
import type { ConfirmTiles, GetTileName } from "./CanvasInteractionHandler";
import { TapDialogState } from "./TapDialogState";
import { balanceOf, boxLineText, countedTitle, INSUFFICIENT_BALANCE_TEXT } from "./tapDialogTexts";

export const PLACE_PRICE = 100;
export const BUYOUT_PRICE = 1000;

export const NO_VALID_BOXES_TEXT = "No valid boxes to place. You may already own the selected boxes.";

/** What validation reads: the world caches it refreshes into and the player's document. */
export interface PlaceValidationState {
  readonly animalCache: AnimalCache;
  readonly chunkCache: ChunkCache;
  readonly zombieCache: ZombieCache;
  fetchUserData(): Promise<UserData | null>;
}

export interface PlaceDialogFacade {
  refreshChunk(key: string, args: Omit<RefreshChunkArgs, "userId">): Promise<boolean>;
}

export interface PlaceTileDialogInputs {
  readonly context: UiContext;
  readonly requests: readonly TileRequest[];
  readonly ownershipCache: OwnershipCache;
  readonly ownedPixels: OwnedPixels;
  readonly selectedOption: SelectedOption;
  readonly getTileName: GetTileName;
  readonly onConfirm: ConfirmTiles;
  readonly onCancel: () => void;
  readonly networkService: PlaceDialogFacade;
  readonly state: PlaceValidationState;
  /** The signed-in user's uid now. */
  readonly currentUid: () => string | null;
}

/** An owner record without an owner uid is as good as none. */
export function isUnowned(record: OwnershipData | null | undefined): boolean {
  return record == null || record.ownerUid === null || record.ownerUid === "";
}

export function priceOf(record: OwnershipData | null | undefined): number {
  return isUnowned(record) ? PLACE_PRICE : BUYOUT_PRICE;
}

const addressKey = (request: TileRequest) =>
  `${chunkKey(request.chunkX, request.chunkY)}:${boxKey(request.pixelX, request.pixelY)}`;

export class PlaceTileDialogState extends TapDialogState {
  validating = true;
  balance: number | null = null;
  validBoxes: TileRequest[] = [];
  totalCost = 0;
  /** "chunk key:box key" → the box's owner record, or none. */
  readonly ownershipByBox = new Map<string, OwnershipData | null>();

  private readonly _inputs: PlaceTileDialogInputs;
  /** The dialog's own copy: a later change of the selection does not change it. */
  private readonly _requests: readonly TileRequest[];

  constructor(inputs: PlaceTileDialogInputs) {
    super();
    this._inputs = inputs;
    this._requests = inputs.requests.map((request) => ({ ...request }));
  }

  get requests(): readonly TileRequest[] {
    return this._requests;
  }

  /** Runs once, when the dialog is first shown. */
  async validate(): Promise<void> {
    const { state, networkService, ownershipCache, ownedPixels, context } = this._inputs;
    this.validBoxes = [];
    this.totalCost = 0;
    this.ownershipByBox.clear();

    let data: UserData | null = null;
    try {
      data = await state.fetchUserData();
    } catch {
      data = null;
    }
    if (this.isDone) return;
    this.balance = balanceOf(data);

    for (const request of this._requests) {
      const chunk = chunkKey(request.chunkX, request.chunkY);
      const box = boxKey(request.pixelX, request.pixelY);
      let refreshed = false;
      try {
        refreshed = await networkService.refreshChunk(chunk, {
          animalCache: state.animalCache,
          chunkCache: state.chunkCache,
          onUpdate: () => {},
          ownershipCache,
          zombieCache: state.zombieCache,
        });
      } catch {
        refreshed = false;
      }
      if (this.isDone) return;
      const record = ownershipCache.get(chunk)?.get(box) ?? null;
      const owned = ownedPixels.get(chunk);
      // The fresh owner record is the authority: a box bought out from the player is theirs no more.
      const uid = this._inputs.currentUid();
      if (refreshed && uid !== null && owned?.has(box) && record?.ownerUid !== uid) {
        owned.delete(box);
        if (owned.size === 0) ownedPixels.delete(chunk);
      }
      if (ownedPixels.get(chunk)?.has(box)) {
        context.showToast(
          `You already own box (${request.pixelX}, ${request.pixelY}) in chunk (${request.chunkX}, ${request.chunkY}). Use replace to change it.`,
          { kind: "failure" },
        );
        continue;
      }
      this.totalCost += priceOf(record);
      this.ownershipByBox.set(addressKey(request), record);
      this.validBoxes.push(request);
    }

    this.validating = false;
    this.changed();
    if (this.validBoxes.length === 0) {
      context.showToast(NO_VALID_BOXES_TEXT, { kind: "failure" });
      this.cancel();
    }
  }

  get affordable(): boolean {
    return this.balance !== null && this.balance >= this.totalCost;
  }

  get title(): string {
    return countedTitle("Place", this.validBoxes.length, "Box", "es");
  }

  get totalText(): string {
    return `Total Cost: ${this.totalCost} ZUNO`;
  }

  /** Shown only when the purchase is not affordable. */
  get insufficientText(): string | null {
    return this.affordable ? null : INSUFFICIENT_BALANCE_TEXT;
  }

  get itemText(): string {
    return `Item to Place: ${this._inputs.getTileName(this._inputs.selectedOption.id)}`;
  }

  get boxLines(): string[] {
    return this.validBoxes.map((request) => {
      const record = this.ownershipByBox.get(addressKey(request)) ?? null;
      const owner = record?.ownerUsername ? record.ownerUsername : "Unowned";
      const label = isUnowned(record) ? `Place: ${PLACE_PRICE} ZUNO` : `Buyout: ${BUYOUT_PRICE} ZUNO`;
      return `${boxLineText(request)}: ${owner} (${label})`;
    });
  }

  get canConfirm(): boolean {
    return !this.validating && !this.isDone && this.validBoxes.length > 0 && this.affordable;
  }

  /** Runs the cancel action and closes the dialog. */
  cancel(): void {
    if (this.finish()) this._inputs.onCancel();
  }

  /** Closes the dialog, then buys the valid boxes; once only. */
  async confirm(): Promise<boolean> {
    if (!this.canConfirm || !this.finish()) return false;
    return this._inputs.onConfirm([...this.validBoxes]);
  }
}
