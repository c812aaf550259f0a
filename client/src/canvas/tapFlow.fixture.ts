// A canvas's placement and spawn flows over a scripted facade, with the dialogs' states in reach.

import type { BatchPlaceArgs, Inventory, RefreshChunkArgs, TileRequest } from "../api/ChunkService";
import { OwnershipData } from "../model/OwnershipData";
import { RecordingUi } from "../platform/recordingUi.fixture";
import type { DialogHandle } from "../platform/UiContext";
import { CanvasStateManager, type UserData } from "../world/CanvasStateManager";
import { CanvasInteractionHandler } from "./CanvasInteractionHandler";
import { CreatureSpawning, type SpawnFacade, spawnDialogOpeners } from "./CreatureSpawning";
import type { PlaceTileDialogState } from "./PlaceTileDialogState";
import type { ReplaceTileDialogState } from "./ReplaceTileDialogState";
import type { SpawnDialogState } from "./SpawnDialogState";
import { type PlacementFacade, TilePlacement, tileDialogOpeners } from "./TilePlacement";

export const ME = "me-uid";

/**
 * A scripted answer is a plain value or a function run at each call, which lets a test delay, vary
 * or reject it.
 */
type Answer<T> = T | (() => T | Promise<T>);

async function answer<T>(value: Answer<T>): Promise<T> {
  return typeof value === "function" ? await (value as () => T | Promise<T>)() : value;
}

/** The server as the flows see it; every call is recorded in order. */
export class ScriptedFacade implements PlacementFacade, SpawnFacade {
  /**
   * Entries are written before the answer is awaited, so a call that later fails or hangs is still
   * listed.
   */
  readonly calls: string[] = [];
  /** Owner records the next refresh of a chunk puts into the ownership cache. */
  readonly serverOwners = new Map<string, Map<string, OwnershipData>>();
  refreshAnswer: Answer<boolean> = true;
  /**
   * Ten of item 1, the same item `box` places by default. The one map is handed out on every read,
   * so a change made to it would show in the next.
   */
  inventory: Answer<Inventory | null> = new Map([[1, 10]]);
  batchAnswer: Answer<boolean> = true;
  /** Spawn answers in order; true once they run out. */
  readonly spawnAnswers: Answer<boolean>[] = [];
  readonly batches: TileRequest[][] = [];

  readonly monsterService = {
    spawnMonster: async (chunkX: number, chunkY: number, type: string) => {
      this.calls.push(`spawnMonster ${chunkX}_${chunkY} ${type}`);
      // `??` replaces only the undefined of an empty queue; a scripted false gets through.
      return answer(this.spawnAnswers.shift() ?? true);
    },
  };

  readonly animalService = {
    spawnAnimal: async (chunkX: number, chunkY: number, pixelX: number, pixelY: number, type: string) => {
      this.calls.push(`spawnAnimal ${chunkX}_${chunkY} ${pixelX}_${pixelY} ${type}`);
      return answer(this.spawnAnswers.shift() ?? true);
    },
  };

  async refreshChunk(key: string, args: Omit<RefreshChunkArgs, "userId">): Promise<boolean> {
    this.calls.push(`refresh ${key}`);
    const ok = await answer(this.refreshAnswer);
    // A refused refresh leaves the ownership cache untouched and sends no update.
    if (ok) {
      // The cache gets its own copy, so later edits to the scripted owners appear only after
      // another refresh. A chunk with no scripted owners gets an empty map, which drops its old
      // records.
      args.ownershipCache.set(key, new Map(this.serverOwners.get(key) ?? []));
      args.onUpdate?.();
    }
    return ok;
  }

  async getInventory(uid: string, force?: boolean): Promise<Inventory | null> {
    this.calls.push(`inventory ${uid} force=${force}`);
    return answer(this.inventory);
  }

  async batchPlaceTiles(tiles: readonly TileRequest[], uid: string, args: BatchPlaceArgs): Promise<boolean> {
    this.calls.push(`batch ${uid} ${tiles.length}`);
    // The list is copied, so a caller that empties or reuses its array doesn't alter the record.
    this.batches.push([...tiles]);
    const ok = await answer(this.batchAnswer);
    // Success only signals the update; neither the inventory nor the owners change unless the test
    // scripts it.
    if (ok) args.onUpdate?.();
    return ok;
  }
}

/**
 * The name defaults to the uid; passing null explicitly makes an owner without a name.
 */
