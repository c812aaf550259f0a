// The store screen's dependencies: the network facade and state manager fields it uses, and its options.

import type { AnalyticsPort } from "../account/AccountPort";
import type { ItemSupply } from "../model/ItemSupply";
import type { TileConfig } from "../model/TileConfig";
import type { ConnectionState } from "../platform/ConnectionStatus";
import type { UiContext } from "../platform/UiContext";

export interface PurchaseItemRecord {
  readonly item_id: number;
  readonly quantity: number;
}

/** The operations of the network facade the store calls. */
export interface StoreFacade {
  /** Never throws; none when the answer cannot be read as a whole. */
  getItemSupply(): Promise<ReadonlyMap<number, ItemSupply> | null>;
  /** Starts `onSuccess` without waiting for it once the server accepted; shows its own failure toast. */
  batchPurchaseItems(
    items: readonly PurchaseItemRecord[],
    userId: string,
    onSuccess: () => void,
  ): Promise<boolean>;
  getInventory(userId: string, force?: boolean): Promise<ReadonlyMap<number, number> | null>;
}

export type UserData = Record<string, unknown>;

/** The state manager fields the store reads and changes. */
export interface StoreState {
  fetchUserData(): Promise<UserData | null>;
  applyUpdate(change: () => void): void;
  readonly inventoryNotifier: { value: Map<number, number> };
  userDataFuture: Promise<UserData | null> | null;
}

export interface StoreScreenDeps {
  readonly networkService: StoreFacade;
  readonly stateManager: StoreState;
  readonly analytics: Pick<AnalyticsPort, "logEvent"> | null;
  /** Where toasts go; none shows nothing. */
  readonly getContext: () => UiContext | null;
  /** A fresh catalogue; the packaged fallback is part of the default. */
  readonly loadCatalogue?: () => Promise<TileConfig>;
  /** Whether the server can be reached; the app's connection status unless given. */
  readonly connection?: ConnectionState;
}
