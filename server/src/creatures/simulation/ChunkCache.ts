// The chunks around the creatures, read once and kept between steps. Each keeps the boxes monsters may
// destroy and the defensive tiles on it, so a step never scans boxes it cannot use. Entries are dropped
// when the change log names their chunk, when the catalogue changes, and after a while unused.
import { allInSlices, type Db } from "../../db/queries";
import type { BoxOwner, ChunkState } from "../../world/ChunkStore";
import { BOXES_PER_CHUNK, CHUNK_SIZE, chunkKeyOf, EMPTY_BOX, parseChunkKey } from "../../world/geometry";
import { cellOf, chunkCoord } from "./cells";
import type { TileTraits } from "./TileTraits";

export interface CachedChunk {
  readonly key: string;
  readonly chunkX: number;
  readonly chunkY: number;
  /** Null for a chunk never written: no content, no owners. */
  readonly state: ChunkState | null;
  /** Box indices monsters walk to and destroy. */
  targets: number[];
  /** Box indices holding tiles that can attack. */
  defences: number[];
  lastUsedStep: number;
}

/** World position of box `index` of a chunk along x and y. */
export const boxWorldX = (chunk: CachedChunk, index: number): number =>
  chunk.chunkX * CHUNK_SIZE + (index % CHUNK_SIZE);
export const boxWorldY = (chunk: CachedChunk, index: number): number =>
  chunk.chunkY * CHUNK_SIZE + Math.floor(index / CHUNK_SIZE);

/** A box as the step found it, before its first change. */
export interface BoxBefore {
  readonly value: number;
  readonly owner: BoxOwner | undefined;
}

export class ChunkCache {
  private readonly _entries = new Map<number, CachedChunk>();
  /** Chunks changed in this step, with the boxes whose owner record changed. */
  private readonly _changed = new Map<CachedChunk, Set<number>>();
  /** Per changed chunk, each changed box as it was before the step: another writer's change shows against it. */
  private readonly _before = new Map<CachedChunk, Map<number, BoxBefore>>();
  private _traits: TileTraits | null = null;
  private _step = 0;

  /**
   * `_readNow` gives a chunk's stored state when the step first looks at it; without it (a store that
   * cannot answer at once) every chunk a step looks at must be read ahead (`readAhead`).
   */
  constructor(private readonly _readNow: ((key: string) => ChunkState | null) | null) {}

  /** Starts a step with the catalogue's traits; a new catalogue drops everything cached. */
  beginStep(step: number, traits: TileTraits): void {
    if (traits !== this._traits) this._entries.clear();
    this._traits = traits;
    this._step = step;
  }

  get(chunkX: number, chunkY: number): CachedChunk {
    const cell = cellOf(chunkX, chunkY);
    let entry = this._entries.get(cell);
    if (!entry) {
      const key = chunkKeyOf(chunkX, chunkY);
      if (!this._readNow) throw new Error(`Chunk ${key} was looked at without being read ahead of the step`);
      entry = this._add(cell, chunkX, chunkY, this._readNow(key));
    }
    entry.lastUsedStep = this._step;
    return entry;
  }

  /** Reads the chunks not held yet of those within `radius` boxes (any direction) of each place. */
  *readAhead(
    places: Iterable<{ readonly x: number; readonly y: number; readonly radius: number }>,
    read: (key: string) => Db<ChunkState | null>,
  ): Db<void> {
    const wanted = new Map<number, [number, number]>();
    for (const { x, y, radius } of places) {
      const reach = Math.ceil(radius / CHUNK_SIZE);
      const homeX = chunkCoord(x);
      const homeY = chunkCoord(y);
      for (let cx = homeX - reach; cx <= homeX + reach; cx++)
        for (let cy = homeY - reach; cy <= homeY + reach; cy++) {
          const cell = cellOf(cx, cy);
          const held = this._entries.get(cell);
          if (held) held.lastUsedStep = this._step;
          else wanted.set(cell, [cx, cy]);
        }
    }
    const cells = [...wanted];
    const states = yield* allInSlices(cells.map(([, [cx, cy]]) => read(chunkKeyOf(cx, cy))));
    for (const [i, [cell, [cx, cy]]] of cells.entries()) this._add(cell, cx, cy, states[i]);
  }

  private _add(cell: number, chunkX: number, chunkY: number, state: ChunkState | null): CachedChunk {
    const entry: CachedChunk = {
      key: chunkKeyOf(chunkX, chunkY),
      chunkX,
      chunkY,
      state,
      targets: [],
      defences: [],
      lastUsedStep: this._step,
    };
    this._index(entry);
    this._entries.set(cell, entry);
    return entry;
  }

  /** The box value at a world box, EMPTY_BOX where nothing was written. */
  valueAt(boxX: number, boxY: number): number {
    const chunkX = Math.floor(boxX / CHUNK_SIZE);
    const chunkY = Math.floor(boxY / CHUNK_SIZE);
    const state = this.get(chunkX, chunkY).state;
    return state
      ? state.pixels[(boxY - chunkY * CHUNK_SIZE) * CHUNK_SIZE + boxX - chunkX * CHUNK_SIZE]
      : EMPTY_BOX;
  }

  invalidate(chunkKey: string): void {
    const at = parseChunkKey(chunkKey);
    if (at) this._entries.delete(cellOf(at.x, at.y));
  }

  clear(): void {
    this._entries.clear();
    this._changed.clear();
    this._before.clear();
  }

  /** Sets a box's owner record (and value, when given) and remembers the chunk for writing. */
  change(chunk: CachedChunk, index: number, owner: BoxOwner | undefined, value?: number): void {
    const state = chunk.state;
    if (!state) return;
    let before = this._before.get(chunk);
    if (!before) {
      before = new Map();
      this._before.set(chunk, before);
    }
    if (!before.has(index)) before.set(index, { value: state.pixels[index], owner: state.owners.get(index) });
    if (value !== undefined) state.pixels[index] = value;
    if (owner) state.owners.set(index, owner);
    let boxes = this._changed.get(chunk);
    if (!boxes) {
      boxes = new Set();
      this._changed.set(chunk, boxes);
    }
    if (owner) boxes.add(index);
    if (value !== undefined) this._index(chunk);
  }

  /**
   * The chunks changed since the last `clearChanged`, with their changed owner records and each changed
   * box's before; they stay until cleared, so a write tried again finds them.
   */
  changed(): Array<[CachedChunk, Set<number>, ReadonlyMap<number, BoxBefore>]> {
    return [...this._changed].map(
      ([chunk, boxes]): [CachedChunk, Set<number>, ReadonlyMap<number, BoxBefore>] => [
        chunk,
        boxes,
        this._before.get(chunk) ?? new Map(),
      ],
    );
  }

  /** Once the changes are written. */
  clearChanged(): void {
    this._changed.clear();
    this._before.clear();
  }

  /** Forgets chunks no creature came near for a while. */
  evictIdle(idleSteps: number): void {
    for (const [cell, entry] of this._entries)
      if (this._step - entry.lastUsedStep > idleSteps) this._entries.delete(cell);
  }

  get size(): number {
    return this._entries.size;
  }

  private _index(entry: CachedChunk): void {
    const traits = this._traits;
    entry.targets = [];
    entry.defences = [];
    if (!entry.state || !traits) return;
    for (let index = 0; index < BOXES_PER_CHUNK; index++) {
      const value = entry.state.pixels[index];
      if (traits.isDefence(value)) entry.defences.push(index);
      else if (traits.isTarget(value)) entry.targets.push(index);
    }
  }
}
