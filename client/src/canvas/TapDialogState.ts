import { Observable } from "../platform/Observable";
import type { DialogHandle } from "../platform/UiContext";

/**
 * The life of one confirmation dialog: it ends once, through Cancel, its confirm button or its own rule,
 * and whatever ends it closes that dialog only. A second press after the end does nothing, so a double
 * tap never confirms twice.
 */
export class TapDialogState extends Observable {
  private _handle: DialogHandle | null = null;
  private _isDone = false;

  /** The dialog is closed, or closing. */
  get isDone(): boolean {
    return this._isDone;
  }

  /** Ties the state to its open dialog; a dialog closed from outside counts as ended. */
  attach(handle: DialogHandle): void {
    this._handle = handle;
    if (this._isDone) {
      handle.close();
      return;
    }
    void handle.closed.then(() => {
      this._isDone = true;
    });
  }

  /** Ends the dialog and closes it; false when it had ended already. */
  protected finish(): boolean {
    if (this._isDone) return false;
    this._isDone = true;
    this._handle?.close();
    this.notify();
    return true;
  }

  protected changed(): void {
    this.notify();
  }
}
