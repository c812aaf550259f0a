// What a chunk's picture was drawn from, kept per chunk so a picture is rendered again only when it changed.

import { BOXES_PER_CHUNK } from "../model/geometry";
import { BOX_INDEX, BOX_KEYS, isDefensive } from "./chunkPainting";
import type { PaintFrame } from "./PaintFrame";

/** What a chunk's own drawing depends on, besides the zoom and the frame-wide values. */
export interface ChunkState {
  key: string;
  loaded: boolean;
  values: Float64Array;
  ownedMask: number;
  defense: string;
  marks: string;
  /** World version at which this state was last compared with the world. */
  verified: number;
  /** The picture version in which this chunk's pixels last changed; -1 before its first render. */
  drawn: number;
}

const UNLOADED_VALUE = -1;

export function newChunkState(key: string): ChunkState {
  return {
    key,
    loaded: false,
    values: new Float64Array(BOXES_PER_CHUNK),
    ownedMask: 0,
    defense: "",
    marks: "",
    verified: -1,
    drawn: -1,
  };
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/**
 * Compares the chunk's current state with the recorded one; with `record`, stores the current state.
 * Returns true when they are the same.
 */
export function matchesWorld(frame: PaintFrame, state: ChunkState, record: boolean): boolean {
  const input = frame.input;
  const key = state.key;
  const values = input.chunkCache.get(key);
  let same = true;
  const loaded = values !== undefined;
  if (state.loaded !== loaded) same = false;
  if (record) state.loaded = loaded;
  const stored = state.values;
  let defensive = false;
  for (let i = 0; i < BOXES_PER_CHUNK; i++) {
    const raw = values ? values[i] : UNLOADED_VALUE;
    const v = raw === undefined ? Number.NaN : raw;
    if (!sameNumber(stored[i], v)) {
      same = false;
      if (record) stored[i] = v;
      else break;
    }
  }
  if (!same && !record) return false;
  if (values && frame.s > 2) {
    for (let i = 0; i < BOXES_PER_CHUNK; i++) {
      if (isDefensive(frame.tiles.get(values[i]), frame.s)) {
        defensive = true;
        break;
      }
    }
  }
  const ownership = input.ownershipCache.get(key);
  let ownedMask = 0;
  if (input.showOwnership && ownership) {
    for (const [boxKey, record] of ownership) {
      const index = BOX_INDEX.get(boxKey);
      if (index !== undefined && record?.ownerUid) ownedMask |= 1 << index;
    }
  }
  if (ownedMask !== state.ownedMask) {
    if (!record) return false;
    same = false;
    state.ownedMask = ownedMask;
  }
  let defense = "";
  if (defensive && values && ownership) {
    for (let i = 0; i < BOXES_PER_CHUNK; i++) {
      if (!isDefensive(frame.tiles.get(values[i]), frame.s)) continue;
      defense += `${i}:${ownership.get(BOX_KEYS[i])?.tileHealth ?? 0},`;
    }
  }
  if (defense !== state.defense) {
    if (!record) return false;
    same = false;
    state.defense = defense;
  }
  const marks = input.markedPixels.get(key);
  let markText = "";
  if (marks && marks.size > 0) {
    markText = frame.singleMark ? "1|" : "0|";
    for (const [boxKey, item] of marks) markText += `${boxKey}:${item},`;
  }
  if (markText !== state.marks) {
    if (!record) return false;
    same = false;
    state.marks = markText;
  }
  return same;
}
