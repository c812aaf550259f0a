// The store: the catalogue with prices and live supply, a cart, and one batch purchase. The view renders
// these fields and forwards presses; everything here runs in Node with a scripted facade.

import { Constants } from "../model/Constants";
import type { ItemSupply } from "../model/ItemSupply";
import { TileConfig } from "../model/TileConfig";
import { ConnectionStatus, OFFLINE_TEXT } from "../platform/ConnectionStatus";
import { errorMessage } from "../platform/errorText";
import { formatZuno } from "../platform/format";
import { currentUid } from "../platform/identity";
import { Observable } from "../platform/Observable";
import { lookupItem } from "./catalogueItems";
import {
  type StoreItemRow,
  type StoreItemValues,
  storeColorRows,
  storeItemValues,
  storeTileRows,
} from "./storeItemRows";
import { cartPurchase, purchaseEventItems, readInventoryAfterPurchase } from "./storePurchase";
import type { StoreScreenDeps } from "./storeScreenTypes";

export type { StoreItemRow, StoreItemValues } from "./storeItemRows";
export type {
  PurchaseItemRecord,
  StoreFacade,
  StoreScreenDeps,
  StoreState,
  UserData,
} from "./storeScreenTypes";

export const FRESHNESS_MS = 30_000;

export interface ConfirmationLine {
  readonly id: number;
  readonly text: string;
}

export class StoreScreen extends Observable {
  zunoBalance: number | null = null;
  itemSupplies: ReadonlyMap<number, ItemSupply> | null = null;
  isPurchasing = false;
  /** Milliseconds since the epoch of the last successful fetch. */
  lastBalanceFetch: number | null = null;
  lastSupplyFetch: number | null = null;
  /** Item id → quantity, in the order items were first added. */
  readonly cart = new Map<number, number>();
  cartTotal = 0;
  /** The confirmation dialog is open. */
  isConfirming = false;
  mounted = true;

  // The last balance and the last supply fetch each keep their outcome, so a success of one never hides a
  // failure of the other behind an endless progress indicator.
  private _balanceFailed = false;
  private _supplyFailed = false;
  private readonly _deps: StoreScreenDeps;
  private _started = false;

  constructor(deps: StoreScreenDeps) {
    super();
    this._deps = deps;
  }

  /** Called once the view is on screen: the three loaders, not waited for. */
  start(): void {
    if (!this.mounted || this._started) return;
    this._started = true;
    void this._fetchUserBalance();
    void this._fetchItemSupplies();
    void this._refreshTilesConfig();
  }

  dispose(): void {
    this.mounted = false;
  }

  /** The error view is shown while the last balance fetch or the last supply fetch failed. */
  get hasError(): boolean {
    return this._balanceFailed || this._supplyFailed;
  }

  /** What the body shows, first match. */
  get body(): "error" | "loading" | "store" {
    if (this.hasError) return "error";
    return this.itemSupplies === null ? "loading" : "store";
  }

  // Loaders; each may run beside the others.

  async _fetchUserBalance(force = false): Promise<void> {
    if (!this.mounted || !this._isStale(this.lastBalanceFetch, force)) return;
    try {
      const data = await this._deps.stateManager.fetchUserData();
      if (!this.mounted) return;
      if (data === null) {
        this._balanceFailed = true;
        this._loadFailed("Failed to fetch balance: No user data");
        return;
      }
      const balance = data.zuno_balance;
      this._apply(() => {
        this.zunoBalance = typeof balance === "number" && Number.isFinite(balance) ? balance : null;
        this._balanceFailed = false;
        this.lastBalanceFetch = Date.now();
      });
    } catch (error) {
      if (!this.mounted) return;
      this._balanceFailed = true;
      this._loadFailed(`Failed to fetch balance: ${errorMessage(error)}`);
    }
  }

