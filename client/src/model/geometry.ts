// Addressing of boxes and chunks. A chunk is 5 × 5 boxes; division rounds towards minus infinity so
// box −1 lies in chunk −1. Inputs are whole box coordinates.

export const CHUNK_SIZE = 5;
export const BOXES_PER_CHUNK = CHUNK_SIZE * CHUNK_SIZE;
/** The empty box (0xFFFFFFFF): no catalogue id, drawn opaque white. */
export const EMPTY_BOX = 4294967295;

export interface ChunkCoords {
  readonly chunkX: number;
  readonly chunkY: number;
}

/** A box's place inside its chunk, each 0 to 4. */
export interface BoxCoords {
  readonly pixelX: number;
  readonly pixelY: number;
}

export class KeyFormatError extends Error {
  constructor(
    readonly key: string,
    what: string,
  ) {
    super(`Invalid ${what}: "${key}"`);
    this.name = "KeyFormatError";
  }
}

function requireWhole(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} is not a whole number: ${value}`);
}

/** Division rounding towards minus infinity (−1 / 5 = −1). */
export function floorDiv(value: number, divisor: number): number {
  return Math.floor(value / divisor);
}

export function chunkKey(chunkX: number, chunkY: number): string {
  requireWhole(chunkX, "chunkX");
  requireWhole(chunkY, "chunkY");
  return `${chunkX + 0}_${chunkY + 0}`;
}

export function chunkOfBox(x: number, y: number): ChunkCoords {
  requireWhole(x, "x");
  requireWhole(y, "y");
  return { chunkX: floorDiv(x, CHUNK_SIZE) + 0, chunkY: floorDiv(y, CHUNK_SIZE) + 0 };
}

export function chunkKeyOfBox(x: number, y: number): string {
  const { chunkX, chunkY } = chunkOfBox(x, y);
  return chunkKey(chunkX, chunkY);
}

export function boxInChunk(x: number, y: number): BoxCoords {
  const { chunkX, chunkY } = chunkOfBox(x, y);
  return { pixelX: x - CHUNK_SIZE * chunkX, pixelY: y - CHUNK_SIZE * chunkY };
}

function requireBoxCoordinate(value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value >= CHUNK_SIZE) {
    throw new RangeError(`${what} must be 0 to ${CHUNK_SIZE - 1}: ${value}`);
  }
}

export function boxKey(pixelX: number, pixelY: number): string {
  requireBoxCoordinate(pixelX, "pixelX");
  requireBoxCoordinate(pixelY, "pixelY");
  return `${pixelX}_${pixelY}`;
}

/** Position in a chunk's list of 25 values: rows top to bottom, each row left to right. */
export function boxIndex(pixelX: number, pixelY: number): number {
  requireBoxCoordinate(pixelX, "pixelX");
  requireBoxCoordinate(pixelY, "pixelY");
  return pixelY * CHUNK_SIZE + pixelX;
}

export function boxOfIndex(index: number): BoxCoords {
  if (!Number.isInteger(index) || index < 0 || index >= BOXES_PER_CHUNK) {
    throw new RangeError(`Box index must be 0 to ${BOXES_PER_CHUNK - 1}: ${index}`);
  }
  return { pixelX: index % CHUNK_SIZE, pixelY: Math.floor(index / CHUNK_SIZE) };
}

const DECIMAL = /^[+-]?\d+$/;

function splitKey(key: string, what: string): [number, number] {
  const parts = key.split("_");
  if (parts.length !== 2 || !DECIMAL.test(parts[0]) || !DECIMAL.test(parts[1]))
    throw new KeyFormatError(key, what);
  const first = Number(parts[0]) + 0;
  const second = Number(parts[1]) + 0;
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second)) throw new KeyFormatError(key, what);
  return [first, second];
}

/** "-1_0" → (−1, 0). Throws `KeyFormatError` for anything but two decimal integers joined by "_". */
export function parseChunkKey(key: string): ChunkCoords {
  const [chunkX, chunkY] = splitKey(key, "chunk key");
  return { chunkX, chunkY };
}

/** "4_0" → (4, 0). Throws `KeyFormatError` unless both parts are 0 to 4. */
export function parseBoxKey(key: string): BoxCoords {
  const [pixelX, pixelY] = splitKey(key, "box key");
  if (pixelX < 0 || pixelX >= CHUNK_SIZE || pixelY < 0 || pixelY >= CHUNK_SIZE)
    throw new KeyFormatError(key, "box key");
  return { pixelX, pixelY };
}

export function boxKeyToIndex(key: string): number {
  const { pixelX, pixelY } = parseBoxKey(key);
  return boxIndex(pixelX, pixelY);
}

export function isChunkKey(key: string): boolean {
  try {
    parseChunkKey(key);
    return true;
  } catch {
    return false;
  }
}

/** What a chunk whose loading failed holds: 25 empty boxes. */
export function defaultChunkData(): number[] {
  return new Array<number>(BOXES_PER_CHUNK).fill(EMPTY_BOX);
}

export function isBoxValue(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= EMPTY_BOX;
}

/** A chunk's content: exactly 25 unsigned 32-bit box values. */
export function isChunkData(value: unknown): value is number[] {
  return Array.isArray(value) && value.length === BOXES_PER_CHUNK && value.every(isBoxValue);
}
