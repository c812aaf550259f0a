import { Constants } from "../model/Constants";
import { CHUNK_SIZE } from "../model/geometry";
import type { TileData } from "../model/TileConfig";
import { alphaOf, cssColor, Palette, withAlpha } from "./paintColors";
import type { PainterInput, Size } from "./painterTypes";

const NO_TILES: ReadonlyMap<number, TileData> = new Map();

/** The catalogue's tiles, or none before it is loaded (everything is then drawn as colours). */
function catalogueTiles(): ReadonlyMap<number, TileData> {
  try {
    return Constants.tileConfig.tiles;
  } catch {
    return NO_TILES;
  }
}

const tilesByName = new WeakMap<ReadonlyMap<number, TileData>, Map<string, TileData>>();

/** Catalogue lookup by name ignoring case; the first tile of a name wins. */
function tileNamed(tiles: ReadonlyMap<number, TileData>, name: string): TileData | undefined {
  let index = tilesByName.get(tiles);
  if (!index) {
    index = new Map();
    for (const tile of tiles.values()) {
      const lower = tile.name.toLowerCase();
      if (!index.has(lower)) index.set(lower, tile);
    }
    tilesByName.set(tiles, index);
  }
  return index.get(name.toLowerCase());
}

/** The values one paint derives from its input: scale, line widths, the view on the device, visible chunks. */
export class PaintFrame {
  /** Largest axis scale of the transform. */
  readonly s: number;
  /** Canvas units per box. */
  readonly e: number;
  readonly chunkSide: number;
  readonly fineLine: number;
  readonly markedLine: number;
  readonly gridLine: number;
  readonly chunkLine: number;
  readonly creatureLine: number;
  readonly shadowElevation: number;
  /** Images are smoothed below zoom 4 and drawn with nearest pixels from 4 on. */
  readonly smoothImages: boolean;
  readonly dpr: number;
  /** Device pixels per canvas unit. */
  readonly scaleDev: number;
  /** The view's translation on the device, snapped to whole pixels so cached pictures line up exactly. */
  readonly txDev: number;
  readonly tyDev: number;
  /** Whether the transform is a plain zoom and pan (what the cached path handles). */
  readonly uniform: boolean;
  readonly firstColumn: number;
  readonly lastColumn: number;
  readonly firstRow: number;
  readonly lastRow: number;
  readonly tiles: ReadonlyMap<number, TileData>;
  /** Boxes marked over all chunks. */
  readonly markedCount: number;
  /** `markedPixels` holds one chunk with one box. */
  readonly singleMark: boolean;
  readonly gridStyle: string;
  readonly now: number;
  /** Per-frame memo of things every creature of the frame shares, such as its shadow picture. */
  readonly shared = new Map<number, unknown>();

  constructor(
    readonly input: PainterInput,
    readonly size: Size,
    dpr: number,
  ) {
    const m = input.transform;
    this.s = m.getMaxScaleOnAxis();
    this.e = input.pixelSize;
    this.chunkSide = CHUNK_SIZE * this.e;
    const s = this.s;
    this.fineLine = Math.max(0.5 / s, 0.1);
    this.markedLine = Math.max(1 / s, 0.2);
    this.gridLine = Math.max(0.75 / s, 0.15);
    this.chunkLine = Math.max(2 / s, 0.5);
    this.creatureLine = Math.max(3 / s, 1.0);
    this.shadowElevation = 2 / s;
    this.smoothImages = s < 4;
    this.dpr = dpr;
    this.scaleDev = s * dpr;
    const t = m.getTranslation();
    this.txDev = Math.round(t.x * dpr);
    this.tyDev = Math.round(t.y * dpr);
    this.uniform = m.isUniformScaleTranslate();

    const left = -(this.txDev / dpr) / s;
    const top = -(this.tyDev / dpr) / s;
    const side = this.chunkSide;
    // One chunk more on the left and top: a chunk's border and bars reach a little into its neighbours, so
    // the one just off those edges shows a sliver (the right and bottom already take one more).
    this.firstColumn = Math.floor(left / side) - 1;
    this.lastColumn = Math.ceil((left + input.screenSize.width / s) / side);
    this.firstRow = Math.floor(top / side) - 1;
    this.lastRow = Math.ceil((top + input.screenSize.height / s) / side);

    this.tiles = catalogueTiles();
    let count = 0;
    for (const boxes of input.markedPixels.values()) count += boxes.size;
    this.markedCount = count;
    const onlyChunk = input.markedPixels.size === 1 ? input.markedPixels.values().next().value : undefined;
    this.singleMark = onlyChunk !== undefined && onlyChunk.size === 1;
    this.gridStyle = cssColor(withAlpha(Palette.gridGrey, count === 0 ? 255 : alphaOf(0.3)));
    this.now = input.now ?? Date.now();
  }

  /** Whether the (finite) visible chunk range is sane; a degenerate transform draws nothing. */
  get drawable(): boolean {
    return (
      this.s > 0 &&
      this.e > 0 &&
      Number.isFinite(this.firstColumn + this.lastColumn + this.firstRow + this.lastRow) &&
      (this.lastColumn - this.firstColumn + 1) * (this.lastRow - this.firstRow + 1) <= 250_000
    );
  }

  tileNamed(name: string): TileData | undefined {
    return tileNamed(this.tiles, name);
  }

  /** The world transform on the device, for drawing in canvas units. */
  applyWorldTransform(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): void {
    const m = this.input.transform;
    const d = this.dpr;
    if (this.uniform) {
      ctx.setTransform(this.scaleDev, 0, 0, this.scaleDev, this.txDev, this.tyDev);
    } else {
      ctx.setTransform(
        m.entry(0, 0) * d,
        m.entry(1, 0) * d,
        m.entry(0, 1) * d,
        m.entry(1, 1) * d,
        this.txDev,
        this.tyDev,
      );
    }
  }
}
