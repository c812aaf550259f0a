// Putting monsters and animals on the map: the two spawn dialogs and the runs that send one spawn call
// per creature, in order, then re-read the inventory and end the player's choice.

import type { Inventory } from "../api/ChunkService";
import { currentUid } from "../platform/identity";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import type { ConfirmSpawns, SpawnRequest, TapDialogOpeners } from "./CanvasInteractionHandler";
import { type CreatureKind, SpawnDialogState } from "./SpawnDialogState";
import { endChoice, type PlacementState } from "./TilePlacement";

/** The facade operations spawning uses. */
export interface SpawnFacade {
  /**
   * An answer of false and a rejected promise mean the same to a run: that one creature was not
   * spawned.
   */
  readonly monsterService: {
    spawnMonster(chunkX: number, chunkY: number, monsterType: string): Promise<boolean>;
  };
  readonly animalService: {
    spawnAnimal(
      chunkX: number,
      chunkY: number,
      pixelX: number,
      pixelY: number,
      animalType: string,
    ): Promise<boolean>;
  };
  /**
   * Null is handled like a read that throws: the choice still ends, without a fresh inventory.
   */
  getInventory(userId: string, force?: boolean): Promise<Inventory | null>;
}

/**
 * What a run needs from its owner. The context is asked for at each toast rather than kept, since
 * it may be gone by the time the calls have finished; a null one skips the toast and nothing else.
 */
export interface SpawnHost<F> {
  readonly networkService: F;
  readonly updateView: (change: () => void) => void;
  readonly getContext: () => UiContext | null;
}

/**
 * Draws the dialog for a given state and returns the handle that gets attached to that state.
 */
export interface SpawnDialogViews {
  openSpawnDialog(context: UiContext, state: SpawnDialogState): DialogHandle;
}

/**
 * Without these, the user comes from the platform's identity module and the log lines go to the
 * console.
 */
export interface SpawningOptions {
  readonly currentUid?: () => string | null;
  readonly log?: (line: string) => void;
}

type SpawnOpeners<F> = Pick<TapDialogOpeners<F>, "showMonsterSpawnDialog" | "showAnimalSpawnDialog">;

/** The two spawn dialogs for one canvas's state. */
export function spawnDialogOpeners<F>(
  state: Pick<PlacementState, "fetchUserData">,
  views: SpawnDialogViews,
  options: Pick<SpawningOptions, "log"> = {},
): SpawnOpeners<F> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Shared by both kinds. The state has to exist before the view can draw it, and the handle is
  // attached before the balance check starts.
  const open = (
    kind: CreatureKind,
    context: UiContext,
    requests: readonly SpawnRequest[],
    name: string,
    onConfirm: ConfirmSpawns,
    onCancel: () => void,
  ) => {
    log(`Showing ${kind} spawn dialog for ${requests.length} ${name}(s)`);
    const dialog = new SpawnDialogState({
      kind,
      requests,
      name,
      onConfirm,
      onCancel,
      fetchUserData: () => state.fetchUserData(),
      log,
    });
    dialog.attach(views.openSpawnDialog(context, dialog));
    // Not awaited, so the opener returns at once and the dialog is on screen while the balance is
    // still being read.
    void dialog.checkBalance();
  };
  return {
    showMonsterSpawnDialog: (context, requests, name, onConfirm, onCancel) =>
      open("monster", context, requests, name, onConfirm, onCancel),
    showAnimalSpawnDialog: (context, requests, name, onConfirm, onCancel) =>
      open("animal", context, requests, name, onConfirm, onCancel),
  };
}

/**
 * Keyed by CreatureKind, so adding a kind will not compile until its texts are added here.
 */
const TEXTS: Record<CreatureKind, { signedOutLog: string; signedOut: string; done: string; toast: string }> =
  {
    monster: {
      signedOutLog: "User not logged in for monster spawn",
      signedOut: "You must be logged in to spawn monsters.",
      done: "All monsters spawned successfully",
      toast: "Monsters spawned successfully!",
    },
    animal: {
      signedOutLog: "User not logged in for animal spawn",
      signedOut: "You must be logged in to spawn animals.",
      done: "All animals spawned successfully",
      toast: "Animals spawned successfully!",
    },
  };

