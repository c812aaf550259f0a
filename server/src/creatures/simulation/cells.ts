// Numeric keys for chunks, cheaper than "x_y" texts in the step's many lookups.
import { CHUNK_SIZE } from "../../world/geometry";

const OFFSET = 2 ** 24;
const SPAN = 2 ** 25;

/** One number per chunk; chunk coordinates stay far inside ±2^24 (keys have at most seven digits). */
export const cellOf = (chunkX: number, chunkY: number): number =>
  (chunkX + OFFSET) * SPAN + (chunkY + OFFSET);

/** The chunk coordinate of a world position along one axis. */
export const chunkCoord = (position: number): number => Math.floor(position / CHUNK_SIZE);

export const cellAt = (x: number, y: number): number => cellOf(chunkCoord(x), chunkCoord(y));
