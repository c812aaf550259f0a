// Wire records of creatures for tests: every required key present, overridable one by one.

export function monsterJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Because `extra` is spread last, its keys replace the defaults: monsterJson("m1", { health: 3
  // }) has health 3 and still max_health 10.
  return {
    id,
    x: 1,
    y: 2,
    type: "Zombie",
    target_x: 3,
    target_y: 4,
    spawn_time: 1_700_000_000,
    state: "moving",
    health: 10,
    max_health: 10,
    damage: 1,
    bounty: 5,
    ...extra,
  };
}

export function animalJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    x: 10,
    y: 0,
    type: "Cat",
    spawn_time: 1_700_000_000,
    state: "exploring",
    health: 5,
    max_health: 5,
    damage: 0,
    bounty: 1,
    target_x: 0,
    target_y: 0,
    ...extra,
  };
}

/**
 * Each call builds a new array, so a test can change one without touching another.
 */
export const pixels25 = (value: number): number[] => new Array<number>(25).fill(value);
