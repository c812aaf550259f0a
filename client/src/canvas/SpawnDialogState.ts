// The monster or animal spawn dialog while it is open: 100 ZUNO a creature against the player's balance.

import type { UserData } from "../world/CanvasStateManager";
import type { ConfirmSpawns, SpawnRequest } from "./CanvasInteractionHandler";
import { TapDialogState } from "./TapDialogState";
import { balanceOf, boxLineText, INSUFFICIENT_BALANCE_TEXT } from "./tapDialogTexts";

export const SPAWN_PRICE = 100;

export type CreatureKind = "monster" | "animal";

export interface SpawnDialogInputs {
  readonly kind: CreatureKind;
  readonly requests: readonly SpawnRequest[];
  /** The creature's display name. */
  readonly name: string;
  readonly onConfirm: ConfirmSpawns;
  readonly onCancel: () => void;
  readonly fetchUserData: () => Promise<UserData | null>;
  readonly log: (line: string) => void;
}

const KIND_WORD: Record<CreatureKind, string> = { monster: "Monster", animal: "Animal" };

export class SpawnDialogState extends TapDialogState {
  /**
   * Starts true, which keeps canConfirm false until checkBalance has finished.
   */
  checking = true;
  /**
   * Null means not known, which is never affordable, even for a total of 0.
   */
  balance: number | null = null;

  private readonly _inputs: SpawnDialogInputs;
  private readonly _requests: readonly SpawnRequest[];

  constructor(inputs: SpawnDialogInputs) {
    super();
    this._inputs = inputs;
    // Copies each request, so later changes to the caller's list or its entries do not alter the
    // count, the price or what gets confirmed.
    this._requests = inputs.requests.map((request) => ({ ...request }));
  }

  get kind(): CreatureKind {
    return this._inputs.kind;
  }

  /** Runs once, when the dialog is first shown. */
  async checkBalance(): Promise<void> {
    let data: UserData | null = null;
    try {
      data = await this._inputs.fetchUserData();
    } catch {
      // A failed fetch is treated like a missing user document, so the dialog leaves its busy
      // state instead of hanging.
      data = null;
    }
    // The dialog may have closed during the fetch; its state is then left alone and no change is
    // announced.
    if (this.isDone) return;
    this.balance = balanceOf(data);
    this.checking = false;
    // Announced last, so listeners see the balance and the end of the check together.
    this.changed();
  }

  get total(): number {
    // Three requests cost 3 × 100 = 300 ZUNO, so a balance of exactly 300 is enough and 299 is
    // not.
    return this._requests.length * SPAWN_PRICE;
  }

  get affordable(): boolean {
    return this.balance !== null && this.balance >= this.total;
  }

  get title(): string {
    const count = this._requests.length;
    return `Spawn ${count} ${this._inputs.name}${count >= 2 ? "s" : ""}`;
  }

  get totalText(): string {
    return `Total Cost: ${this.total} ZUNO`;
  }

  get insufficientText(): string | null {
    return this.affordable ? null : INSUFFICIENT_BALANCE_TEXT;
  }

  get boxLines(): string[] {
    return this._requests.map(boxLineText);
  }

  get canConfirm(): boolean {
    return !this.checking && !this.isDone && this.affordable;
  }

  cancel(): void {
    // When finish reports false, neither the callback nor the log line runs, so a repeated cancel
    // has no second effect.
    if (!this.finish()) return;
    this._inputs.onCancel();
    this._inputs.log(`${KIND_WORD[this._inputs.kind]} spawn dialog cancelled`);
  }

  async confirm(): Promise<boolean> {
    // The dialog is finished before the spawn is awaited, so a second press during the purchase
    // returns false instead of buying twice.
    if (!this.canConfirm || !this.finish()) return false;
    return this._inputs.onConfirm([...this._requests]);
  }
}
