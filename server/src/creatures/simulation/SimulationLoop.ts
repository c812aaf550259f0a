// Runs the simulation every `tickMs`. The next step is scheduled only once the previous one is over (its
// promise settled, when it gives one), so steps never overlap; a slow step shortens the following pause
// instead of piling steps up. A failed step is logged (once a minute for the same fault) and the loop goes on.

export interface SimulationLoopOptions {
  readonly tickMs: number;
  /** Aborting it stops the loop. */
  readonly signal?: AbortSignal;
  readonly log?: (message: string) => void;
  /** The shortest pause after a step, even a late one: other writers get the database between steps. */
  readonly minPauseMs?: number;
}

const REPEAT_LOG_MS = 60_000;

export class SimulationLoop {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _lastFault = "";
  private _lastFaultAt = Number.NEGATIVE_INFINITY;
  private readonly _log: (message: string) => void;

  constructor(
    private readonly _step: () => unknown,
    private readonly _options: SimulationLoopOptions,
  ) {
    this._log = _options.log ?? ((message) => console.error(message));
    _options.signal?.addEventListener("abort", () => this.dispose(), { once: true });
    if (_options.signal?.aborted) this.dispose();
  }

  start(): void {
    if (this._disposed || this._timer) return;
    this._schedule(this._options.tickMs);
  }

  /** Stops the loop; a step in progress finishes, no further one starts. Idempotent. */
  dispose(): void {
    this._disposed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(delayMs: number): void {
    this._timer = setTimeout(() => void this._tick(), delayMs);
    this._timer.unref?.();
  }

  private readonly _tick = async (): Promise<void> => {
    this._timer = null;
    if (this._disposed) return;
    const started = performance.now();
    try {
      await this._step();
    } catch (error) {
      this._report(error);
    }
    if (this._disposed) return;
    const late = this._options.tickMs - (performance.now() - started);
    this._schedule(Math.max(this._options.minPauseMs ?? 0, late));
  };

  private _report(error: unknown): void {
    const fault = error instanceof Error ? error.message : String(error);
    const now = Date.now();
    if (fault === this._lastFault && now - this._lastFaultAt < REPEAT_LOG_MS) return;
    this._lastFault = fault;
    this._lastFaultAt = now;
    this._log(`Simulation step failed: ${fault}`);
  }
}
