// The settlement a newcomer sees on a fresh server: fields, a lava-ringed farm with animals and a few
// coloured boxes near (0, 0), all owned by the built-in "Tarnwick" player. That player has a document
// (so boxes show its name) but no account, so nobody can sign in as it; the name is reserved.
import { usernameKey } from "../accounts/usernames";
import type { CatalogueStore } from "../catalogue/CatalogueStore";
import { CreatureKinds } from "../creatures/CreatureKinds";
import { type Db, run } from "../db/queries";
import type { Store } from "../db/Store";
import { ItemCatalogue } from "../economy/ItemCatalogue";
import { UNOWNED_BOX_PRICE } from "../economy/prices";
import type { BoxOwner, ChunkStore } from "./ChunkStore";
import type { CreatureStore } from "./CreatureStore";
import { BOXES_PER_CHUNK, CHUNK_SIZE, chunkKeyOf, EMPTY_BOX, emptyPixels } from "./geometry";

export const SAMPLE_OWNER_UID = "tarnwick";
export const SAMPLE_OWNER_NAME = "Tarnwick";

/**
 * Rows of the plan, one letter per box from `ORIGIN`; "." leaves a box empty. A phone opening the map at
 * (0, 0) shows twelve columns and about eighteen rows, the first three under the map's info lines.
 */
const ORIGIN = { x: 0, y: 3 };

const PLAN = [
  "fggddf.TgggT",
  "gddggg.gWWWg",
  "RYBRYB.gWWWg",
  "LLLLLL.TgggT",
  "LggggL......",
  "LggggL.ddffd",
  "LggggL.ddffd",
  "LLLLLL......",
  "T.WW.T.RRYYB",
];

/** Letter → catalogue tile or colour name. */
const LEGEND: Record<string, string> = {
  g: "Grass",
  d: "Dirt",
  f: "Flowers",
  L: "Lava",
  T: "Tree",
  W: "Water",
  R: "Red",
  Y: "Yellow",
  B: "Blue",
};

/** Animals of the farm, at boxes inside the lava ring (plan coordinates). */
const HERD: Array<[string, number, number]> = [
  ["Chicken", 1, 4],
  ["Cow", 3, 5],
  ["Sheep", 2, 6],
  ["Pig", 4, 4],
];

export interface SampleWorldDeps {
  readonly store: Store;
  readonly catalogue: CatalogueStore;
  readonly chunks: ChunkStore;
  readonly creatures: CreatureStore;
  readonly now: () => number;
}

/** Lays the settlement out when the world has never been written to; gives whether it did. */
export function seedSampleWorld(deps: SampleWorldDeps): Promise<boolean> {
  return deps.store.write(() => layOut(deps));
}

function* layOut({ catalogue, chunks, creatures, now }: SampleWorldDeps): Db<boolean> {
  // Checked in the same write, so of several nodes starting on a new database one lays it out.
  if ((yield* chunks.nonEmptyChunkKeys()).length > 0) return false;
  const data = catalogue.read();
  const items = ItemCatalogue.of(data);
  const byName = new Map<string, number>();
  for (const id of allIds(data.data)) {
    const item = items.get(id);
    if (item && !byName.has(item.name)) byName.set(item.name, item.id);
  }
  const kinds = CreatureKinds.of(data);
  const at = now();
  yield* run(
    `INSERT INTO user_docs (uid, data, username, username_key, balance, updated_at)
     VALUES (?, ?, ?, ?, NULL, ?) ON CONFLICT DO NOTHING`,
    [
      SAMPLE_OWNER_UID,
      JSON.stringify({ username: SAMPLE_OWNER_NAME }),
      SAMPLE_OWNER_NAME,
      usernameKey(SAMPLE_OWNER_NAME),
      at,
    ],
  );
  const states = new Map<string, { pixels: number[]; owners: Map<number, BoxOwner> }>();
  PLAN.forEach((row, planY) => {
    [...row].forEach((letter, planX) => {
      const x = ORIGIN.x + planX;
      const y = ORIGIN.y + planY;
      const name = LEGEND[letter];
      const id = name ? byName.get(name) : undefined;
      if (id === undefined) return;
      const key = chunkKeyOf(Math.floor(x / CHUNK_SIZE), Math.floor(y / CHUNK_SIZE));
      let state = states.get(key);
      if (!state) {
        state = { pixels: emptyPixels(), owners: new Map() };
        states.set(key, state);
      }
      const index = (y % CHUNK_SIZE) * CHUNK_SIZE + (x % CHUNK_SIZE);
      state.pixels[index] = id;
      state.owners.set(index, {
        ownerUid: SAMPLE_OWNER_UID,
        ownerUsername: SAMPLE_OWNER_NAME,
        purchasePrice: UNOWNED_BOX_PRICE,
        tileHealth: items.get(id)?.health ?? 0,
        placedAt: at,
        protectedUntil: null,
      });
    });
  });
  for (const [key, state] of states) {
    const changed = [...Array(BOXES_PER_CHUNK).keys()].filter((i) => state.pixels[i] !== EMPTY_BOX);
    yield* chunks.save(key, state, changed);
  }
  for (const [name, planX, planY] of HERD) {
    const x = ORIGIN.x + planX;
    const y = ORIGIN.y + planY;
    const kind = kinds.find(name.toLowerCase());
    if (kind?.type !== "animal") continue;
    yield* creatures.putAnimal({
      id: `a-sample-${name.toLowerCase()}-${x}-${y}`,
      type: kind.name,
      x,
      y,
      targetX: x,
      targetY: y,
      spawnTimeMs: at,
      health: kind.health,
      maxHealth: kind.health,
      damage: kind.damage,
      bounty: 0,
      destroyAtMs: null,
      state: "resting",
      animationFrame: 0,
      restUntilMs: at + 5000,
      ownerUid: SAMPLE_OWNER_UID,
    });
  }
  return true;
}

function allIds(data: Record<string, unknown>): number[] {
  const ids: number[] = [];
  for (const list of [data.tiles, data.colors]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const id = (entry as { id?: unknown } | null)?.id;
      if (typeof id === "number") ids.push(id);
    }
  }
  return ids;
}
