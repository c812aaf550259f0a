// A fair first minute: other players' monsters leave a box alone for a while after it is placed and
// during its owner's first hour after sign-up. The end of that time is kept on the box's owner record.
import type { BoxOwner } from "./ChunkStore";

export const PROTECTION_RULES = {
  /** A newly placed tile is safe this long. */
  newTileMs: 2 * 60_000,
  /** A new player's boxes are safe this long after sign-up. */
  newPlayerMs: 60 * 60_000,
} as const;

/** When a box placed at `placedAt` by a player who signed up at `signedUpAt` stops being protected. */
export function protectionEnd(placedAt: number, signedUpAt: number | null): number {
  const tileEnd = placedAt + PROTECTION_RULES.newTileMs;
  return signedUpAt === null ? tileEnd : Math.max(tileEnd, signedUpAt + PROTECTION_RULES.newPlayerMs);
}

/** Whether a monster of `spawnerUid` must leave the box alone at `now`; the owner's own monsters never do. */
export function isProtectedFrom(
  owner: BoxOwner | undefined,
  spawnerUid: string | null,
  now: number,
): boolean {
  if (!owner?.ownerUid || owner.protectedUntil == null) return false;
  return owner.ownerUid !== spawnerUid && now < owner.protectedUntil;
}
