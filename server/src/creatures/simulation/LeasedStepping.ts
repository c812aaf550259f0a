// Steps the world only while this node holds the simulation lease, so several nodes on one store run one
// simulation between them. The lease is renewed every `renewMs` and lapses a little later; a node that
// wins it reads the whole world from the store before its first step, since the steps of another node
// wrote there meanwhile.
import type { Lease } from "../../db/Lease";

export interface Steppable {
  step(): unknown;
  /** Forgets what the memory holds; the next step reads everything from the store. */
  resync(): void;
}

export interface LeasedSteppingOptions {
  readonly renewMs?: number;
  readonly log?: (message: string) => void;
  /** Aborting it stops renewing and releases the lease. */
  readonly signal?: AbortSignal;
  /** Logs the first win too, not only later changes of hands (several nodes). */
  readonly announce?: boolean;
}

export class LeasedStepping {
  private readonly _renewMs: number;
  private readonly _log: (message: string) => void;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _held = false;
  private _fresh = true;
  private _disposed = false;
  private _renewing = false;
  private _announce: boolean;

  constructor(
    private readonly _lease: Lease,
    private readonly _simulation: Steppable,
    options: LeasedSteppingOptions = {},
  ) {
    this._renewMs = options.renewMs ?? 1000;
    this._log = options.log ?? ((message) => console.log(message));
    this._announce = options.announce ?? false;
    options.signal?.addEventListener("abort", () => this.dispose(), { once: true });
    if (options.signal?.aborted) this.dispose();
  }

  /** Whether this node steps the world now. */
  get running(): boolean {
    return this._held;
  }

  /** Tries for the lease now and then every `renewMs`; the first answer comes after the current task. */
  start(): void {
    if (this._disposed || this._timer) return;
    this._renew();
    this._timer = setInterval(() => this._renew(), this._renewMs);
    this._timer.unref();
  }

  /** One step, when this node holds the lease for a while yet; otherwise nothing. */
  step(): unknown {
    // The margin keeps a step from running on a lease about to lapse, which another node may then win.
    if (this._disposed || !this._held || !this._lease.holds(this._renewMs / 2)) return null;
    if (this._fresh) {
      this._simulation.resync();
      this._fresh = false;
    }
    return this._simulation.step();
  }

  /** Stops renewing and releases the lease; idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._held = false;
    this._lease.release().catch((error: unknown) => {
      this._log(`Could not release the simulation lease: ${error instanceof Error ? error.message : error}`);
    });
  }

  private _renew(): void {
    // A renewal still waiting for the store is not doubled; the next tick tries again.
    if (this._renewing || this._disposed) return;
    this._renewing = true;
    this._lease
      .renew()
      .then(
        (held) => this._settle(held),
        (error: unknown) => {
          if (this._held && !this._disposed)
            this._log(`Simulation lease lost: ${error instanceof Error ? error.message : error}`);
          this._held = false;
        },
      )
      .finally(() => {
        this._renewing = false;
      });
  }

  private _settle(held: boolean): void {
    if (this._disposed) return;
    if (held && !this._held) {
      this._fresh = true;
      if (this._announce) this._log("This node now runs the world simulation");
    } else if (!held && this._held) {
      this._log("Another node runs the world simulation now");
    }
    // Every change of hands after the first is worth a line.
    this._announce = true;
    this._held = held;
  }
}
