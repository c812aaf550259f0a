// What an animal does in one step: flee from the nearest monster in range; otherwise rest until its rest
// is over, walk to its destination (resting on arrival), or choose a new one. A destination on a tile
// animals like ("animalTargetScore") makes it "moving"; a plain one "exploring". Walking advances the
// animation frame.
import type { SimAnimal, SimMonster } from "./CreatureRoster";
import { cellOf, chunkCoord } from "./cells";
import { atTarget, distance, moveAlong, moveToward, setState, setTarget } from "./creatureMotion";
import type { StepScene } from "./StepScene";
import { SIMULATION_RULES } from "./simulationRules";

/**
 * Each step settles an animal's situation first and moves it second. A threat ends the step inside
 * the flight branch, so resting and choosing are reached only when no living monster is in range.
 * Otherwise the target stored on the animal links choosing to walking: it survives between steps
 * and is replaced only after a rest, a flight or an arrival. Nothing is kept in the class itself;
 * state, target, rest deadline and frame live on the animal.
 */
const RULES = SIMULATION_RULES.animal;
const FRAMES = 4;

function advanceFrame(animal: SimAnimal): void {
  // Cycles 0, 1, 2, 3 and back: frame 3 gives (3 + 1) % 4 = 0. Rounding down first turns a
  // fractional frame such as 2.5 into 3.
  animal.animationFrame = (Math.floor(animal.animationFrame) + 1) % FRAMES;
  animal.dirty = true;
}

function endRest(animal: SimAnimal): void {
  if (animal.restUntilMs === null) return;
  animal.restUntilMs = null;
  animal.dirty = true;
}

export class AnimalBrain {
  act(animal: SimAnimal, scene: StepScene): void {
    if (animal.state === "dying") return;
    const threat = this._nearestMonster(animal, scene);
    if (threat) {
      this._flee(animal, threat, scene);
      return;
    }
    if (animal.state === "resting") {
      // A resting animal without a deadline counts as rested, and the rest is over at the very
      // millisecond of its deadline.
      if (animal.restUntilMs !== null && scene.now < animal.restUntilMs) return;
      endRest(animal);
      this._choose(animal, scene);
    } else if (animal.state === "fleeing" || atTarget(animal)) {
      this._choose(animal, scene);
    }
    this._walk(animal, scene);
  }

  private _nearestMonster(animal: SimAnimal, scene: StepScene): SimMonster | null {
    const range = RULES.fleeRange;
    let best: SimMonster | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    // The chunks cover at least the square around the range, so corners lie too far away and the
    // distance check below is still needed.
    for (let cx = chunkCoord(animal.x - range); cx <= chunkCoord(animal.x + range); cx++) {
      for (let cy = chunkCoord(animal.y - range); cy <= chunkCoord(animal.y + range); cy++) {
        for (const monster of scene.monstersByCell.get(cellOf(cx, cy)) ?? []) {
          if (monster.state === "dying") continue;
          const d = distance(animal, monster.x, monster.y);
          if (d <= range && d < bestDistance) {
            best = monster;
            bestDistance = d;
          }
        }
      }
    }
    return best;
  }

  private _flee(animal: SimAnimal, monster: SimMonster, scene: StepScene): void {
    let dx = animal.x - monster.x;
    let dy = animal.y - monster.y;
    let gap = Math.sqrt(dx * dx + dy * dy);
    // On the same spot there is no direction away, and dividing by a zero gap would give NaN
    // coordinates. A random angle already yields a vector of length 1.
    if (gap === 0) {
      const angle = scene.random.next() * 2 * Math.PI;
      dx = Math.cos(angle);
      dy = Math.sin(angle);
      gap = 1;
    }
    // With the animal at (3, 4) and the monster at (0, 0), the gap is 5 and the direction (0.6,
    // 0.8).
    const ux = dx / gap;
    const uy = dy / gap;
    setState(animal, "fleeing");
    endRest(animal);
    setTarget(
      animal,
      Math.round(animal.x + ux * RULES.fleeDistance),
      Math.round(animal.y + uy * RULES.fleeDistance),
    );
    moveAlong(animal, ux, uy, RULES.fleeSpeed * scene.seconds);
    advanceFrame(animal);
  }

  /** Looks at a few boxes nearby and heads for the one animals like best (the first, when none stands out). */
  private _choose(animal: SimAnimal, scene: StepScene): void {
    const r = RULES.roamRadius;
    let bestX = 0;
    let bestY = 0;
    // Starting below zero lets a first box scoring 0 win. Scores 0, 2, 2 pick the second box,
    // since a tie never replaces the earlier one.
    let bestScore = -1;
    for (let i = 0; i < RULES.destinationCandidates; i++) {
      const boxX = Math.floor(animal.x) + scene.random.int(-r, r);
      const boxY = Math.floor(animal.y) + scene.random.int(-r, r);
      const score = scene.traits.animalScore(scene.chunks.valueAt(boxX, boxY));
      if (score > bestScore) {
        bestX = boxX;
        bestY = boxY;
        bestScore = score;
      }
    }
    setTarget(animal, bestX, bestY);
    setState(animal, bestScore > 0 ? "moving" : "exploring");
  }

  private _walk(animal: SimAnimal, scene: StepScene): void {
    const fromX = animal.x;
    const fromY = animal.y;
    const arrived = moveToward(animal, animal.targetX, animal.targetY, RULES.speed * scene.seconds);
    // Without any movement the frame stays and no rest begins, even if the target counts as
    // reached.
    if (animal.x === fromX && animal.y === fromY) return;
    advanceFrame(animal);
    if (!arrived) return;
    setState(animal, "resting");
    animal.restUntilMs = scene.now + RULES.restMs;
  }
}
