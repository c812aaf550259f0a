// The world's shapes as the wire carries them: chunks of 5 × 5 boxes, keys "x_y", box index py·5 + px.

export const CHUNK_SIZE = 5;
export const BOXES_PER_CHUNK = CHUNK_SIZE * CHUNK_SIZE;
/** The empty box. */
export const EMPTY_BOX = 4294967295;
export const MAX_BOX_VALUE = 4294967295;
/** Chunk coordinates are kept to seven digits, far beyond the map, so keys stay short. */
export const MAX_CHUNK_COORDINATE = 9_999_999;

const CHUNK_KEY = /^(-?(?:0|[1-9]\d{0,6}))_(-?(?:0|[1-9]\d{0,6}))$/;

/** Chunk coordinates of a well-formed key ("-1_0"), or null; "-0", leading zeros and spaces are not keys. */
export function parseChunkKey(text: string): { x: number; y: number } | null {
  const match = CHUNK_KEY.exec(text);
  if (!match || match[1] === "-0" || match[2] === "-0") return null;
  return { x: Number(match[1]), y: Number(match[2]) };
}

export const isChunkKey = (text: string): boolean => parseChunkKey(text) !== null;

/** Chunks of the map along each axis: writes go to chunks 0 … MAP_CHUNKS − 1 only. */
export const MAP_CHUNKS = 1000;

export function isOnMap(text: string): boolean {
  const at = parseChunkKey(text);
  return at !== null && at.x >= 0 && at.x < MAP_CHUNKS && at.y >= 0 && at.y < MAP_CHUNKS;
}

export const chunkKeyOf = (chunkX: number, chunkY: number): string => `${chunkX}_${chunkY}`;

/** The chunk holding world position (x, y); division rounds towards minus infinity. */
export function chunkKeyAt(x: number, y: number): string {
  return chunkKeyOf(Math.floor(Math.floor(x) / CHUNK_SIZE), Math.floor(Math.floor(y) / CHUNK_SIZE));
}

export const boxIndex = (pixelX: number, pixelY: number): number => pixelY * CHUNK_SIZE + pixelX;

/** "px_py" of a box index. */
export const boxKeyOf = (index: number): string => `${index % CHUNK_SIZE}_${Math.floor(index / CHUNK_SIZE)}`;

export const emptyPixels = (): number[] => new Array<number>(BOXES_PER_CHUNK).fill(EMPTY_BOX);
