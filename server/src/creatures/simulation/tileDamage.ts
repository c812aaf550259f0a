// Monsters against boxes: wearing a defensive tile down and destroying a tile. A destroyed box becomes the
// empty box; its owner record stays (the owner keeps the box) with no tile health left.
import { EMPTY_BOX } from "../../world/geometry";
import type { CachedChunk } from "./ChunkCache";
import type { SimMonster } from "./CreatureRoster";
import type { StepScene } from "./StepScene";
import { SIMULATION_RULES } from "./simulationRules";

const cents = (amount: number): number => Math.round(amount * 100) / 100;

/** Adds to the monster's bounty and credits its spawner. */
export function earn(monster: SimMonster, amount: number, scene: StepScene): void {
  monster.bounty = cents(monster.bounty + amount);
  monster.dirty = true;
  scene.changes.credit(monster.spawnerUid, amount);
  if (monster.spawnerUid !== null) {
    scene.changes.bountyPlaces.set(monster.spawnerUid, {
      x: Math.floor(monster.x),
      y: Math.floor(monster.y),
      monsterType: monster.type,
    });
  }
}

/** True when the monster's own spawner owns what it destroyed: that earns nothing, or it could be farmed. */
export const ownedBySpawner = (monster: SimMonster, ownerUid: string | null | undefined): boolean =>
  monster.spawnerUid !== null && ownerUid === monster.spawnerUid;

export function destroyTile(monster: SimMonster, chunk: CachedChunk, index: number, scene: StepScene): void {
  const owner = chunk.state?.owners.get(index);
  const value = chunk.state?.pixels[index] ?? EMPTY_BOX;
  scene.chunks.change(chunk, index, owner && { ...owner, tileHealth: 0 }, EMPTY_BOX);
  if (owner?.ownerUid) {
    scene.changes.tileLosses.push({
      ownerUid: owner.ownerUid,
      spawnerUid: monster.spawnerUid,
      monsterType: monster.type,
      chunkKey: chunk.key,
      index,
      value,
    });
  }
  if (!ownedBySpawner(monster, owner?.ownerUid)) earn(monster, SIMULATION_RULES.bounty.tile, scene);
}

/** One attack on a defensive tile; at 0 health it is destroyed. */
export function hitTile(monster: SimMonster, chunk: CachedChunk, index: number, scene: StepScene): void {
  const owner = chunk.state?.owners.get(index);
  if (!owner) return;
  const health = Math.max(0, owner.tileHealth - monster.damage);
  if (health === 0) destroyTile(monster, chunk, index, scene);
  else scene.chunks.change(chunk, index, { ...owner, tileHealth: health });
}
