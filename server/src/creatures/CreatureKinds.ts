// The monster and animal tiles of the catalogue, looked up by the type word a spawn request carries.
// Clients send the catalogue name in lower case ("zombie", "chicken"); the id as decimal text is taken too.
import type { Catalogue } from "../catalogue/CatalogueStore";
import { ApiError } from "../http/ApiError";
import { isPlainObject } from "../http/body";
import { echo } from "../world/wireInput";

export type CreatureKindType = "monster" | "animal";

export interface CreatureKind {
  readonly id: number;
  readonly name: string;
  readonly type: CreatureKindType;
  readonly health: number;
  readonly damage: number;
}

/** Stats for a catalogue entry that gives none. */
const DEFAULTS: Record<CreatureKindType, { health: number; damage: number }> = {
  monster: { health: 100, damage: 10 },
  animal: { health: 20, damage: 0 },
};

const positiveWhole = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;

const cache = new WeakMap<Catalogue, CreatureKinds>();

export class CreatureKinds {
  private readonly _kinds: CreatureKind[] = [];

  private constructor(catalogue: Catalogue) {
    const tiles = catalogue.data.tiles;
    for (const entry of Array.isArray(tiles) ? tiles : []) {
      if (!isPlainObject(entry) || !Number.isInteger(entry.id) || typeof entry.name !== "string") continue;
      if (entry.type !== "monster" && entry.type !== "animal") continue;
      const type = entry.type;
      const damage = entry.damage;
      this._kinds.push({
        id: entry.id as number,
        name: entry.name,
        type,
        health: positiveWhole(entry.health) ?? DEFAULTS[type].health,
        damage:
          typeof damage === "number" && Number.isSafeInteger(damage) && damage >= 0
            ? damage
            : DEFAULTS[type].damage,
      });
    }
  }

  static of(catalogue: Catalogue): CreatureKinds {
    let kinds = cache.get(catalogue);
    if (!kinds) {
      kinds = new CreatureKinds(catalogue);
      cache.set(catalogue, kinds);
    }
    return kinds;
  }

  /** The kind named by `text` (name without regard to case, or id), or null. */
  find(text: string): CreatureKind | null {
    if (/^\d{1,10}$/.test(text)) return this._kinds.find((kind) => kind.id === Number(text)) ?? null;
    const wanted = text.toLowerCase();
    return this._kinds.find((kind) => kind.name.toLowerCase() === wanted) ?? null;
  }

  /** Like `find`, but of the one type; 400 naming the field otherwise. */
  require(text: string, type: CreatureKindType, field: string): CreatureKind {
    const kind = this.find(text);
    if (kind?.type === type) return kind;
    const known = this._kinds.filter((k) => k.type === type).map((k) => k.name.toLowerCase());
    throw ApiError.invalidArgument(
      kind
        ? `"${field}": ${kind.name} is not a${type === "animal" ? "n" : ""} ${type}`
        : `Unknown ${type} type in "${field}": ${echo(text)}; known: ${known.join(", ") || "none"}`,
    );
  }
}
