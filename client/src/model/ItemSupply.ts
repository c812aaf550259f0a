// The live supply of one item, as the store shows it.

import { asObject, JsonShapeError, requireInt, requireString } from "../platform/json";

export class ItemSupply {
  constructor(
    readonly supply: number,
    readonly remaining: number,
    readonly unlimited: boolean,
  ) {}

  /** One element of "item_supplies" with its item id. Every field must be present with its type. */
  static fromJson(json: unknown): { itemId: number; supply: ItemSupply } {
    const object = asObject(json, "Item supply");
    const itemId = requireInt(object, "item_id");
    requireString(object, "name");
    const unlimited = object.unlimited;
    if (typeof unlimited !== "boolean") {
      throw new JsonShapeError(`"unlimited" is not a boolean: ${JSON.stringify(unlimited)}`);
    }
    return {
      itemId,
      supply: new ItemSupply(requireInt(object, "supply"), requireInt(object, "remaining"), unlimited),
    };
  }
}