export const owner = (uid: string | null, username: string | null = uid) =>
  new OwnershipData(uid, username, uid === null ? 0 : 100);

export const box = (chunkX: number, chunkY: number, pixelX: number, pixelY: number, tileValue = 1) => ({
  chunkX,
  chunkY,
  pixelX,
  pixelY,
  tileValue,
});

/** A dialog the flows opened, with its state and whether it was closed. */
export interface OpenedDialog<S> {
  readonly state: S;
  closed: boolean;
}

/**
 * Closing marks the record and resolves the promise the flows may be waiting on. The promise's
 * callback runs at once, so `resolve` is already the real one when the handle is returned.
 */
function handleFor(dialog: { closed: boolean }): DialogHandle {
  let resolve: () => void = () => {};
  const closed = new Promise<void>((r) => {
    resolve = r;
  });
  return {
    closed,
    close() {
      dialog.closed = true;
      resolve();
    },
  };
}

export function flowFixture(options: { uid?: string | null; userData?: UserData | null } = {}) {
  // Only undefined means the default here: a null uid stands for a signed-out player, and null
  // user data for a missing document.
  const uid = options.uid === undefined ? ME : options.uid;
  let userData: UserData | null = options.userData === undefined ? { zuno_balance: 5000 } : options.userData;
  let userReads = 0;
  const state = new CanvasStateManager(undefined, {
    log: () => {},
    userDocuments: {
      currentUser: () => (uid === null ? null : { uid }),
      // Reads `userData` at call time, so `setUserData` takes effect from the next read, and
      // counts the reads for `userReads`.
      getUserDoc: async () => {
        userReads++;
        return { exists: userData !== null, data: userData };
      },
    },
  });
  state.setLoading(false);
  const facade = new ScriptedFacade();
  const ui = new RecordingUi();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const places: OpenedDialog<PlaceTileDialogState>[] = [];
  const replaces: OpenedDialog<ReplaceTileDialogState>[] = [];
  const spawns: OpenedDialog<SpawnDialogState>[] = [];
  // Makes an opener for one list: instead of drawing anything it keeps the dialog's state there,
  // where a test can drive it.
  const open =
    <S>(list: OpenedDialog<S>[]) =>
    (_context: unknown, dialogState: S): DialogHandle => {
      const dialog = { state: dialogState, closed: false };
      list.push(dialog);
      return handleFor(dialog);
    };
  // Shared by the openers and the actions, so both see the same player and write to the same log.
  const flowOptions = { currentUid: () => uid, log };
  const dialogs = {
    ...tileDialogOpeners<ScriptedFacade>(
      state,
      { openPlaceDialog: open(places), openReplaceDialog: open(replaces) },
      flowOptions,
    ),
    ...spawnDialogOpeners<ScriptedFacade>(state, { openSpawnDialog: open(spawns) }, flowOptions),
  };
  // Filled in by the `actions` callback below, the only place where the handler needed to build
  // both objects is at hand.
  const made: { placement?: TilePlacement<ScriptedFacade>; spawning?: CreatureSpawning<ScriptedFacade> } = {};
  const handler = new CanvasInteractionHandler<ScriptedFacade>({
    stateManager: state,
    networkService: facade,
    updateView: (change) => state.applyUpdate(change),
    getContext: () => ui,
    dialogs,
    actions: (host) => {
      // Takes the same dialogs the handler opens, so dialogs opened from either side land in the
      // same lists.
      const placement = new TilePlacement(host, state, dialogs, flowOptions);
      const spawning = new CreatureSpawning(host, state, flowOptions);
      made.placement = placement;
      made.spawning = spawning;
      return {
        placeTile: placement.placeTile,
        spawnMonsters: spawning.spawnMonsters,
        spawnAnimals: spawning.spawnAnimals,
        startBatch: placement.startBatch,
      };
    },
    currentUid: () => uid,
    log,
  });
  const { placement, spawning } = made;
  // The callback must have run by the time the constructor returns; this check also narrows both
  // values to defined ones.
  if (!placement || !spawning) throw new Error("the handler made no actions");
  return {
    state,
    facade,
    ui,
    lines,
    handler,
    dialogs,
    placement,
    spawning,
    places,
    replaces,
    spawns,
    setUserData: (data: UserData | null) => {
      userData = data;
    },
    userReads: () => userReads,
    /** Lets every pending promise and its follow-ups run. */
    settle: async () => {
      // Each zero timer lets the queued promise callbacks finish first; three rounds also cover
      // work that sets a short chain of such timers itself.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
