// What a monster does in one step, in order of urgency: fight a defensive tile next to it, go on
// destroying the tile it stands on, go for the nearest tile or animal in sight, or wander and pause.
import { CHUNK_SIZE } from "../../world/geometry";
import { isProtectedFrom } from "../../world/protection";
import type { CachedChunk } from "./ChunkCache";
import type { SimAnimal, SimMonster } from "./CreatureRoster";
import { chunkCoord } from "./cells";
import { distance, moveToward, setState, setTarget, startDying } from "./creatureMotion";
import { PreySearch } from "./PreySearch";
import type { StepScene } from "./StepScene";
import { SIMULATION_RULES } from "./simulationRules";
import { destroyTile, earn, hitTile, ownedBySpawner } from "./tileDamage";

/**
 * A monster's step is a chain of attempts, where a true result from the first two means the step
 * is spent. The job map carries destruction across steps: reaching a tile opens a job, later steps
 * wait for its deadline, and a fight, a displacement or a changed box cancels it. When the prey
 * search runs, the monster therefore holds no job. State and target are kept on the monster, so
 * wandering can carry on towards a target set by an earlier step.
 */
const RULES = SIMULATION_RULES.monster;

/** A tile being destroyed: what stood on the box when the monster arrived, and when it falls. */
interface DestroyJob {
  readonly boxX: number;
  readonly boxY: number;
  readonly value: number;
  readonly untilMs: number;
}

export class MonsterBrain {
  /** Kept in memory only: after a restart a monster starts its destroying phase again. */
  private readonly _jobs = new Map<string, DestroyJob>();
  /**
   * One search serves every monster, so its result has to be used before the next run.
   */
  private readonly _prey = new PreySearch(RULES.sightRange);

  act(monster: SimMonster, scene: StepScene): void {
    if (monster.state === "dying") return;
    if (this._fightDefence(monster, scene)) return;
    if (this._keepDestroying(monster, scene)) return;
    const prey = this._prey;
    if (!prey.run(monster.x, monster.y, scene, monster.spawnerUid)) this._wander(monster, scene);
    else if (prey.animal) this._chase(monster, prey.animal, scene);
    else if (prey.chunk) this._approach(monster, prey.chunk, prey.index, scene);
  }

  /** Drops what is remembered of monsters for which `keep` says no. */
  retain(keep: (id: string) => boolean): void {
    // Dying monsters leave act before their job is looked at, so jobs of monsters that are gone
    // stay until this removes them. A Map allows deleting the current key while iterating.
    for (const id of this._jobs.keys()) if (!keep(id)) this._jobs.delete(id);
  }

  private _fightDefence(monster: SimMonster, scene: StepScene): boolean {
    // A monster without damage skips the fight but can still destroy ordinary tiles through a job.
    if (monster.damage <= 0) return false;
    const reach = RULES.attackReach;
    let bestChunk: CachedChunk | null = null;
    let bestIndex = -1;
    // Squared distances give the same order without a square root.
    let bestSq = reach * reach;
    for (let cx = chunkCoord(monster.x - reach); cx <= chunkCoord(monster.x + reach); cx++) {
      for (let cy = chunkCoord(monster.y - reach); cy <= chunkCoord(monster.y + reach); cy++) {
        const chunk = scene.chunks.get(cx, cy);
        for (const index of chunk.defences) {
          const owner = chunk.state?.owners.get(index);
          // Tiles with no owner record or no health left are passed over, as are those protected
          // from this monster's spawner.
          if ((owner?.tileHealth ?? 0) <= 0 || isProtectedFrom(owner, monster.spawnerUid, scene.now))
            continue;
          const dx = cx * CHUNK_SIZE + (index % CHUNK_SIZE) - monster.x;
          const dy = cy * CHUNK_SIZE + Math.floor(index / CHUNK_SIZE) - monster.y;
          const d = dx * dx + dy * dy;
          // The second test makes the reach inclusive: for a reach of 2, a tile at squared
          // distance 4 is accepted while nothing has been found. Later ties keep the first tile.
          if (d < bestSq || (d === bestSq && !bestChunk)) {
            bestChunk = chunk;
            bestIndex = index;
            bestSq = d;
          }
        }
      }
    }
    if (!bestChunk) return false;
    // The interrupted job is lost, so the tile below needs a full destroying phase again.
    this._jobs.delete(monster.id);
    setState(monster, "destroying");
    setTarget(
      monster,
      bestChunk.chunkX * CHUNK_SIZE + (bestIndex % CHUNK_SIZE),
      bestChunk.chunkY * CHUNK_SIZE + Math.floor(bestIndex / CHUNK_SIZE),
    );
    hitTile(monster, bestChunk, bestIndex, scene);
    return true;
  }

