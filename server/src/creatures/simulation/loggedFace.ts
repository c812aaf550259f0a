// What of a creature the event log keeps. The log serves polling clients, which ask every 30 s and show
// the latest record of each creature; live subscribers hear every step, and a returning client reads the
// stored rows. So going about (position, target, animation frame, walking, pausing, chasing, fleeing,
// resting, attacking a tile: the tile's own change is logged) is never logged; a wound or a bounty earned is
// logged at most once per `WOUND_LOG_INTERVAL_MS` per creature (with its next step after that while it
// keeps moving, as creatures in a fight do); dying is logged at once.

/** At most one logged wound or bounty change per creature this often: the clients' polling interval. */
export const WOUND_LOG_INTERVAL_MS = 30_000;

interface Face {
  readonly health: number;
  readonly bounty: number;
  readonly state: string;
}

/** Equal for two versions of a creature when the log need not hear of the change between them. */
export function loggedFace(creature: Face): string {
  return `${creature.health}|${creature.bounty}|${creature.state === "dying" ? "dying" : ""}`;
}

interface Logged extends Face {
  /** `loggedFace` as the log last heard of it. */
  loggedAs: string;
  /** When it was last logged (ms); -Infinity when read from the table. */
  loggedAt: number;
}

/** The face to log `creature` with now, or null when it need not be; it counts as logged once `markLogged`. */
export function worthLogging(creature: Logged, now: number): string | null {
  const face = loggedFace(creature);
  if (face === creature.loggedAs) return null;
  if (creature.state !== "dying" && now - creature.loggedAt < WOUND_LOG_INTERVAL_MS) return null;
  return face;
}

/** What the log heard of `creature`, once the write that logged it committed. */
export function markLogged(creature: Logged, face: string, now: number): void {
  creature.loggedAs = face;
  creature.loggedAt = now;
}