/**
 * Sends confirmed requests to the server. Both public runs are arrow-function fields, so they can
 * be passed on as confirm callbacks without binding. They differ only in their texts and the call
 * they make; the sign-in check, the order of calls and the clean-up are in _spawnAll.
 */
export class CreatureSpawning<F extends SpawnFacade> {
  private readonly _host: SpawnHost<F>;
  private readonly _state: PlacementState;
  private readonly _uid: () => string | null;
  private readonly _log: (line: string) => void;

  constructor(host: SpawnHost<F>, state: PlacementState, options: SpawningOptions = {}) {
    this._host = host;
    this._state = state;
    // Kept as a function and asked at the start of each run, so signing in or out after
    // construction is noticed.
    this._uid = options.currentUid ?? currentUid;
    this._log = options.log ?? ((line) => console.log(line));
  }

  /** Monsters go into the chunk; their box is not sent. True when every call succeeded. */
  readonly spawnMonsters: ConfirmSpawns = (requests) =>
    this._spawnAll("monster", requests, (request, type) => {
      this._log(`Attempting to spawn ${type} in chunk (${request.chunkX}, ${request.chunkY})`);
      return this._host.networkService.monsterService.spawnMonster(request.chunkX, request.chunkY, type);
    });

  /** Animals go on their box. True when every call succeeded. */
  readonly spawnAnimals: ConfirmSpawns = (requests) =>
    this._spawnAll("animal", requests, (request, type) => {
      this._log(
        `Attempting to spawn ${type} at (${request.pixelX}, ${request.pixelY}) in chunk (${request.chunkX}, ${request.chunkY})`,
      );
      return this._host.networkService.animalService.spawnAnimal(
        request.chunkX,
        request.chunkY,
        request.pixelX,
        request.pixelY,
        type,
      );
    });

  /**
   * Gives true only if no spawn call failed. Failures do not stop the loop: answers of true,
   * false, true make three calls and return false. The inventory is read once after the loop, and
   * the balance is read again only after full success with at least one request.
   */
  private async _spawnAll(
    kind: CreatureKind,
    requests: readonly SpawnRequest[],
    spawn: (request: SpawnRequest, type: string) => Promise<boolean>,
  ): Promise<boolean> {
    const texts = TEXTS[kind];
    const host = this._host;
    const state = this._state;
    // Read once, so the inventory fetched at the end belongs to the user who started the run.
    const uid = this._uid();
    if (uid === null) {
      this._log(texts.signedOutLog);
      host.getContext()?.showToast(texts.signedOut, { kind: "failure" });
      return false;
    }
    let allSucceeded = true;
    let inventory: Inventory | null = null;
    try {
      // One after another, each awaited: the server takes the balance and an item per call.
      for (const request of requests) {
        // The type sent is the tile's name in lower case, so Zombie goes out as zombie. The lookup
        // is outside the inner try: an error here ends the run, though the finally block still
        // ends the choice.
        const type = state.getTileName(request.tileValue).toLowerCase();
        let spawned = false;
        try {
          spawned = await spawn(request, type);
        } catch {
          spawned = false;
        }
        if (spawned) {
          this._log(`${type} spawned successfully`);
        } else {
          this._log(`Failed to spawn ${type}`);
          allSucceeded = false;
        }
      }
      try {
        // Read even after failures, because some of the calls may have succeeded and used up an
        // item.
        inventory = await host.networkService.getInventory(uid, true);
      } catch {
        inventory = null;
      }
    } finally {
      // Placed in finally so that the choice ends however the loop went. Signed-out players
      // returned earlier and keep theirs.
      host.updateView(() => endChoice(state, inventory));
    }
    // An empty list also arrives with allSucceeded still true; the length check keeps it from
    // announcing creatures that were never sent.
    if (allSucceeded && requests.length > 0) {
      this._log(texts.done);
      host.getContext()?.showToast(texts.toast, { kind: "success" });
      host.updateView(() => {
        // The promise itself is stored, not its result, so the run returns without waiting for the
        // new balance.
        state.setUserDataFuture(state.fetchUserData());
      });
    }
    return allSucceeded;
  }
}
