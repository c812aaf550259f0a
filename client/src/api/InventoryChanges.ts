// Tells every screen of this player, in this tab and in the player's other tabs, that the inventory has
// changed on the server (a purchase, placement, spawn or claim), so none keeps answering with old counts.

const CHANNEL_NAME = "tarnwick-inventory";

export type InventoryChangeListener = (uid: string) => void;

interface ChangeMessage {
  readonly uid: string;
}

function isChangeMessage(value: unknown): value is ChangeMessage {
  return typeof value === "object" && value !== null && typeof (value as ChangeMessage).uid === "string";
}

class InventoryChangeHub {
  private readonly _listeners = new Set<InventoryChangeListener>();
  private _channel: BroadcastChannel | null = null;

  /** Announces a change of `uid`'s inventory here and in the other tabs of this origin. */
  announce(uid: string): void {
    this._deliver(uid);
    try {
      this._open()?.postMessage({ uid } satisfies ChangeMessage);
    } catch {
      // Without a channel the other tabs catch up at their next read.
    }
  }

  /** Calls `listener` with the uid of every change, wherever it was made. Returns the unsubscribe. */
  listen(listener: InventoryChangeListener): () => void {
    this._listeners.add(listener);
    this._open();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._close();
    };
  }

  private _deliver(uid: string): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(uid);
      } catch (error) {
        console.log(
          `Inventory change listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  private _open(): BroadcastChannel | null {
    if (this._channel !== null) return this._channel;
    if (typeof BroadcastChannel !== "function") return null;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (isChangeMessage(event.data)) this._deliver(event.data.uid);
    };
    // Node keeps the process alive for an open channel; a browser tab does not care.
    (channel as { unref?: () => void }).unref?.();
    this._channel = channel;
    return channel;
  }

  private _close(): void {
    this._channel?.close();
    this._channel = null;
  }
}

export const inventoryChanges = new InventoryChangeHub();
