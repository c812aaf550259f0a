// The animals' walk between their server positions: a timer that eases every animal a step at a time and
// stops by itself once no chunk holds an animal.

import type { AnimalCache } from "../model/WorldCaches";
import { errorMessage } from "../platform/errorText";

const ANIMATION_TICK_MS = 125;

export class AnimalAnimation {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _animals: AnimalCache,
    /** After each step: the creature layer draws again. */
    private readonly _onStep: () => void,
    private readonly _log: (line: string) => void,
  ) {}

  get timer(): ReturnType<typeof setInterval> | null {
    return this._timer;
  }

  /** Starts when some chunk holds an animal and it is not running. */
  update(): void {
    if (this._timer !== null || !this._hasAnimals()) return;
    this.start();
  }

  /** (Re)starts the timer. */
  start(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => this._tick(), ANIMATION_TICK_MS);
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _hasAnimals(): boolean {
    for (const list of this._animals.values()) if (list.length > 0) return true;
    return false;
  }

  private _tick(): void {
    if (!this._hasAnimals()) {
      this.dispose();
      return;
    }
    try {
      for (const list of this._animals.values()) for (const animal of list) animal.updateSmoothedPosition();
      this._onStep();
    } catch (error) {
      this._log(`Error in animal animation: ${errorMessage(error)}`);
    }
  }
}
