// Chunks and their box owners. A chunk has a row once something was written to it; its owners sit in
// "box_owners" beside it, one row per box that was ever bought.
import { all, type Db, exec, get } from "../db/queries";
import { BOXES_PER_CHUNK, boxKeyOf, emptyPixels } from "./geometry";

export interface BoxOwner {
  /** Null when the box has a record but nobody holds it (it then counts as unowned). */
  readonly ownerUid: string | null;
  readonly ownerUsername: string | null;
  readonly purchasePrice: number;
  readonly tileHealth: number;
  /** When the tile on it was placed (ms); null for boxes placed before this was kept. */
  readonly placedAt?: number | null;
  /** Until when other players' monsters leave the box alone (ms); null when never protected. */
  readonly protectedUntil?: number | null;
}

export interface ChunkState {
  /** 25 box values, index py·5 + px. */
  readonly pixels: number[];
  /** Box index → owner record. */
  readonly owners: Map<number, BoxOwner>;
}

/** The wire form of an owner record, keys in their documented order. */
export interface OwnershipJson {
  owner_uid: string | null;
  owner_username: string | null;
  purchase_price: number;
  tile_health: number;
  /** ISO-8601 UTC; added beside the record's first four keys, which readers take alone. */
  placed_at?: string;
  protected_until?: string;
}

const iso = (ms: number): string => new Date(ms).toISOString();

function ownerJson(owner: BoxOwner): OwnershipJson {
  const json: OwnershipJson = {
    owner_uid: owner.ownerUid,
    owner_username: owner.ownerUsername,
    purchase_price: owner.purchasePrice,
    tile_health: owner.tileHealth,
  };
  if (owner.placedAt != null) json.placed_at = iso(owner.placedAt);
  if (owner.protectedUntil != null) json.protected_until = iso(owner.protectedUntil);
  return json;
}

export function ownershipJson(owners: ReadonlyMap<number, BoxOwner>): Record<string, OwnershipJson> {
  const out: Record<string, OwnershipJson> = {};
  for (const index of [...owners.keys()].sort((a, b) => a - b)) {
    out[boxKeyOf(index)] = ownerJson(owners.get(index) as BoxOwner);
  }
  return out;
}

/** One changed box on the wire: its value and owner record after the change (null: it has none). */
export interface BoxChangeJson {
  value: number;
  ownership: OwnershipJson | null;
}

/**
 * The boxes `indices` of a chunk, keyed by box key in box order: what a chunk event carries, so its size
 * follows the change rather than the chunk.
 */
export function boxChangesJson(state: ChunkState, indices: Iterable<number>): Record<string, BoxChangeJson> {
  const out: Record<string, BoxChangeJson> = {};
  for (const index of [...new Set(indices)].sort((a, b) => a - b)) {
    const owner = state.owners.get(index);
    out[boxKeyOf(index)] = { value: state.pixels[index], ownership: owner ? ownerJson(owner) : null };
  }
  return out;
}

interface OwnerRow {
  box_index: number;
  owner_uid: string | null;
  owner_username: string | null;
  purchase_price: number;
  tile_health: number;
  placed_at: number | null;
  protected_until: number | null;
}

/** A chunk as stored and the version it was read at (see `ChunkStore.version`). */
export interface VersionedChunk {
  readonly version: number;
  readonly state: ChunkState;
}

/**
 * A chunk's row with its owners beside it, one row per owner (or one with null owner columns): one query,
 * so one round trip and one snapshot of both tables.
 */
const CHUNK_WITH_OWNERS = `SELECT c.version, c.pixels, o.box_index, o.owner_uid, o.owner_username, o.purchase_price,
    o.tile_health, o.placed_at, o.protected_until
  FROM chunks c LEFT JOIN box_owners o ON o.chunk_key = c.chunk_key
  WHERE c.chunk_key = ?`;

type ChunkRow = { version: number; pixels: string } & (OwnerRow | { [K in keyof OwnerRow]: null });