  async _fetchItemSupplies(force = false): Promise<void> {
    if (!this.mounted || !this._isStale(this.lastSupplyFetch, force)) return;
    try {
      const supplies = await this._deps.networkService.getItemSupply();
      if (!this.mounted) return;
      if (supplies === null) {
        this._supplyFailed = true;
        this._loadFailed("Failed to fetch item supplies");
        return;
      }
      this._apply(() => {
        this.itemSupplies = supplies;
        this._supplyFailed = false;
        this.lastSupplyFetch = Date.now();
      });
    } catch (error) {
      if (!this.mounted) return;
      this._supplyFailed = true;
      this._loadFailed(`Failed to fetch item supplies: ${errorMessage(error)}`);
    }
  }

  /** A failure keeps the catalogue in use. A fresh one is kept even if the screen went meanwhile. */
  async _refreshTilesConfig(): Promise<void> {
    try {
      const load = this._deps.loadCatalogue ?? (() => TileConfig.load());
      Constants.tileConfig = await load();
      // Prices may have changed under the cart.
      if (this.mounted) this._apply(() => this._calculateCartTotal());
    } catch (error) {
      if (this.mounted) this._showErrorToast(`Failed to refresh store items: ${errorMessage(error)}`);
    }
  }

  // Item values and rows.

  itemValues(id: number, catalogueSupply: number): StoreItemValues {
    return storeItemValues(this.itemSupplies, id, catalogueSupply);
  }

  /** Offered tiles (not monsters or entities), in catalogue order. */
  tileRows(): StoreItemRow[] {
    return storeTileRows(this);
  }

  colorRows(): StoreItemRow[] {
    return storeColorRows(this);
  }

  // Texts of the body.

  get balanceText(): string {
    const balance = this.zunoBalance;
    return `Balance: ${balance === null ? "Loading..." : `$${formatZuno(Math.trunc(balance))} ZUNO`}`;
  }

  get cartItemCount(): number {
    let count = 0;
    for (const quantity of this.cart.values()) count += quantity;
    return count;
  }

  get cartTotalText(): string {
    return `Cart Total: ${formatZuno(this.cartTotal)} ZUNO (${this.cartItemCount} items)`;
  }

  get canCheckout(): boolean {
    return this.cart.size > 0 && !this.isPurchasing;
  }

  // The cart.

  _updateCart(itemId: number, quantity: number): void {
    this._apply(() => {
      if (quantity > 0) this.cart.set(itemId, quantity);
      else this.cart.delete(itemId);
      this._calculateCartTotal();
    });
  }

  _calculateCartTotal(): void {
    const config = Constants.tileConfig;
    let total = 0;
    for (const [id, quantity] of this.cart) total += lookupItem(config, id).cost * quantity;
    this.cartTotal = total;
  }

  addOne(itemId: number): void {
    this._updateCart(itemId, (this.cart.get(itemId) ?? 0) + 1);
  }

  removeOne(itemId: number): void {
    this._updateCart(itemId, (this.cart.get(itemId) ?? 0) - 1);
  }

  clearCart(): void {
    this._apply(() => {
      this.cart.clear();
      this.cartTotal = 0;
    });
  }

  // Checkout.

  _showPurchaseConfirmationDialog(): void {
    if (this.cart.size === 0) {
      this._deps.getContext()?.showToast("Your cart is empty.", { kind: "failure" });
      return;
    }
    // A purchase would only wait out its retries: say so now, and keep the cart.
    if ((this._deps.connection ?? ConnectionStatus.instance).isOffline) {
      this._deps.getContext()?.showToast(OFFLINE_TEXT, { kind: "failure" });
      return;
    }
    this._apply(() => {
      this.isConfirming = true;
    });
  }

  get confirmationTotalText(): string {
    return `Total Cost: ${formatZuno(this.cartTotal)} ZUNO`;
  }

  confirmationLines(): ConfirmationLine[] {
    const config = Constants.tileConfig;
    return [...this.cart].map(([id, quantity]) => {
      const item = lookupItem(config, id);
      return { id, text: `• ${item.name} x${quantity}: ${formatZuno(item.cost * quantity)} ZUNO` };
    });
  }

  cancelConfirmation(): void {
    this._apply(() => {
      this.isConfirming = false;
    });
  }

  /** "Confirm": the dialog closes first, then the purchase runs. */
  confirmPurchase(): Promise<void> {
    this.cancelConfirmation();
    return this._purchaseItems();
  }

