// Edits of the per-chunk creature lists, in place: the painter and the animation hold the same arrays.

import type { IsoDateTime } from "../model/IsoDateTime";

export interface ListedCreature {
  readonly id: string;
  readonly state: string;
  readonly destroyAt: IsoDateTime | null;
}

/** Removes, in place, every creature that is dying and past its destroy time. */
export function dropDestroyed<T extends ListedCreature>(list: T[], now: number): void {
  let kept = 0;
  for (const creature of list) {
    const gone =
      creature.state === "dying" && creature.destroyAt !== null && creature.destroyAt.epochMs < now;
    if (!gone) list[kept++] = creature;
  }
  list.length = kept;
}

/** Replaces the creature with the same id in place, or appends it. */
function upsert<T extends { readonly id: string }>(list: T[], creature: T): void {
  const index = list.findIndex((entry) => entry.id === creature.id);
  if (index >= 0) list[index] = creature;
  else list.push(creature);
}

/** Takes the creatures of `ids` out of every chunk but `key`. */
export function removeElsewhere<T extends { readonly id: string }>(
  cache: Map<string, T[]>,
  key: string,
  ids: ReadonlySet<string>,
): void {
  if (ids.size === 0) return;
  for (const [other, list] of cache) {
    if (other === key) continue;
    let kept = 0;
    for (const creature of list) if (!ids.has(creature.id)) list[kept++] = creature;
    list.length = kept;
  }
}

/**
 * A live creature message carries the chunk's complete list: it replaces the list, and a creature in
 * it that was drawn in another chunk (it walked over) is taken out there, so it is drawn once.
 */
export function replaceCreatureList<T extends ListedCreature>(
  cache: Map<string, T[]>,
  key: string,
  creatures: readonly T[],
): void {
  const seen = new Set<string>();
  const list = creatures.filter((creature) => !seen.has(creature.id) && seen.add(creature.id));
  dropDestroyed(list, Date.now());
  cache.set(key, list);
  removeElsewhere(cache, key, seen);
}

/** One creature's news: it is in chunk `key` now, and nowhere else. */
export function placeCreature<T extends ListedCreature>(
  cache: Map<string, T[]>,
  key: string,
  creature: T,
): void {
  let list = cache.get(key);
  if (list === undefined) {
    list = [];
    cache.set(key, list);
  }
  upsert(list, creature);
  dropDestroyed(list, Date.now());
  removeElsewhere(cache, key, new Set([creature.id]));
}
