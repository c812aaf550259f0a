// What the simulation needs to know of each catalogue item: whether it defends (and how hard, how far,
// with how much health), whether monsters may destroy it, and how much animals like it. Built once per
// catalogue version.
import type { Catalogue } from "../../catalogue/CatalogueStore";
import { isPlainObject } from "../../http/body";
import { EMPTY_BOX } from "../../world/geometry";

export interface TileTrait {
  readonly canAttack: boolean;
  /** Health taken from each monster in range per step. */
  readonly damage: number;
  /** In boxes, measured from the box to the monster's position as the clients draw it. */
  readonly range: number;
  readonly health: number;
  readonly destructible: boolean;
  readonly animalScore: number;
}

const wholeOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
const realOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

const cache = new WeakMap<Catalogue, TileTraits>();

export class TileTraits {
  /** The longest range of any defensive tile: how far around a monster defences are looked for. */
  readonly maxRange: number;
  private readonly _traits = new Map<number, TileTrait>();
  private readonly _monsterIds = new Map<string, number>();

  private constructor(catalogue: Catalogue) {
    let maxRange = 0;
    // Colours first, so a tile of the same id wins, as it does in the clients' lookups.
    for (const list of [catalogue.data.colors, catalogue.data.tiles]) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (!isPlainObject(entry) || !Number.isInteger(entry.id)) continue;
        const id = entry.id as number;
        if (entry.type === "monster" && typeof entry.name === "string")
          this._monsterIds.set(entry.name.toLowerCase(), id);
        const trait: TileTrait = {
          canAttack: entry.canAttack === true,
          damage: wholeOr0(entry.damage),
          range: realOr0(entry.range),
          health: wholeOr0(entry.health),
          destructible: entry.isDestructible !== false,
          animalScore: realOr0(entry.animalTargetScore),
        };
        this._traits.set(id, trait);
        if (trait.canAttack) maxRange = Math.max(maxRange, trait.range);
      }
    }
    this.maxRange = maxRange;
  }

  static of(catalogue: Catalogue): TileTraits {
    let traits = cache.get(catalogue);
    if (!traits) {
      traits = new TileTraits(catalogue);
      cache.set(catalogue, traits);
    }
    return traits;
  }

  get(value: number): TileTrait | undefined {
    return this._traits.get(value);
  }

  isDefence(value: number): boolean {
    return this._traits.get(value)?.canAttack === true;
  }

  /** Content a monster walks to and destroys: anything but the empty box, defences and indestructibles. */
  isTarget(value: number): boolean {
    if (value === EMPTY_BOX) return false;
    const trait = this._traits.get(value);
    return !trait || (!trait.canAttack && trait.destructible);
  }

  animalScore(value: number): number {
    return this._traits.get(value)?.animalScore ?? 0;
  }

  /** The catalogue id of a monster type ("zombie"), for quest objectives limited to one monster. */
  monsterTileId(type: string): number | null {
    return this._monsterIds.get(type.toLowerCase()) ?? null;
  }
}
