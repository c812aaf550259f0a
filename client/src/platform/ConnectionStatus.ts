// Whether the game server can be reached, as the live connection and the requests to it find out. Screens
// show it (the banner, the status dot) and actions that need the server check it before they start.

import { Observable } from "./Observable";

/** The toast of an action that needs the server while it cannot be reached. */
export const OFFLINE_TEXT = "You are offline. Try again when the connection is back.";
/** The banner over the map while offline. */
export const CONNECTION_LOST_BANNER = "Connection lost — reconnecting…";

export interface ConnectionState {
  readonly isOffline: boolean;
}

/**
 * Offline while a wanted live connection is down, or while the latest request to the server failed for
 * want of an answer. The live connection coming back proves the server is there, so it clears both.
 */
export class ConnectionStatus extends Observable implements ConnectionState {
  static readonly instance = new ConnectionStatus();

  private _socketLost = false;
  private _requestsFailing = false;
  private readonly _backOnlineListeners = new Set<() => void>();

  get isOffline(): boolean {
    return this._socketLost || this._requestsFailing;
  }

  /** The live connection failed or ended while it was wanted. */
  socketLost(): void {
    this._set(true, this._requestsFailing);
  }

  /** The live connection is open. */
  socketConnected(): void {
    this._set(false, false);
  }

  /** Nobody wants the live connection any more, so its absence says nothing. */
  socketNotWanted(): void {
    this._set(false, this._requestsFailing);
  }

  /** A request got no answer (network failure or time-out). */
  requestFailed(): void {
    this._set(this._socketLost, true);
  }

  /** A request got an answer, whatever its status. */
  requestAnswered(): void {
    if (this._requestsFailing) this._set(this._socketLost, false);
  }

  /** `listener` runs each time the server is reachable again after being offline; returns the removal. */
  onBackOnline(listener: () => void): () => void {
    this._backOnlineListeners.add(listener);
    return () => this._backOnlineListeners.delete(listener);
  }

  /** Back to the first state; for tests. */
  reset(): void {
    this._backOnlineListeners.clear();
    this._set(false, false);
  }

  private _set(socketLost: boolean, requestsFailing: boolean): void {
    const before = this.isOffline;
    this._socketLost = socketLost;
    this._requestsFailing = requestsFailing;
    if (this.isOffline === before) return;
    this.notify();
    if (before) for (const listener of [...this._backOnlineListeners]) listener();
  }
}
