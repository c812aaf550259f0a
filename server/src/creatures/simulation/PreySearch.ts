// Finds what a monster goes for: the nearest box it may destroy or live animal, within sight. Chunks are
// searched in rings around the monster's own chunk, and the search stops as soon as nothing outside the
// rings searched can be nearer than what was found, so a monster in a built-up area looks at one to
// nine chunks rather than all within sight.
import { CHUNK_SIZE } from "../../world/geometry";
import { isProtectedFrom } from "../../world/protection";
import type { CachedChunk } from "./ChunkCache";
import type { SimAnimal } from "./CreatureRoster";
import { cellOf, chunkCoord } from "./cells";
import type { StepScene } from "./StepScene";

export class PreySearch {
  /** The nearest box: its chunk and index; null when an animal (or nothing) is nearer. */
  chunk: CachedChunk | null = null;
  index = -1;
  animal: SimAnimal | null = null;
  /** Squared distance to what was found. */
  distanceSq = Number.POSITIVE_INFINITY;

  /** Whose monster looks: boxes protected from it are no prey. */
  private _spawner: string | null = null;

  constructor(private readonly _sight: number) {}

  /** Searches from (x, y); gives whether anything was found. Reuses this object for the result. */
  run(x: number, y: number, scene: StepScene, spawnerUid: string | null = null): boolean {
    this._spawner = spawnerUid;
    this.chunk = null;
    this.index = -1;
    this.animal = null;
    this.distanceSq = this._sight * this._sight;
    const homeX = chunkCoord(x);
    const homeY = chunkCoord(y);
    for (let ring = 0; ; ring++) {
      for (let cx = homeX - ring; cx <= homeX + ring; cx++) {
        const edge = cx === homeX - ring || cx === homeX + ring;
        for (let cy = homeY - ring; cy <= homeY + ring; cy += edge ? 1 : 2 * ring) {
          this._visit(x, y, cx, cy, scene);
          if (ring === 0) break;
        }
      }
      // Whatever lies outside the searched block is at least this far away.
      const margin = Math.min(
        x - (homeX - ring) * CHUNK_SIZE,
        (homeX + ring + 1) * CHUNK_SIZE - x,
        y - (homeY - ring) * CHUNK_SIZE,
        (homeY + ring + 1) * CHUNK_SIZE - y,
      );
      const found = this.chunk !== null || this.animal !== null;
      if (margin >= this._sight || (found && this.distanceSq <= margin * margin)) return found;
    }
  }

  private _visit(x: number, y: number, cx: number, cy: number, scene: StepScene): void {
    const chunk = scene.chunks.get(cx, cy);
    const originX = cx * CHUNK_SIZE;
    const originY = cy * CHUNK_SIZE;
    for (const index of chunk.targets) {
      const dx = originX + (index % CHUNK_SIZE) - x;
      const dy = originY + Math.floor(index / CHUNK_SIZE) - y;
      const d = dx * dx + dy * dy;
      // A box wins a tie with an animal: it cannot run away.
      if (d < this.distanceSq || (d === this.distanceSq && this.chunk === null)) {
        if (isProtectedFrom(chunk.state?.owners.get(index), this._spawner, scene.now)) continue;
        this.distanceSq = d;
        this.chunk = chunk;
        this.index = index;
        this.animal = null;
      }
    }
    const animals = scene.animalsByCell.get(cellOf(cx, cy));
    if (!animals) return;
    for (const animal of animals) {
      if (animal.state === "dying") continue;
      const dx = animal.x - x;
      const dy = animal.y - y;
      const d = dx * dx + dy * dy;
      if (d < this.distanceSq || (d === this.distanceSq && this.chunk === null && this.animal === null)) {
        this.distanceSq = d;
        this.animal = animal;
        this.chunk = null;
      }
    }
  }
}
