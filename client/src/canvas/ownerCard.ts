// What the owner card says about one box: its tile or colour, who owns it and since when, what it costs
// to take, the health of a defensive tile, and whether other players' monsters must leave it alone.
import type { BoxOwnership, ChunkCache, OwnershipCache } from "../api/ChunkService";
import type { OwnershipData } from "../model/OwnershipData";
import type { TileConfig } from "../model/TileConfig";
import { formatZuno } from "../platform/format";
import { Observable } from "../platform/Observable";
import type { BoxHit } from "./CanvasInteractionHandler";
import { BUYOUT_PRICE, isUnowned, PLACE_PRICE } from "./PlaceTileDialogState";

const EMPTY_BOX = 4294967295;

export interface OwnerCardInfo {
  readonly chunkKey: string;
  readonly boxKey: string;
  /** World box coordinates. */
  readonly x: number;
  readonly y: number;
  readonly title: string;
  /** The tile's image path, or null (colour or empty). */
  readonly imagePath: string | null;
  /** The colour as CSS, or null. */
  readonly color: string | null;
  readonly ownerLine: string;
  readonly placedLine: string | null;
  readonly priceLine: string;
  readonly healthLine: string | null;
  readonly isProtected: boolean;
}

export interface OwnerCardSources {
  readonly chunkCache: ChunkCache;
  readonly ownershipCache: OwnershipCache;
  readonly tileConfig: TileConfig | null;
  readonly uid: string | null;
  readonly nowMs: number;
}

/** "placed just now", "placed 3 min ago", "placed 2 h ago", "placed 4 days ago". */
export function placedAgo(placedAt: string, nowMs: number): string | null {
  const at = Date.parse(placedAt);
  if (!Number.isFinite(at)) return null;
  const minutes = Math.floor(Math.max(0, nowMs - at) / 60_000);
  if (minutes < 1) return "placed just now";
  if (minutes < 60) return `placed ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `placed ${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `placed ${days} ${days === 1 ? "day" : "days"} ago`;
}

const hex = (color: number): string => `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;

export function ownerCardInfo(hit: BoxHit, sources: OwnerCardSources): OwnerCardInfo {
  const pixels = sources.chunkCache.get(hit.chunkKey);
  const value = pixels?.[hit.pixelY * 5 + hit.pixelX] ?? EMPTY_BOX;
  const ownership: BoxOwnership | undefined = sources.ownershipCache.get(hit.chunkKey);
  const record: OwnershipData | undefined = ownership?.get(hit.boxKey);
  const tile = value === EMPTY_BOX ? undefined : sources.tileConfig?.tiles.get(value);
  const color = value === EMPTY_BOX || tile ? undefined : sources.tileConfig?.colors.get(value);
  const title = tile?.name ?? color?.name ?? (value === EMPTY_BOX ? "Empty box" : `Item ${value}`);
  const unowned = isUnowned(record);
  const mine = !unowned && record?.ownerUid === sources.uid;
  const ownerLine = unowned
    ? "Unowned"
    : `Owned by ${record?.ownerUsername?.trim() ? record.ownerUsername : "unknown player"}`;
  const priceLine = unowned
    ? `Place: ${formatZuno(PLACE_PRICE)} ZUNO`
    : mine
      ? "Yours: replacing its tile is free"
      : `Buy out: ${formatZuno(BUYOUT_PRICE)} ZUNO`;
  const defensive = tile !== undefined && (tile.canAttack || tile.type === "defense") && tile.health > 0;
  return {
    chunkKey: hit.chunkKey,
    boxKey: hit.boxKey,
    x: hit.chunkX * 5 + hit.pixelX,
    y: hit.chunkY * 5 + hit.pixelY,
    title,
    imagePath: tile?.assetPath ?? null,
    color: color ? hex(color.color) : null,
    ownerLine,
    placedLine: !unowned && record?.placedAt ? placedAgo(record.placedAt, sources.nowMs) : null,
    priceLine,
    healthLine: defensive ? `Health: ${record?.tileHealth ?? 0} / ${tile.health}` : null,
    isProtected: record?.isProtectedAt(sources.nowMs) ?? false,
  };
}

/** The box the card shows, or none; the view subscribes. */
export class OwnerCardState extends Observable {
  hit: BoxHit | null = null;
  /** Where on the map the box was tapped, so the card can keep clear of it. */
  at: { readonly x: number; readonly y: number } | null = null;

  open(hit: BoxHit, at: { readonly x: number; readonly y: number } | null = null): void {
    this.hit = hit;
    this.at = at;
    this.notify();
  }

  close(): void {
    if (this.hit === null) return;
    this.hit = null;
    this.notify();
  }
}