  private _keepDestroying(monster: SimMonster, scene: StepScene): boolean {
    const job = this._jobs.get(monster.id);
    if (!job) return false;
    // The comparison is exact, so any displacement, however small, ends the job.
    const standing = monster.x === job.boxX && monster.y === job.boxY;
    if (!standing || scene.chunks.valueAt(job.boxX, job.boxY) !== job.value) {
      // Someone was quicker, or the owner changed the box: look for something else.
      this._jobs.delete(monster.id);
      return false;
    }
    setState(monster, "destroying");
    if (scene.now < job.untilMs) return true;
    // Removed before the tile falls, so that one job destroys one tile.
    this._jobs.delete(monster.id);
    const chunk = scene.chunks.get(chunkCoord(job.boxX), chunkCoord(job.boxY));
    // Boxes are numbered row by row. With a chunk size of 16, column 3 of row 2 is index 2 * 16 +
    // 3 = 35.
    const index =
      (job.boxY - chunk.chunkY * CHUNK_SIZE) * CHUNK_SIZE + (job.boxX - chunk.chunkX * CHUNK_SIZE);
    destroyTile(monster, chunk, index, scene);
    setState(monster, "paused");
    return true;
  }

  private _approach(monster: SimMonster, chunk: CachedChunk, index: number, scene: StepScene): void {
    const boxX = chunk.chunkX * CHUNK_SIZE + (index % CHUNK_SIZE);
    const boxY = chunk.chunkY * CHUNK_SIZE + Math.floor(index / CHUNK_SIZE);
    setState(monster, "moving");
    setTarget(monster, boxX, boxY);
    if (!moveToward(monster, boxX, boxY, RULES.speed * scene.seconds)) return;
    setState(monster, "destroying");
    // The value is read on arrival, so changes made to the box during the walk do not cancel the
    // job. The arriving step only starts the clock.
    this._jobs.set(monster.id, {
      boxX,
      boxY,
      value: scene.chunks.valueAt(boxX, boxY),
      untilMs: scene.now + RULES.destroyMs,
    });
  }

  private _chase(monster: SimMonster, animal: SimAnimal, scene: StepScene): void {
    setState(monster, "chasing");
    // The stored target is rounded to whole boxes, while the movement below follows the animal's
    // exact position.
    setTarget(monster, Math.round(animal.x), Math.round(animal.y));
    if (distance(monster, animal.x, animal.y) > RULES.catchReach)
      moveToward(monster, animal.x, animal.y, RULES.chaseSpeed * scene.seconds);
    // Measured again after moving, so a monster that closes the gap bites in the same step.
    if (distance(monster, animal.x, animal.y) <= RULES.catchReach) bite(monster, animal, scene);
  }

  private _wander(monster: SimMonster, scene: StepScene): void {
    if (monster.state === "paused") {
      // Drawn once per paused step: with a chance of 0.25, a draw of 0.25 stays paused and 0.24
      // sets off.
      if (scene.random.next() >= RULES.resumeChance) return;
      const r = RULES.wanderRadius;
      setTarget(
        monster,
        Math.floor(monster.x) + scene.random.int(-r, r),
        Math.floor(monster.y) + scene.random.int(-r, r),
      );
    }
    // A monster that was not paused keeps its old target, so after losing sight of an animal it
    // walks on to where it last aimed.
    setState(monster, "moving");
    if (moveToward(monster, monster.targetX, monster.targetY, RULES.speed * scene.seconds))
      setState(monster, "paused");
  }
}

/**
 * Health stops at zero: 5 health against 8 damage leaves 0, not -3. Only the bite that brings it
 * there goes on to the death, the loss report and the bounty.
 */
function bite(monster: SimMonster, animal: SimAnimal, scene: StepScene): void {
  if (monster.damage <= 0) return;
  animal.health = Math.max(0, animal.health - monster.damage);
  animal.dirty = true;
  if (animal.health > 0) return;
  startDying(animal, scene.now);
  animal.restUntilMs = null;
  // Animals without an owner die unreported, as there is nobody to tell.
  if (animal.ownerUid) {
    scene.changes.animalLosses.push({
      ownerUid: animal.ownerUid,
      spawnerUid: monster.spawnerUid,
      animalType: animal.type,
      monsterType: monster.type,
      x: Math.floor(animal.x),
      y: Math.floor(animal.y),
    });
  }
  // No bounty is earned when the animal counts as belonging to the monster's own spawner.
  if (!ownedBySpawner(monster, animal.ownerUid)) earn(monster, SIMULATION_RULES.bounty.animal, scene);
}
