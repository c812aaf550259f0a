// What of a creature the event log keeps: the changes a polling client cannot do without (a wound, a
// bounty earned, attacking a tile, dying). Going about (position, target, animation frame, walking,
// pausing, chasing, fleeing, resting) reaches live subscribers only; a returning client reads positions
// from the stored rows, so logging every step's walk would only grow the log.

interface Face {
  readonly health: number;
  readonly bounty: number;
  readonly state: string;
}

/** Equal for two versions of a creature exactly when the log need not hear of the change between them. */
export function loggedFace(creature: Face): string {
  const doing = creature.state === "dying" || creature.state === "destroying" ? creature.state : "";
  return `${creature.health}|${creature.bounty}|${doing}`;
}
