/*
 * Pins the owner card's lines for one chunk holding a tile, a colour, a defensive tile and empty
 * boxes. Each case asks for one box of that chunk by its position, and the caches, the player and
 * the clock all come from one builder. The clock is a fixed instant, so ages and protection don't
 * depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { OwnershipData } from "../model/OwnershipData";
import { TileConfig, TileData } from "../model/TileConfig";
import type { BoxHit } from "./CanvasInteractionHandler";
import { ownerCardInfo, placedAgo } from "./ownerCard";

const EMPTY = 4294967295;
const NOW = Date.parse("2030-01-01T12:00:00Z");
/**
 * Builds a tap in chunk (-1, 2). The chunk key must match the key of both caches, and the box key
 * the one in the owner map, or the card falls back to an empty, unowned box.
 */
const hit = (px: number, py: number): BoxHit => ({
  chunkX: -1,
  chunkY: 2,
  pixelX: px,
  pixelY: py,
  chunkKey: "-1_2",
  boxKey: `${px}_${py}`,
});

function sources() {
  const sample = sampleCatalogue();
  const defence = new TileData(
    77,
    "Fire Pit",
    "defense",
    "assets/tiles/lava.png",
    0xff0000,
    50,
    true,
    200,
    10,
    2,
  );
  // The sample catalogue is extended through a copy of its tiles, so its own map stays as it was.
  const catalogue = new TileConfig(new Map([...sample.tiles, [defence.id, defence]]), sample.colors);
  const grass = [...catalogue.tiles.values()].find((tile) => tile.name === "Grass")?.id ?? 1;
  const color = [...catalogue.colors.values()][0];
  // A chunk is 25 values, row by row: index = pixelY * 5 + pixelX. Indexes 0 to 2 are therefore
  // boxes 0_0, 1_0 and 2_0, the same keys the owner records use.
  const pixels = new Array(25).fill(EMPTY);
  pixels[0] = grass;
  pixels[1] = color.id;
  pixels[2] = defence.id;
  const ownership = new Map([
    ["0_0", new OwnershipData("bob", "Bob", 100, 0, "2030-01-01T11:57:00.000Z", "2030-01-01T12:30:00.000Z")],
    ["1_0", new OwnershipData("me", "Me", 100, 0, "2030-01-01T09:00:00.000Z")],
    ["2_0", new OwnershipData("gone", null, 1000, 30)],
  ]);
  return {
    catalogue,
    color,
    defence,
    sources: {
      chunkCache: new Map([["-1_2", pixels]]),
      ownershipCache: new Map([["-1_2", ownership]]),
      tileConfig: catalogue,
      uid: "me",
      nowMs: NOW,
    },
  };
}

describe("the owner card", () => {
  it("names the tile, its owner, its age and the buy-out, and shields a protected box", () => {
    const info = ownerCardInfo(hit(0, 0), sources().sources);
    expect(info).toMatchObject({
      x: -5,
      y: 10,
      title: "Grass",
      ownerLine: "Owned by Bob",
      placedLine: "placed 3 min ago",
      priceLine: "Buy out: 1,000 ZUNO",
      healthLine: null,
      isProtected: true,
    });
  });

  it("shows an own box, an empty box and a box whose owner is unknown", () => {
    const { sources: s, color, defence } = sources();
    // The record's owner equals `uid`, which turns the buy-out line into the free one; 09:00 to
    // 12:00 is 180 minutes, so 3 h.
    expect(ownerCardInfo(hit(1, 0), s)).toMatchObject({
      title: color.name,
      ownerLine: "Owned by Me",
      placedLine: "placed 3 h ago",
      priceLine: "Yours: replacing its tile is free",
      isProtected: false,
    });
    // Box (4, 4) is index 24, still the empty value, and has no owner record.
    expect(ownerCardInfo(hit(4, 4), s)).toMatchObject({
      title: "Empty box",
      ownerLine: "Unowned",
      placedLine: null,
      priceLine: "Place: 100 ZUNO",
    });
    // The record has an owner id but no name, so the box counts as owned by an unknown player. Its
    // health of 30 is set against the tile's full 200.
    expect(ownerCardInfo(hit(2, 0), s)).toMatchObject({
      title: defence.name,
      ownerLine: "Owned by unknown player",
      healthLine: "Health: 30 / 200",
    });
  });

  // Each step rounds down, so 59 seconds is still 0 minutes; the values sit on the edges where the
  // unit changes, and 1 day stays singular.
  it.each([
    [0, "placed just now"],
    [59_000, "placed just now"],
    [60_000, "placed 1 min ago"],
    [3_600_000, "placed 1 h ago"],
    [86_400_000, "placed 1 day ago"],
    [5 * 86_400_000, "placed 5 days ago"],
  ])("%d ms ago reads %s", (ago, text) => {
    expect(placedAgo(new Date(NOW - ago).toISOString(), NOW)).toBe(text);
  });
});
