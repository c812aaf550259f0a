// One queue for every chunk request of a chunk service. Browsers open at most six connections to a host,
// so chunk loads never hold more than four of them: the player's own requests (user data, inventory,
// bounty, placements) always find a free one. What the player looks at goes first, nearest the view's
// centre first; a chunk that left the view before its turn is not asked for at all.

/** Most chunk requests in flight at once. */
export const MAX_CHUNK_REQUESTS = 4;

export const ChunkBand = {
  /** A chunk the player acts on now: a tap's refresh, the follow-up of a placement. */
  Urgent: 0,
  /** A chunk in view; its rank is its place in the view's centre-first order. */
  View: 1,
  /** Everything else: the start-up list, background refreshes. */
  Background: 2,
} as const;
export type ChunkBand = (typeof ChunkBand)[keyof typeof ChunkBand];

export interface ChunkPriority {
  readonly band: ChunkBand;
  /** Lower goes first within a band. */
  readonly rank: number;
}

export const BACKGROUND: ChunkPriority = { band: ChunkBand.Background, rank: 0 };
export const URGENT: ChunkPriority = { band: ChunkBand.Urgent, rank: 0 };

/** The request was not sent: its chunk left the view first, or the queue closed. */
export class ChunkRequestDropped extends Error {
  constructor(readonly chunkKey: string) {
    super(`Request for chunk ${chunkKey} dropped`);
    this.name = "ChunkRequestDropped";
  }
}

interface Entry {
  readonly key: string;
  /** The priority it was asked with; a view rank taken on later is given back when the view moves on. */
  readonly own: ChunkPriority;
  priority: ChunkPriority;
  readonly seq: number;
  readonly start: () => void;
  readonly drop: () => void;
}

function before(a: Entry, b: Entry): boolean {
  if (a.priority.band !== b.priority.band) return a.priority.band < b.priority.band;
  if (a.priority.rank !== b.priority.rank) return a.priority.rank < b.priority.rank;
  return a.seq < b.seq;
}

export class ChunkRequestQueue {
  private readonly _waiting: Entry[] = [];
  private _inFlight = 0;
  private _peak = 0;
  private _seq = 0;
  private _closed = false;
  /** chunk key → rank in the current view. */
  private _view = new Map<string, number>();

  constructor(readonly maxInFlight = MAX_CHUNK_REQUESTS) {}

  get inFlight(): number {
    return this._inFlight;
  }

  /** The most requests that were ever in flight together. */
  get peak(): number {
    return this._peak;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Runs `request` once a slot is free; rejects with `ChunkRequestDropped` when it is never sent. */
  run<T>(key: string, priority: ChunkPriority, request: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new ChunkRequestDropped(key));
    return new Promise<T>((resolve, reject) => {
      const entry: Entry = {
        key,
        own: priority,
        priority: this._viewPriority(key, priority),
        seq: this._seq++,
        start: () => {
          this._inFlight++;
          this._peak = Math.max(this._peak, this._inFlight);
          let pending: Promise<T>;
          try {
            pending = request();
          } catch (error) {
            pending = Promise.reject(error);
          }
          pending.then(resolve, reject).finally(() => {
            this._inFlight--;
            this._pump();
          });
        },
        drop: () => reject(new ChunkRequestDropped(key)),
      };
      this._waiting.push(entry);
      this._pump();
    });
  }

  /**
   * The chunks now in view, centre first. Waiting requests for them move up to that order; waiting view
   * requests for chunks no longer in view are dropped, others go back to the priority they came with.
   */
  setView(keys: readonly string[]): void {
    this._view = new Map(keys.map((key, index) => [key, index]));
    for (let i = this._waiting.length - 1; i >= 0; i--) {
      const entry = this._waiting[i];
      const rank = this._view.get(entry.key);
      if (rank !== undefined) {
        entry.priority = this._viewPriority(entry.key, entry.own);
      } else if (entry.own.band === ChunkBand.View) {
        this._waiting.splice(i, 1);
        entry.drop();
      } else {
        entry.priority = entry.own;
      }
    }
  }

  /** Drops everything still waiting; requests in flight end on their own. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const waiting = this._waiting.splice(0);
    for (const entry of waiting) entry.drop();
  }

  private _viewPriority(key: string, own: ChunkPriority): ChunkPriority {
    const rank = this._view.get(key);
    if (rank === undefined || own.band === ChunkBand.Urgent) return own;
    return { band: ChunkBand.View, rank };
  }

  private _pump(): void {
    while (!this._closed && this._inFlight < this.maxInFlight && this._waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < this._waiting.length; i++) {
        if (before(this._waiting[i], this._waiting[best])) best = i;
      }
      const [entry] = this._waiting.splice(best, 1);
      entry.start();
    }
  }
}