const SAVE_PIXELS = `INSERT INTO chunks (chunk_key, pixels, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (chunk_key) DO UPDATE SET pixels = excluded.pixels, updated_at = excluded.updated_at,
    version = chunks.version + 1`;

const SAVE_OWNER = `INSERT INTO box_owners (chunk_key, box_index, owner_uid, owner_username, purchase_price,
    tile_health, updated_at, placed_at, protected_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (chunk_key, box_index) DO UPDATE SET owner_uid = excluded.owner_uid,
    owner_username = excluded.owner_username, purchase_price = excluded.purchase_price,
    tile_health = excluded.tile_health, updated_at = excluded.updated_at,
    placed_at = excluded.placed_at, protected_until = excluded.protected_until`;

export class ChunkStore {
  constructor(private readonly _now: () => number = Date.now) {}

  /** The written chunks, in the order they were first written (PostgreSQL keeps that order in `seq`). */
  *nonEmptyChunkKeys(): Db<string[]> {
    const rows = yield* all<{ chunk_key: string }>({
      sqlite: "SELECT chunk_key FROM chunks ORDER BY rowid",
      postgres: "SELECT chunk_key FROM chunks ORDER BY seq",
    });
    return rows.map((row) => row.chunk_key);
  }

  /** The chunk as stored, or null when it was never written. */
  *get(key: string): Db<ChunkState | null> {
    return (yield* this.getVersioned(key))?.state ?? null;
  }

  /**
   * The stored version of the chunk, null when it was never written. Every write of its boxes or owners, by
   * any connection or node, moves it on; chunks are never deleted, so it never comes back to a value.
   */
  *version(key: string): Db<number | null> {
    const row = yield* get<{ version: number }>("SELECT version FROM chunks WHERE chunk_key = ?", [key]);
    return row?.version ?? null;
  }

  /** The chunk with the version it was read at: boxes, owners and version from one snapshot. */
  *getVersioned(key: string): Db<VersionedChunk | null> {
    const rows = yield* all<ChunkRow>(CHUNK_WITH_OWNERS, [key]);
    if (rows.length === 0) return null;
    const parsed: unknown = JSON.parse(rows[0].pixels);
    // Rows written before owners existed may hold anything; the wire always carries 25 values.
    const pixels =
      Array.isArray(parsed) && parsed.length === BOXES_PER_CHUNK ? (parsed as number[]) : emptyPixels();
    const owners = new Map<number, BoxOwner>();
    for (const owner of rows) {
      if (owner.box_index === null) continue;
      owners.set(owner.box_index, {
        ownerUid: owner.owner_uid,
        ownerUsername: owner.owner_username,
        purchasePrice: owner.purchase_price,
        tileHealth: owner.tile_health,
        placedAt: owner.placed_at,
        protectedUntil: owner.protected_until,
      });
    }
    return { version: rows[0].version, state: { pixels, owners } };
  }

  /** The stored chunk, or an empty one that is not stored yet. */
  *getOrEmpty(key: string): Db<ChunkState> {
    return (yield* this.get(key)) ?? { pixels: emptyPixels(), owners: new Map() };
  }

  /** Writes the pixels and the owners of `changedBoxes`, as part of the write it runs in. */
  *save(key: string, state: ChunkState, changedBoxes: Iterable<number>): Db<void> {
    const now = this._now();
    // Nothing waits for these statements' answers: on PostgreSQL they go out together.
    yield* exec(SAVE_PIXELS, [key, JSON.stringify(state.pixels), now]);
    for (const index of changedBoxes) {
      const owner = state.owners.get(index);
      if (!owner) continue;
      yield* exec(SAVE_OWNER, [
        key,
        index,
        owner.ownerUid,
        owner.ownerUsername,
        owner.purchasePrice,
        owner.tileHealth,
        now,
        owner.placedAt ?? null,
        owner.protectedUntil ?? null,
      ]);
    }
  }
}
