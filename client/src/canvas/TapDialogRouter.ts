// Which dialog a tap opens once its reads are done, and opening it after a short pause: a creature's spawn
// dialog, the replace dialog on one's own box, the place dialog elsewhere.

import type { TileRequest } from "../api/ChunkService";
import { Constants } from "../model/Constants";
import type { UiContext } from "../platform/UiContext";
import type { SelectedOption } from "../world/CanvasStateManager";
import type { BoxHit } from "./boxHit";
import type {
  ConfirmSpawns,
  ConfirmTiles,
  InteractionState,
  SpawnRequest,
  TapDialogOpeners,
} from "./interactionTypes";

export const TAP_ACTION_DELAY_MS = 200;

export interface TapDialogRouterOptions<F> {
  readonly stateManager: InteractionState;
  readonly networkService: F;
  readonly getContext: () => UiContext | null;
  readonly dialogs: TapDialogOpeners<F>;
  readonly placeTile: ConfirmTiles;
  readonly spawnMonsters: ConfirmSpawns;
  readonly spawnAnimals: ConfirmSpawns;
  /** The cancel action of every dialog. */
  readonly onCancel: () => void;
  /** True once the handler or its screen went: a waiting dialog then stays closed. */
  readonly isGone: () => boolean;
  readonly log: (line: string) => void;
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

function spawnRequest(hit: BoxHit, itemId: number): SpawnRequest {
  return {
    chunkX: hit.chunkX,
    chunkY: hit.chunkY,
    pixelX: hit.pixelX,
    pixelY: hit.pixelY,
    tileValue: itemId,
  };
}

export class TapDialogRouter<F> {
  private readonly _options: TapDialogRouterOptions<F>;

  constructor(options: TapDialogRouterOptions<F>) {
    this._options = options;
  }

  /** Opens the spawn dialog when the item is a creature (no inventory needed); false otherwise. */
  routeSpawn(hit: BoxHit, itemId: number): boolean {
    const requests = [spawnRequest(hit, itemId)];
    if (idsOfType("monster").has(itemId)) {
      this._options.log(`Spawning monster with item ID ${itemId}`);
      this._schedule(() => this._openSpawnDialog("monster", requests, itemId));
      return true;
    }
    if (idsOfType("animal").has(itemId)) {
      this._options.log(`Spawning animal with item ID ${itemId}`);
      this._schedule(() => this._openSpawnDialog("animal", requests, itemId));
      return true;
    }
    return false;
  }

  /** Replaces on the user's own box; places elsewhere, as a buyout on another player's box. */
  routePlacement(hit: BoxHit, option: SelectedOption, uid: string): void {
    const record = this._options.stateManager.ownershipCache.get(hit.chunkKey)?.get(hit.boxKey);
    const owner = record?.ownerUid ?? null;
    const request: TileRequest = {
      ...spawnRequest(hit, option.id),
      isBuyout: owner !== null && owner !== uid,
    };
    if (owner === uid) {
      this._schedule(() => this._openReplaceDialog([request], option));
    } else {
      this._schedule(() => this._openPlaceDialog([request], option));
    }
  }

  /** Only the newest tap action waits to run. */
  private _schedule(action: () => void): void {
    const state = this._options.stateManager;
    if (state.tapActionTimer !== null) clearTimeout(state.tapActionTimer);
    state.setTapActionTimer(
      setTimeout(() => {
        state.setTapActionTimer(null);
        if (this._options.isGone()) return;
        action();
      }, TAP_ACTION_DELAY_MS),
    );
  }

  private _openSpawnDialog(
    kind: "monster" | "animal",
    requests: readonly SpawnRequest[],
    itemId: number,
  ): void {
    const context = this._options.getContext();
    if (!context) return;
    const { dialogs, onCancel } = this._options;
    const name = this._options.stateManager.getTileName(itemId);
    if (kind === "monster") {
      dialogs.showMonsterSpawnDialog(context, requests, name, this._options.spawnMonsters, onCancel);
    } else {
      dialogs.showAnimalSpawnDialog(context, requests, name, this._options.spawnAnimals, onCancel);
    }
  }

  private _openReplaceDialog(requests: readonly TileRequest[], option: SelectedOption): void {
    const context = this._options.getContext();
    if (!context) return;
    const state = this._options.stateManager;
    this._options.dialogs.showReplaceTileDialog(
      context,
      requests,
      option,
      (value) => state.getTileName(value),
      this._options.placeTile,
      this._options.onCancel,
      this._options.networkService,
    );
  }

  private _openPlaceDialog(requests: readonly TileRequest[], option: SelectedOption): void {
    const context = this._options.getContext();
    if (!context) return;
    const state = this._options.stateManager;
    this._options.dialogs.showPlaceTileDialog(
      context,
      requests,
      state.ownershipCache,
      state.ownedPixels,
      option,
      (value) => state.getTileName(value),
      this._options.placeTile,
      this._options.onCancel,
      this._options.networkService,
    );
  }
}
