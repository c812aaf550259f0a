// Texts the placement and spawn dialogs share, apart from React.

import type { UserData } from "../world/CanvasStateManager";

/** What any box request carries: its chunk and its box inside the chunk. */
export interface BoxAddress {
  readonly chunkX: number;
  readonly chunkY: number;
  readonly pixelX: number;
  readonly pixelY: number;
}

export const INSUFFICIENT_BALANCE_TEXT = "Insufficient ZUNO balance.";

/** "• (1, 2) in chunk (3, -4)". */
export function boxLineText(box: BoxAddress): string {
  return `• (${box.pixelX}, ${box.pixelY}) in chunk (${box.chunkX}, ${box.chunkY})`;
}

/** "Place 1 Box", "Place 3 Boxes": the suffix is added from two on. */
export function countedTitle(verb: string, count: number, noun: string, plural: string): string {
  return `${verb} ${count} ${noun}${count >= 2 ? plural : ""}`;
}

/** The "zuno_balance" of a user document as a real number; none without a document or a number. */
export function balanceOf(data: UserData | null): number | null {
  const value = data?.zuno_balance;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The long toast of a placement or replacement with too few items. */
export function needItemsText(needed: number, name: string, have: number): string {
  return `You need ${needed} "${name}" in your inventory, but you have ${have}.`;
}
