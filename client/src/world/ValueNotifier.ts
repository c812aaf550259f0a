import { Observable } from "../platform/Observable";

/** One value that views watch; assigning a new one tells them. */
export class ValueNotifier<T> extends Observable {
  private _isDisposed = false;

  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._isDisposed || Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  dispose(): void {
    this._isDisposed = true;
  }
}
