// A step decides before it takes the write lock, so another writer (a player placing a tile) may have stored
// a chunk the step changed meanwhile. The step's changes are then laid over what is stored now, box by box:
// a box the other writer left as the step found it takes the step's change; a box it changed keeps its
// version, so nothing a player wrote is overwritten.
import type { BoxOwner, ChunkState } from "../../world/ChunkStore";
import type { BoxBefore } from "./ChunkCache";

function sameOwner(a: BoxOwner | undefined, b: BoxOwner | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.ownerUid === b.ownerUid &&
    a.ownerUsername === b.ownerUsername &&
    a.purchasePrice === b.purchasePrice &&
    a.tileHealth === b.tileHealth &&
    (a.placedAt ?? null) === (b.placedAt ?? null) &&
    (a.protectedUntil ?? null) === (b.protectedUntil ?? null)
  );
}

/**
 * Lays the step's version of the boxes in `before` over `stored` (changed in place). Gives the boxes whose
 * owner record it took from the step.
 */
export function layOver(
  stored: ChunkState,
  step: ChunkState,
  before: ReadonlyMap<number, BoxBefore>,
): Set<number> {
  const owners = new Set<number>();
  for (const [index, was] of before) {
    if (stored.pixels[index] !== was.value || !sameOwner(stored.owners.get(index), was.owner)) continue;
    stored.pixels[index] = step.pixels[index];
    const owner = step.owners.get(index);
    if (owner) {
      stored.owners.set(index, owner);
      owners.add(index);
    }
  }
  return owners;
}