  async _purchaseItems(): Promise<void> {
    const uid = currentUid();
    if (uid === null) {
      this._showErrorToast("You must be logged in to purchase items.");
      return;
    }
    if (this.cart.size === 0) {
      this._showErrorToast("Your cart is empty.");
      return;
    }
    if (this.zunoBalance === null || this.zunoBalance < this.cartTotal) {
      this._showErrorToast(`Insufficient ZUNO balance. You need ${formatZuno(this.cartTotal)} ZUNO.`);
      return;
    }

    this._apply(() => {
      this.isPurchasing = true;
    });
    const { entries, items, summary } = cartPurchase(this.cart);
    const total = this.cartTotal;

    let bought = false;
    try {
      bought = await this._deps.networkService.batchPurchaseItems(items, uid, () => {
        void this._postPurchaseRefresh(uid);
      });
    } catch (error) {
      console.log(`Batch purchase error: ${errorMessage(error)}`);
    }

    // The outcome is told and logged even when the screen went meanwhile: the purchase happened.
    if (this.mounted) {
      this._apply(() => {
        this.isPurchasing = false;
        if (bought) {
          this.cart.clear();
          this.cartTotal = 0;
        }
      });
    }
    if (bought) {
      this._deps.getContext()?.showToast(`Purchased ${summary}`, { kind: "success", long: true });
      await this._logEvent("purchase", {
        currency: "ZUNO",
        value: total,
        items: purchaseEventItems(entries),
      });
    } else {
      this._showErrorToast("Failed to purchase items. Please try again.");
      await this._logEvent("purchase_error", { items: summary, error: "Failed to purchase" });
    }
  }

  /** Runs after the server accepted a purchase; it updates the state manager even after the screen went. */
  async _postPurchaseRefresh(uid: string): Promise<void> {
    try {
      await Promise.all([
        this._fetchUserBalance(true),
        this._fetchItemSupplies(true),
        this._refreshTilesConfig(),
      ]);
      const inventory = await readInventoryAfterPurchase(this._deps.networkService, uid);
      if (inventory === null) {
        this._showErrorToast("Failed to update inventory after purchase.");
        return;
      }
      const counts = new Map(inventory);
      const state = this._deps.stateManager;
      state.applyUpdate(() => {
        state.inventoryNotifier.value = counts;
        state.userDataFuture = state.fetchUserData();
      });
    } catch (error) {
      console.log(`Post-purchase refresh failed: ${errorMessage(error)}`);
    }
  }

  // App bar and error view.

  /** "Refresh Store": both fetches forced and the catalogue, with the busy layer. */
  async refreshStore(): Promise<void> {
    if (!this.mounted || this.isPurchasing) return;
    this._apply(() => {
      this.isPurchasing = true;
    });
    await Promise.all([
      this._fetchUserBalance(true),
      this._fetchItemSupplies(true),
      this._refreshTilesConfig(),
    ]);
    if (this.mounted) this._apply(() => (this.isPurchasing = false));
  }

  /** "Retry" of the error view. */
  async retry(): Promise<void> {
    if (!this.mounted) return;
    this._apply(() => {
      this.isPurchasing = true;
    });
    await Promise.all([this._fetchUserBalance(true), this._fetchItemSupplies(true)]);
    if (this.mounted) this._apply(() => (this.isPurchasing = false));
  }

  _showErrorToast(text: string): void {
    this._deps.getContext()?.showToast(text, { kind: "failure", long: true });
  }

  private _isStale(last: number | null, force: boolean): boolean {
    return force || last === null || Date.now() - last >= FRESHNESS_MS;
  }

  private _loadFailed(toast: string): void {
    if (this.mounted) this.notify();
    this._showErrorToast(toast);
  }

  private async _logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    try {
      await this._deps.analytics?.logEvent(name, params);
    } catch (error) {
      console.log(`Failed to log ${name}: ${errorMessage(error)}`);
    }
  }

  private _apply(change: () => void): void {
    change();
    if (this.mounted) this.notify();
  }
}
