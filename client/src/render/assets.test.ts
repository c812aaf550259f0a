/*
 * Checks the static files the client ships, reading them straight from disk without a browser. The
 * tile catalogue is parsed once while the module loads, so a missing or malformed one fails every
 * test here. The catalogue then leads to the tile pictures, and the page's own link leads to the
 * favicon, with picture sizes read from the PNG headers. The privacy notice is checked for a
 * consistent cross-reference table.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The trailing slash survives the conversion, so paths are appended to it without one.
 */
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));

/**
 * The parsed JSON is only cast to this shape, not validated, so the tests check the fields
 * themselves.
 */
interface CatalogueEntry {
  id: number;
  name: string;
  type?: string;
  assetPath?: string;
  fallbackColor?: string;
  value?: string;
  cost: number;
  canAttack?: boolean;
  health?: number;
  damage?: number;
  range?: number;
  supply?: number;
}

const catalogue = JSON.parse(readFileSync(`${publicDir}assets/config/tiles.json`, "utf8")) as {
  tiles: CatalogueEntry[];
  colors: CatalogueEntry[];
};
const { tiles, colors } = catalogue;

/**
 * Reads only the header: eight signature bytes, a four-byte chunk length, the chunk type at 12,
 * then width and height as big-endian numbers at 16 and 20. The pixel data is not decoded.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(bytes.toString("ascii", 12, 16)).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("packaged catalogue", () => {
  it("has well-formed entries whose ids are unique across tiles and colours", () => {
    const ids = [...tiles, ...colors].map((entry) => entry.id);
    // A set drops repeats: ids 1, 2, 2 would leave a size of 2 against a length of 3.
    expect(new Set(ids).size).toBe(ids.length);
    for (const tile of tiles) {
      expect(Number.isInteger(tile.id) && tile.id > 0).toBe(true);
      expect(typeof tile.type).toBe("string");
      expect(tile.fallbackColor).toMatch(/^#[0-9A-Fa-f]{6}$/);
      expect(Number.isInteger(tile.cost)).toBe(true);
    }
    for (const color of colors) {
      expect(color.value).toMatch(/^#([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/);
      expect(Number.isInteger(color.cost)).toBe(true);
    }
    expect(colors.length).toBeGreaterThanOrEqual(12);
  });

  it("holds the tiles the game relies on by name and type", () => {
    // `paintAttackEffect` picks its drawing by these exact names, so a renamed tile would lose its
    // effect without an error. `detectAttacks` also needs `canAttack` and a range.
    for (const name of ["Lava", "Trap"]) {
      const tile = tiles.find((t) => t.name === name);
      expect(tile?.canAttack, name).toBe(true);
      for (const stat of [tile?.health, tile?.damage, tile?.range]) expect(stat).toBeGreaterThan(0);
    }
    const ofType = (type: string) => tiles.filter((t) => t.type === type).map((t) => t.name);
    expect(ofType("monster")).toEqual(["Zombie"]);
    expect(ofType("animal").length).toBeGreaterThanOrEqual(3);
    expect(ofType("animal")).toContain("Chicken");
    expect(ofType("entity").length).toBeGreaterThanOrEqual(1);
  });

  it("has a PNG for every tile: 32 × 32, or an even-sized 2 × 2 sheet for animals", () => {
    for (const tile of tiles) {
      const path = `${publicDir}${tile.assetPath}`;
      expect(existsSync(path), path).toBe(true);
      const size = pngSize(path);
      // A 64 × 64 sheet splits into four frames of 32 × 32, the size of a plain tile.
      const expected = tile.type === "animal" ? 64 : 32;
      expect(size, tile.name).toEqual({ width: expected, height: expected });
    }
    expect(pngSize(`${publicDir}assets/logo.png`).height).toBeGreaterThan(0);
  });

  it("has the favicon the page links, small and at the size the link names", () => {
    const html = readFileSync(fileURLToPath(new URL("../../index.html", import.meta.url)), "utf8");
    // The pattern depends on the order of the attributes. The leading slash stays outside the
    // captured path, which is appended to `publicDir`.
    const link = /<link rel="icon" type="image\/png" sizes="(\d+)x(\d+)" href="\/([^"]+)"/.exec(html);
    expect(link, "favicon link").not.toBeNull();
    const [, width, height, path] = link ?? [];
    expect(pngSize(`${publicDir}${path}`)).toEqual({ width: Number(width), height: Number(height) });
    // Fetched beside the first script on a slow network.
    expect(readFileSync(`${publicDir}${path}`).length).toBeLessThan(2048);
  });
});

describe("privacy notice", () => {
  it("is a PDF whose xref table and entries sit at the stated offsets", () => {
    // Latin-1 maps each byte to one character, so the byte offsets stated in the PDF work as
    // string indexes.
    const text = readFileSync(`${publicDir}privacy.pdf`).toString("latin1");
    expect(text.startsWith("%PDF-")).toBe(true);
    // Without a match this is NaN, which `startsWith` treats as 0, and the next check fails
    // because the text begins with "%PDF-".
    const start = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
    expect(text.startsWith("xref", start)).toBe(true);
    // Only entries in use, marked `n`, are matched. The free entry is skipped, so index 0 stands
    // for object 1, and objects must be numbered without gaps.
    const entries = [...text.slice(start).matchAll(/^(\d{10}) \d{5} n \r?\n/gm)];
    expect(entries.length).toBeGreaterThan(0);
    entries.forEach((entry, n) => {
      expect(text.startsWith(`${n + 1} 0 obj`, Number(entry[1]))).toBe(true);
    });
    expect(text).toContain("(Version 1.0.1)");
  });
});
