// The signed-in user's side of the canvas header: the user document (read once, then followed as it
// changes), the pending bounty and the inventory, each read again when it may have changed.

import { inventoryChanges } from "../api/InventoryChanges";
import type { NetworkService } from "../api/NetworkService";
import { errorMessage } from "../platform/errorText";
import type { CanvasStateManager, UserData, UserDocumentWatcher } from "./CanvasStateManager";

export interface UserDocumentFollowDeps {
  readonly stateManager: CanvasStateManager;
  readonly networkService: () => NetworkService;
  readonly watcher: Partial<UserDocumentWatcher> | null;
  /** The signed-in user now, or null. */
  readonly uid: () => string | null;
  /** The screen's update; nothing once the initializer is disposed. */
  readonly update: (change: () => void) => void;
  readonly isDisposed: () => boolean;
  readonly log: (line: string) => void;
}

export class UserDocumentFollow {
  private _stopHearingInventory: (() => void) | null = null;
  private _stopWatchingUser: (() => void) | null = null;

  constructor(private readonly _deps: UserDocumentFollowDeps) {}

  /** A change of this player's inventory, made here or in another tab, reads it afresh. */
  hearInventoryChanges(): void {
    this._stopHearingInventory ??= inventoryChanges.listen((uid) => {
      if (uid === this._deps.uid()) void this._refreshInventory(uid);
    });
  }

  /** The user document's data, with the pending bounty and the inventory shown on the way. Never fails. */
  async fetchUserDataWithBountyAndInventory(): Promise<UserData | null> {
    const { stateManager: sm, update, isDisposed } = this._deps;
    try {
      const uid = this._deps.uid();
      if (uid === null) return null;
      const data = await sm.fetchUserData();
      if (isDisposed()) return data;
      const network = this._deps.networkService();
      const bounty = await network.fetchPendingBounty(uid).catch(() => null);
      update(() => sm.setBountyAmount(bounty ?? 0.0));
      if (isDisposed()) return data;
      const inventory = await network.getInventory(uid).catch(() => null);
      update(() => sm.setInventory(inventory ?? new Map()));
      return data;
    } catch (error) {
      this._deps.log(`Failed to fetch user data: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * The header follows the user document: every snapshot replaces the data shown and reads the pending
   * bounty again, so a credit made by someone else shows without any action.
   */
  watch(): void {
    const { watcher, log } = this._deps;
    const watch = watcher?.watchUserDoc;
    const uid = this._deps.uid();
    if (!watch || uid === null || this._stopWatchingUser !== null) return;
    try {
      this._stopWatchingUser = watch.call(
        watcher,
        uid,
        (snapshot) => this._userDocumentChanged(uid, snapshot),
        (error) => log(`User document watch failed: ${errorMessage(error)}`),
      );
    } catch (error) {
      log(`User document watch failed: ${errorMessage(error)}`);
    }
  }

  dispose(): void {
    this._stopHearingInventory?.();
    this._stopHearingInventory = null;
    this._stopWatchingUser?.();
    this._stopWatchingUser = null;
  }

  private _userDocumentChanged(
    uid: string,
    snapshot: { readonly exists?: boolean; readonly data: UserData | null },
  ): void {
    const { stateManager: sm, update } = this._deps;
    if (this._deps.isDisposed()) return;
    const data = snapshot.exists === false ? null : (snapshot.data ?? null);
    update(() => sm.setUserDataFuture(Promise.resolve(data)));
    void this._deps
      .networkService()
      .fetchPendingBounty(uid)
      .catch(() => null)
      .then((bounty) => update(() => sm.setBountyAmount(bounty ?? 0.0)));
  }

  /** The inventory read afresh after a change of this player's. */
  private async _refreshInventory(uid: string): Promise<void> {
    const inventory = await this._deps
      .networkService()
      .getInventory(uid, true)
      .catch(() => null);
    // A failed read leaves the counts shown; they are not an empty inventory.
    if (inventory === null) return;
    this._deps.update(() => this._deps.stateManager.setInventory(inventory));
  }
}
