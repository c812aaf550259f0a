// The inventory tab: the items the user owns, handed to the state manager, and "Select" to pick one for
// placement. The view renders these fields and forwards presses.

import { inventoryChanges } from "../api/InventoryChanges";
import { Constants } from "../model/Constants";
import { formatZuno } from "../platform/format";
import { currentUid } from "../platform/identity";
import { Observable } from "../platform/Observable";
import { sleep } from "../platform/time";
import { type ItemSwatch, lookupItem } from "./catalogueItems";

/** The facade operation the inventory calls; it may answer from its own short-lived cache. */
export interface InventoryFacade {
  getInventory(userId: string, force?: boolean): Promise<ReadonlyMap<number, number> | null>;
}

/** The state manager fields the inventory changes. */
export interface InventoryState {
  applyUpdate(change: () => void): void;
  readonly inventoryNotifier: { value: Map<number, number> };
  selectedOption: { readonly id: number; readonly quantity?: number } | null;
  isSelectionMode: boolean;
  readonly selectedPixels: { clear(): void };
}

export interface InventoryScreenDeps {
  readonly networkService: InventoryFacade;
  readonly stateManager: InventoryState;
  /** Told after "Select" has chosen an item, so the shell can show the map. */
  readonly onSelectItem?: (itemId: number) => void;
}

export interface InventoryRow {
  readonly id: number;
  readonly name: string;
  readonly quantity: number;
  readonly subtitle: string;
  readonly swatch: ItemSwatch;
}

const TRIES = 3;
const PAUSE_MS = 500;

export class InventoryScreen extends Observable {
  isLoading = true;
  inventory: ReadonlyMap<number, number> | null = null;
  hasError = false;
  /** Bumped at every finished fetch: the view runs its fade-in again from the start. */
  fadeGeneration = 0;
  mounted = true;

  private readonly _deps: InventoryScreenDeps;
  private _started = false;
  private _stopHearingChanges: (() => void) | null = null;
  /** Set when a change arrives during a read, which may have started before it. */
  private _changedDuringRead = false;
  private _reading = false;

  constructor(deps: InventoryScreenDeps) {
    super();
    this._deps = deps;
  }

  start(): void {
    if (!this.mounted || this._started) return;
    this._started = true;
    // A purchase, placement, spawn or claim of this player, here or in another tab, shows at once.
    this._stopHearingChanges = inventoryChanges.listen((uid) => {
      if (!this.mounted || uid !== currentUid()) return;
      if (this._reading) this._changedDuringRead = true;
      else void this._fetchInventory();
    });
    void this._fetchInventory();
  }

  dispose(): void {
    this.mounted = false;
    this._stopHearingChanges?.();
    this._stopHearingChanges = null;
  }

  async _fetchInventory(): Promise<void> {
    if (!this.mounted) return;
    const uid = currentUid();
    if (uid === null) {
      this._apply(() => {
        this.isLoading = false;
        this.hasError = true;
      });
      return;
    }
    this._apply(() => {
      this.isLoading = true;
    });
    this._reading = true;
    this._changedDuringRead = false;
    try {
      let result: ReadonlyMap<number, number> | null = null;
      for (let attempt = 1; attempt <= TRIES; attempt++) {
        // The first ask goes past the facade's cache; the repeats after an empty answer may take what it
        // just stored.
        result = await this._deps.networkService.getInventory(uid, attempt === 1);
        if (!this.mounted) return;
        // A failure has been asked again by the facade already: it is shown now, not after more rounds.
        if (result === null || result.size > 0) break;
        await sleep(PAUSE_MS);
        if (!this.mounted) return;
      }
      if (result === null) {
        // A failed read is no inventory: the error view, and the counts shown elsewhere stay.
        this._apply(() => {
          this.isLoading = false;
          this.hasError = true;
        });
      } else {
        const inventory = new Map(result);
        this._apply(() => {
          this.inventory = inventory;
          this.isLoading = false;
          this.hasError = false;
          this.fadeGeneration++;
        });
        const state = this._deps.stateManager;
        state.applyUpdate(() => {
          state.inventoryNotifier.value = new Map(inventory);
        });
      }
    } catch (error) {
      console.log(`Inventory fetch error: ${error instanceof Error ? error.message : String(error)}`);
      if (this.mounted) {
        this._apply(() => {
          this.isLoading = false;
          this.hasError = true;
        });
      }
    } finally {
      this._reading = false;
    }
    if (this._changedDuringRead && this.mounted) void this._fetchInventory();
  }

  get isEmpty(): boolean {
    return this.inventory === null || this.inventory.size === 0;
  }

  rows(): InventoryRow[] {
    if (this.inventory === null) return [];
    const config = Constants.tileConfig;
    return [...this.inventory].map(([id, quantity]) => {
      const item = lookupItem(config, id);
      return {
        id,
        name: item.name,
        quantity,
        subtitle: `Quantity: ${formatZuno(quantity)}`,
        swatch: item.swatch,
      };
    });
  }

  /** "Select": the item becomes the one to place, and batch selection ends with no boxes chosen. */
  select(itemId: number): void {
    const state = this._deps.stateManager;
    state.applyUpdate(() => {
      state.selectedOption = { id: itemId };
      state.isSelectionMode = false;
      state.selectedPixels.clear();
    });
    this._deps.onSelectItem?.(itemId);
  }

  private _apply(change: () => void): void {
    change();
    if (this.mounted) this.notify();
  }
}
