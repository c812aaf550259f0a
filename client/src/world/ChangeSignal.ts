import { Observable } from "../platform/Observable";

/** Tells its listeners that something changed, without rebuilding the screen that owns it. */
export class ChangeSignal extends Observable {
  fire(): void {
    this.notify();
  }
}
