// Rendering pictures costs script time in the frame that needs them: each frame spends at most a budget on it,
// and the rest waits for later frames.

// While the zoom moves, most pictures go stale again at once: spend less time on them. (Turning a picture into
// a bitmap finishes its raster work, so script time is the cost.)
const GESTURE_BUDGET_SHARE = 0.6;

/** The time a frame may spend rendering pictures, with an estimate of what the next one would cost. */
export class RenderBudget {
  private readonly _budgetMs: number;
  private _started = 0;
  private _limit = 0;
  private _renderedAny = false;
  /** Running estimate of the time one chunk takes to render at the current zoom. */
  private _msPerChunk = 0.05;

  constructor(budgetMs: number) {
    this._budgetMs = budgetMs;
  }

  /** Starts the budget of a frame begun at `started`. */
  begin(started: number, scaleSteady: boolean): void {
    this._started = started;
    this._limit = scaleSteady ? this._budgetMs : this._budgetMs * GESTURE_BUDGET_SHARE;
    this._renderedAny = false;
  }

  /** Whether a picture of `chunks` chunks may render in this frame. */
  mayRender(chunks: number): boolean {
    const spent = performance.now() - this._started;
    // The first render of a frame always goes ahead, so the view makes progress.
    const allowed = !this._renderedAny || spent + chunks * this._msPerChunk <= this._limit;
    if (allowed) this._renderedAny = true;
    return allowed;
  }

  /** Whether time is left in this frame to compose another block. */
  mayCompose(): boolean {
    const spent = performance.now() - this._started;
    return spent <= this._limit;
  }

  /** Counts a render of `chunks` chunks that took `ms` into the estimate. */
  record(ms: number, chunks: number): void {
    const perChunk = ms / chunks;
    this._msPerChunk += (perChunk - this._msPerChunk) * 0.3;
  }
}
