// Small mutations shared by the behaviours; each marks the creature dirty only when something changed.
import { cellAt } from "./cells";
import { SIMULATION_RULES } from "./simulationRules";

interface Mobile {
  x: number;
  y: number;
  targetX: number;
  targetY: number;
  dirty: boolean;
}

const SCALE = 10 ** SIMULATION_RULES.positionDecimals;
const tidy = (value: number): number => Math.round(value * SCALE) / SCALE;

export function distance(c: { x: number; y: number }, x: number, y: number): number {
  const dx = c.x - x;
  const dy = c.y - y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Moves at most `maxStep` boxes towards (x, y); gives whether the creature stands there now. */
export function moveToward(c: Mobile, x: number, y: number, maxStep: number): boolean {
  const dx = x - c.x;
  const dy = y - c.y;
  const gap = Math.sqrt(dx * dx + dy * dy);
  if (gap <= maxStep) {
    if (gap > 0) {
      c.x = x;
      c.y = y;
      c.dirty = true;
    }
    return true;
  }
  c.x = tidy(c.x + (dx / gap) * maxStep);
  c.y = tidy(c.y + (dy / gap) * maxStep);
  c.dirty = true;
  return false;
}

/** Moves `length` boxes along the unit vector (ux, uy). */
export function moveAlong(c: Mobile, ux: number, uy: number, length: number): void {
  c.x = tidy(c.x + ux * length);
  c.y = tidy(c.y + uy * length);
  c.dirty = true;
}

export function setTarget(c: Mobile, x: number, y: number): void {
  if (c.targetX === x && c.targetY === y) return;
  c.targetX = x;
  c.targetY = y;
  c.dirty = true;
}

export function setState<S extends string>(c: { state: S; dirty: boolean }, state: S): void {
  if (c.state === state) return;
  c.state = state;
  c.dirty = true;
}

/** Health 0: "dying" for a short while, then removed. */
export function startDying(
  creature: { state: string; destroyAtMs: number | null; dirty: boolean },
  now: number,
): void {
  creature.state = "dying";
  creature.destroyAtMs = now + SIMULATION_RULES.dyingMs;
  creature.dirty = true;
}

export const atTarget = (c: Mobile): boolean => c.x === c.targetX && c.y === c.targetY;

/** Creatures grouped by the chunk they stand in. */
export function indexByCell<T extends { x: number; y: number; state: string }>(
  creatures: readonly T[],
): Map<number, T[]> {
  const index = new Map<number, T[]>();
  for (const creature of creatures) {
    if (creature.state === "dying") continue;
    const cell = cellAt(creature.x, creature.y);
    const list = index.get(cell);
    if (list) list.push(creature);
    else index.set(cell, [creature]);
  }
  return index;
}
