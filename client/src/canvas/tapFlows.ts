// The canvas's placement and spawn flows, made for one canvas tab: the four dialogs a tap opens and the
// actions that confirm them, wired to that tab's state manager.

import type { NetworkService } from "../api/NetworkService";
import type {
  CanvasInteractionHandler,
  InteractionFacade,
  TapActions,
  TapDialogOpeners,
} from "./CanvasInteractionHandler";
import { CreatureSpawning, type SpawnFacade, spawnDialogOpeners } from "./CreatureSpawning";
import { openPlaceTileDialog } from "./PlaceTileDialog";
import { openReplaceTileDialog } from "./ReplaceTileDialog";
import { openSpawnDialog } from "./SpawnDialog";
import {
  type PlacementFacade,
  type PlacementOptions,
  type PlacementState,
  TilePlacement,
  tileDialogOpeners,
} from "./TilePlacement";

/** What the interaction handler takes: the dialogs a tap opens and, made with it, their actions. */
export interface TapFlowParts<F extends InteractionFacade> {
  readonly dialogs: TapDialogOpeners<F>;
  readonly actions: (handler: CanvasInteractionHandler<F>) => TapActions;
}

/** Makes the tap flows of one canvas tab from its state manager. */
export type TapFlows = (stateManager: PlacementState) => TapFlowParts<NetworkService>;

/** The flows over the canvas dialogs. */
export function createTapFlows<F extends PlacementFacade & SpawnFacade>(
  stateManager: PlacementState,
  options: PlacementOptions = {},
): TapFlowParts<F> {
  const dialogs: TapDialogOpeners<F> = {
    ...tileDialogOpeners<F>(
      stateManager,
      { openPlaceDialog: openPlaceTileDialog, openReplaceDialog: openReplaceTileDialog },
      options,
    ),
    ...spawnDialogOpeners<F>(stateManager, { openSpawnDialog }, options),
  };
  return {
    dialogs,
    actions: (handler) => {
      const placement = new TilePlacement<F>(handler, stateManager, dialogs, options);
      const spawning = new CreatureSpawning<F>(handler, stateManager, options);
      return {
        placeTile: placement.placeTile,
        spawnMonsters: spawning.spawnMonsters,
        spawnAnimals: spawning.spawnAnimals,
        startBatch: placement.startBatch,
      };
    },
  };
}

export const canvasTapFlows: TapFlows = (stateManager) => createTapFlows<NetworkService>(stateManager);
