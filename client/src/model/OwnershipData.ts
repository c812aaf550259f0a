import { type JsonObject, JsonShapeError, optionalInt, requireInt } from "../platform/json";
import { asJsonObject } from "./creatureJson";

/** Storage form, keys in the order the program writes them. */
export interface OwnershipJson {
  owner_uid: string | null;
  owner_username: string | null;
  purchase_price: number;
  tile_health: number;
  placed_at?: string;
  protected_until?: string;
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new JsonShapeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** Who owns a box, what it cost, and the health its tile has left. No owner uid means unowned. */
export class OwnershipData {
  constructor(
    readonly ownerUid: string | null,
    readonly ownerUsername: string | null,
    readonly purchasePrice: number,
    readonly tileHealth = 0,
    /** When its tile was placed (ISO-8601), where the server tells. */
    readonly placedAt: string | null = null,
    /** Until when other players' monsters leave it alone (ISO-8601), where the server tells. */
    readonly protectedUntil: string | null = null,
  ) {}

  /** Whether other players' monsters must leave the box alone at `nowMs`. */
  isProtectedAt(nowMs: number): boolean {
    if (this.ownerUid === null || this.protectedUntil === null) return false;
    const until = Date.parse(this.protectedUntil);
    return Number.isFinite(until) && nowMs < until;
  }

  /** Throws when "purchase_price" is missing or not an integer, or an owner field is not text. */
  static fromJson(json: unknown): OwnershipData {
    const map = asJsonObject(json, "Ownership");
    return new OwnershipData(
      optionalText(map, "owner_uid"),
      optionalText(map, "owner_username"),
      requireInt(map, "purchase_price"),
      optionalInt(map, "tile_health", 0),
      optionalText(map, "placed_at"),
      optionalText(map, "protected_until"),
    );
  }

  toJson(): OwnershipJson {
    const json: OwnershipJson = {
      owner_uid: this.ownerUid,
      owner_username: this.ownerUsername,
      purchase_price: this.purchasePrice,
      tile_health: this.tileHealth,
    };
    if (this.placedAt !== null) json.placed_at = this.placedAt;
    if (this.protectedUntil !== null) json.protected_until = this.protectedUntil;
    return json;
  }
}
