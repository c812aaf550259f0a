// Stand-ins for the placement and spawn dialogs until those flows are wired in: a tap that would open
// one says so in a toast, and nothing is bought or spawned.

import type { UiContext } from "../platform/UiContext";
import type { TapActions, TapDialogOpeners } from "./CanvasInteractionHandler";

const PLACEHOLDER_TEXT = "…";

const say = (context: UiContext | null) => context?.showToast(PLACEHOLDER_TEXT, { kind: "info" });

export const placeholderDialogs: TapDialogOpeners<unknown> = {
  showPlaceTileDialog: (context) => say(context),
  showReplaceTileDialog: (context) => say(context),
  showMonsterSpawnDialog: (context) => say(context),
  showAnimalSpawnDialog: (context) => say(context),
};

export function placeholderActions(handler: { readonly getContext: () => UiContext | null }): TapActions {
  return {
    placeTile: async () => false,
    spawnMonsters: async () => false,
    spawnAnimals: async () => false,
    startBatch: () => say(handler.getContext()),
  };
}
