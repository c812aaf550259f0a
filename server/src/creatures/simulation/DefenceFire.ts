// Defensive tiles ("canAttack") hit every monster within their range each step, with the catalogue's
// damage and range, measured as the clients draw them. The owner of the tile whose hit ends a monster
// is told of the defeat.
import { boxWorldX, boxWorldY } from "./ChunkCache";
import type { SimMonster } from "./CreatureRoster";
import { chunkCoord } from "./cells";
import { distance, startDying } from "./creatureMotion";
import type { StepScene } from "./StepScene";

export function fireDefences(monsters: readonly SimMonster[], scene: StepScene): void {
  const reach = scene.traits.maxRange;
  if (reach <= 0) return;
  for (const monster of monsters) {
    if (monster.state === "dying") continue;
    hit: for (let cx = chunkCoord(monster.x - reach); cx <= chunkCoord(monster.x + reach); cx++) {
      for (let cy = chunkCoord(monster.y - reach); cy <= chunkCoord(monster.y + reach); cy++) {
        const chunk = scene.chunks.get(cx, cy);
        for (const index of chunk.defences) {
          const trait = scene.traits.get(chunk.state?.pixels[index] ?? -1);
          if (!trait || trait.damage <= 0) continue;
          if (distance(monster, boxWorldX(chunk, index), boxWorldY(chunk, index)) > trait.range) continue;
          monster.health = Math.max(0, monster.health - trait.damage);
          monster.dirty = true;
          if (monster.health > 0) continue;
          startDying(monster, scene.now);
          scene.changes.defeat(
            chunk.state?.owners.get(index)?.ownerUid,
            scene.traits.monsterTileId(monster.type),
          );
          break hit;
        }
      }
    }
  }
}
