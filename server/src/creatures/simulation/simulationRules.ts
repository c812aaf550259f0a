// The numbers of the living world, in one place; server/README.md lists them. Distances are in boxes,
// speeds in boxes per second (a step moves speed × the step's length), times in milliseconds.

export const SIMULATION_RULES = {
  monster: {
    /** Walking to a tile or a wander point. */
    speed: 1,
    /** Running after an animal; faster than a fleeing animal, so a chase can end. */
    chaseSpeed: 1.5,
    /** Tiles and animals farther away are not noticed (two chunks). */
    sightRange: 10,
    /** A defensive tile this close is attacked: the eight neighbours and the box itself. */
    attackReach: 1.5,
    /** An animal this close is bitten. */
    catchReach: 0.75,
    /** Standing on a tile for this long destroys it. */
    destroyMs: 3000,
    /** A wander point lies at most this far along each axis. */
    wanderRadius: 5,
    /** Chance per step that a paused monster sets off again. */
    resumeChance: 0.5,
  },
  animal: {
    /** Walking to a chosen box while exploring or moving. */
    speed: 0.5,
    fleeSpeed: 1.25,
    /** A monster this close makes an animal flee. */
    fleeRange: 4,
    /** How far ahead of a fleeing animal its target is put. */
    fleeDistance: 3,
    /** Destinations lie at most this far along each axis. */
    roamRadius: 4,
    /** Boxes looked at when choosing a destination; the best "animalTargetScore" wins. */
    destinationCandidates: 6,
    /** Rest after arriving. */
    restMs: 5000,
  },
  /** A creature at 0 health stays "dying" this long before it is removed. */
  dyingMs: 2000,
  /** ZUNO credited to a monster's spawner. */
  bounty: { tile: 10, animal: 25 },
  /** Positions are kept to this many decimals, which keeps records short on the wire. */
  positionDecimals: 3,
  /** Every this many steps the creatures are read again in full, whatever the change log said. */
  fullSyncSteps: 60,
  /** Cached chunks not looked at for this many steps are dropped. */
  chunkCacheIdleSteps: 30,
} as const;
