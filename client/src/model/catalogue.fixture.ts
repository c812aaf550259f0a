// A small catalogue for the screens' tests.

import { TileConfig } from "./TileConfig";

/** Grass (unlimited), Gold (supply 10), Lava (supply 5), an animal, a monster, an entity; two colours. */
export function sampleCatalogue(): TileConfig {
  const tile = (id: number, name: string, type: string, cost: number, supply: number) => ({
    id,
    name,
    type,
    assetPath: `assets/tiles/${name.toLowerCase()}.png`,
    fallbackColor: "#4AA54D",
    cost,
    supply,
  });
  return TileConfig.fromJson({
    tiles: [
      tile(1, "Grass", "tile", 10, 0),
      tile(2, "Gold", "tile", 500, 10),
      tile(3, "Lava", "tile", 250, 5),
      tile(4, "Rabbit", "animal", 300, 0),
      tile(5, "Zombie", "monster", 100, 0),
      tile(6, "Spawner", "entity", 100, 0),
    ],
    colors: [
      { id: 100, name: "Red", value: "#FF0000", cost: 5 },
      { id: 101, name: "Blue", value: "#0000FF", cost: 5, supply: 20 },
    ],
  });
}
