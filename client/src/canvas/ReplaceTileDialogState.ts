// The replace dialog while it is open: replacing the tile on the player's own boxes is free, but every box
// takes one item, so it first checks that the inventory holds enough of the selected one.

import type { Inventory, TileRequest } from "../api/ChunkService";
import type { UiContext } from "../platform/UiContext";
import type { SelectedOption } from "../world/CanvasStateManager";
import type { ConfirmTiles, GetTileName } from "./CanvasInteractionHandler";
import { TapDialogState } from "./TapDialogState";
import { boxLineText, countedTitle, needItemsText } from "./tapDialogTexts";

export const REPLACE_COST_TEXT = "Cost: Free (consumes one inventory item per box)";
export const REPLACE_SIGNED_OUT_TEXT = "You must be logged in to replace tiles.";

export interface ReplaceDialogFacade {
  getInventory(userId: string, force?: boolean): Promise<Inventory | null>;
}

export interface ReplaceTileDialogInputs {
  readonly context: UiContext;
  readonly requests: readonly TileRequest[];
  readonly selectedOption: SelectedOption;
  readonly getTileName: GetTileName;
  readonly onConfirm: ConfirmTiles;
  readonly onCancel: () => void;
  readonly networkService: ReplaceDialogFacade;
  /** The signed-in user's uid, read when the dialog opens. */
  readonly uid: string | null;
}

export class ReplaceTileDialogState extends TapDialogState {
  validating = true;
  validBoxes: TileRequest[] = [];

  private readonly _inputs: ReplaceTileDialogInputs;
  private readonly _requests: readonly TileRequest[];

  constructor(inputs: ReplaceTileDialogInputs) {
    super();
    this._inputs = inputs;
    this._requests = inputs.requests.map((request) => ({ ...request }));
  }

  /** Runs once, when the dialog is first shown. */
  async validate(): Promise<void> {
    const { context, uid, networkService, selectedOption, getTileName } = this._inputs;
    this.validBoxes = [];
    if (uid === null) {
      context.showToast(REPLACE_SIGNED_OUT_TEXT, { kind: "failure" });
    } else {
      let inventory: Inventory | null = null;
      try {
        inventory = await networkService.getInventory(uid, true);
      } catch {
        inventory = null;
      }
      if (this.isDone) return;
      const count = inventory?.get(selectedOption.id) ?? 0;
      const needed = this._requests.length;
      if (count < needed) {
        context.showToast(needItemsText(needed, getTileName(selectedOption.id), count), {
          kind: "failure",
          long: true,
        });
      } else {
        this.validBoxes = [...this._requests];
      }
    }
    this.validating = false;
    this.changed();
    // The reason was shown as a toast already.
    if (this.validBoxes.length === 0) this.cancel();
  }

  get title(): string {
    return countedTitle("Replace", this.validBoxes.length, "Box", "es");
  }

  get itemText(): string {
    return `Item to Place: ${this._inputs.getTileName(this._inputs.selectedOption.id)}`;
  }

  get boxLines(): string[] {
    return this.validBoxes.map(boxLineText);
  }

  get canConfirm(): boolean {
    return !this.validating && !this.isDone && this.validBoxes.length > 0;
  }

  cancel(): void {
    if (this.finish()) this._inputs.onCancel();
  }

  async confirm(): Promise<boolean> {
    if (!this.canConfirm || !this.finish()) return false;
    return this._inputs.onConfirm([...this.validBoxes]);
  }
}
